/*
 * Counts hits per key in time windows kept in SQLite. Single hits and larger amounts take the same
 * path: the sweeper may first clear ended windows, then one statement counts and returns the
 * result.
 */
import {
  type RateLimitHit,
  type RateLimitsStore,
  rateLimitCountSql,
  rateLimitHitSql,
  sweeper,
} from '../rateLimits';
import type { Db } from './database';

export function sqliteRateLimits(db: Db): RateLimitsStore {
  const hit = db.prepare(rateLimitHitSql((name) => `@${name}`));
  const count = db.prepare(rateLimitCountSql('?', '?'));
  // A window that ends exactly at `now` is already over.
  const sweep = db.prepare('DELETE FROM rate_limit_counters WHERE window_ends_at <= ?');
  const maybeSweep = sweeper((now) => sweep.run(now));
  const add = (key: string, count: number, windowMs: number, now: number) => {
    maybeSweep(now);
    return hit.get({ key, now, windowMs, count }) as RateLimitHit;
  };
  return {
    async hit(key, windowMs, now = Date.now()) {
      return add(key, 1, windowMs, now);
    },
    async add(key, count, windowMs, now = Date.now()) {
      return add(key, count, windowMs, now);
    },
    // Reading adds no hit and starts no sweep; no matching row counts as 0.
    async count(key, now = Date.now()) {
      return (count.get(key, now) as { count: number } | undefined)?.count ?? 0;
    },
  };
}
