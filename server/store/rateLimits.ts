// Request counters of the rate limits, kept in the database so that every app server over it
// counts the same requests: a user who spreads requests over two instances gets the limit
// once, not twice. A counter covers one fixed window; the first hit after the window ends
// starts a new one. Ended windows are swept now and then.

export interface RateLimitHit {
  /** Hits in the current window, this one included. */
  count: number;
  /** ms since the epoch */
  resetAt: number;
}

export interface RateLimitsStore {
  hit(key: string, windowMs: number, now?: number): Promise<RateLimitHit>;
  /** Hits in the key's current window without adding one; 0 once it ended. */
  count(key: string, now?: number): Promise<number>;
}

/** The count of a live window; parameters: key, now. */
export function rateLimitCountSql(key: string, now: string): string {
  return `SELECT count FROM rate_limit_counters WHERE key = ${key} AND window_ends_at > ${now}`;
}

export const RATE_LIMIT_SWEEP_INTERVAL_MS = 60_000;

/** The one upsert both dialects share; parameters: key, now, window length. */
export function rateLimitHitSql(placeholder: (name: 'key' | 'now' | 'windowMs') => string): string {
  const [key, now, windowMs] = [placeholder('key'), placeholder('now'), placeholder('windowMs')];
  const ended = `rate_limit_counters.window_ends_at <= ${now}`;
  return `INSERT INTO rate_limit_counters (key, count, window_ends_at) VALUES (${key}, 1, ${now} + ${windowMs})
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN ${ended} THEN 1 ELSE rate_limit_counters.count + 1 END,
      window_ends_at = CASE WHEN ${ended} THEN ${now} + ${windowMs} ELSE rate_limit_counters.window_ends_at END
    RETURNING count, window_ends_at AS "resetAt"`;
}

/** Calls `sweep` at most once per interval, from the hits themselves (no timer to stop). */
export function sweeper(sweep: (now: number) => unknown): (now: number) => void {
  let lastSweep = 0;
  return (now) => {
    if (now - lastSweep < RATE_LIMIT_SWEEP_INTERVAL_MS) return;
    lastSweep = now;
    sweep(now);
  };
}
