import {
  type RateLimitHit,
  type RateLimitsStore,
  rateLimitCountSql,
  rateLimitHitSql,
  sweeper,
} from '../rateLimits';
import type { PgPool } from './pool';

const PARAMETER_NUMBERS = { key: 1, now: 2, windowMs: 3, count: 4 } as const;

// One statement per hit: the upsert takes the counter's row lock, so hits from several
// instances at once are all counted.
export function pgRateLimits(pool: PgPool): RateLimitsStore {
  // Typed, since the same parameter appears in several places of the statement.
  const hitSql = rateLimitHitSql(
    (name) => `$${PARAMETER_NUMBERS[name]}::${name === 'key' ? 'TEXT' : 'BIGINT'}`,
  );
  const countSql = rateLimitCountSql('$1::TEXT', '$2::BIGINT');
  const maybeSweep = sweeper((now) =>
    pool.query('DELETE FROM rate_limit_counters WHERE window_ends_at <= $1', [now]).catch(() => {}),
  );
  const add = async (key: string, count: number, windowMs: number, now: number) => {
    maybeSweep(now);
    const { rows } = await pool.query<RateLimitHit>(hitSql, [key, now, windowMs, count]);
    return rows[0] as RateLimitHit;
  };
  return {
    hit: (key, windowMs, now = Date.now()) => add(key, 1, windowMs, now),
    add: (key, count, windowMs, now = Date.now()) => add(key, count, windowMs, now),
    async count(key, now = Date.now()) {
      const { rows } = await pool.query<{ count: number }>(countSql, [key, now]);
      return rows[0]?.count ?? 0;
    },
  };
}
