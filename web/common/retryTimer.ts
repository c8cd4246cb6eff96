// A try that failed is made again after a wait that grows from one failure to the next, or at
// once when the page gets a better chance: the device comes back online or the page is shown.

import { createBackoff } from './backoff';

export interface RetryTimer {
  /** Runs `run` after the next wait (a pending try is replaced). */
  schedule(run: () => void): void;
  /** Drops the pending try; the next failure waits the first wait again. */
  reset(): void;
  isPending(): boolean;
}

export function createRetryTimer(firstMs: number, maxMs: number): RetryTimer {
  const backoff = createBackoff(firstMs, maxMs);
  let listening = false;
  const listen = () => {
    if (listening || typeof window === 'undefined') return;
    listening = true;
    window.addEventListener('online', () => backoff.fireNow());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') backoff.fireNow();
    });
  };
  return {
    schedule(run) {
      listen();
      backoff.schedule(run);
    },
    reset: () => backoff.reset(),
    isPending: () => backoff.isPending(),
  };
}
