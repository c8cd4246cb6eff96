// A timer that tries something again after a wait that doubles with every failure, up to a
// ceiling, and starts small again once a try succeeds.

export interface Backoff {
  /** Runs `run` after the next wait (a pending try is replaced). */
  schedule(run: () => void): void;
  /** Runs the pending try now; false when none was pending. */
  fireNow(): boolean;
  /** Drops the pending try and starts the waits again from the first. */
  reset(): void;
  isPending(): boolean;
}

export function createBackoff(firstMs: number, maxMs: number): Backoff {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: (() => void) | null = null;
  let nextMs = firstMs;
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const fireNow = () => {
    const run = pending;
    if (run === null) return false;
    clear();
    pending = null;
    run();
    return true;
  };
  return {
    schedule(run) {
      clear();
      pending = run;
      const wait = nextMs;
      nextMs = Math.min(wait * 2, maxMs);
      timer = setTimeout(fireNow, wait);
    },
    fireNow,
    reset() {
      clear();
      pending = null;
      nextMs = firstMs;
    },
    isPending: () => pending !== null,
  };
}
