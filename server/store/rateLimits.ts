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
  /**
   * Adds `count` hits at once (a negative count gives hits back, never below 0); a window that
   * ended starts anew with what is added.
   */
  add(key: string, count: number, windowMs: number, now?: number): Promise<RateLimitHit>;
  /** Hits in the key's current window without adding one; 0 once it ended. */
  count(key: string, now?: number): Promise<number>;
}

/** The count of a live window; parameters: key, now. */
export function rateLimitCountSql(key: string, now: string): string {
  return `SELECT count FROM rate_limit_counters WHERE key = ${key} AND window_ends_at > ${now}`;
}

export const RATE_LIMIT_SWEEP_INTERVAL_MS = 60_000;

/** The one upsert both dialects share; parameters: key, now, window length, hits to add. */
export function rateLimitHitSql(placeholder: (name: 'key' | 'now' | 'windowMs' | 'count') => string): string {
  const [key, now, windowMs, count] = [
    placeholder('key'),
    placeholder('now'),
    placeholder('windowMs'),
    placeholder('count'),
  ];
  const ended = `rate_limit_counters.window_ends_at <= ${now}`;
  const fresh = `CASE WHEN ${count} > 0 THEN ${count} ELSE 0 END`;
  const added = `CASE WHEN rate_limit_counters.count + ${count} > 0 THEN rate_limit_counters.count + ${count} ELSE 0 END`;
  return `INSERT INTO rate_limit_counters (key, count, window_ends_at) VALUES (${key}, ${fresh}, ${now} + ${windowMs})
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN ${ended} THEN ${fresh} ELSE ${added} END,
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
