// Hit counters for rate limits: fixed windows per key. The in-process one below serves a single
// server; several servers behind one address would share a database-backed one with the same
// shape, which is why every call returns a Promise.

export interface RateCount {
  /** Hits in the current window, this one included. */
  count: number;
  /** When the current window ends (ms since the epoch). */
  resetAt: number;
}

export interface RateCounters {
  /** Counts one hit for `key` in its current window of `windowMs`, held to `max` hits. */
  hit(key: string, windowMs: number, max: number): Promise<RateCount>;
}

/** Enough for every address of a busy day; a flood of made-up keys cannot grow memory past it. */
const DEFAULT_MAX_KEYS = 100_000;

export function inProcessRateCounters(maxKeys = DEFAULT_MAX_KEYS, now = Date.now): RateCounters {
  const windows = new Map<string, RateCount>();

  function makeRoom(at: number): void {
    for (const [key, window] of windows) if (window.resetAt <= at) windows.delete(key);
    // Still full of live windows: the oldest give way (a Map iterates in insertion order).
    for (const key of windows.keys()) {
      if (windows.size < maxKeys) break;
      windows.delete(key);
    }
  }

  return {
    async hit(key, windowMs) {
      const at = now();
      let window = windows.get(key);
      if (!window || window.resetAt <= at) {
        windows.delete(key);
        if (windows.size >= maxKeys) makeRoom(at);
        window = { count: 0, resetAt: at + windowMs };
        windows.set(key, window);
      }
      window.count += 1;
      return { ...window };
    },
  };
}
