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
  const sweep = db.prepare('DELETE FROM rate_limit_counters WHERE window_ends_at <= ?');
  const maybeSweep = sweeper((now) => sweep.run(now));
  return {
    async hit(key, windowMs, now = Date.now()) {
      maybeSweep(now);
      return hit.get({ key, now, windowMs }) as RateLimitHit;
    },
    async count(key, now = Date.now()) {
      return (count.get(key, now) as { count: number } | undefined)?.count ?? 0;
    },
  };
}
