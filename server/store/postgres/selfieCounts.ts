import type { SelfieCountsStore } from '../selfieCounts';
import type { PgPool } from './pool';

// One conditional upsert takes a slot: the row is bumped only while it is under the cap, so two
// requests on two app servers cannot both take the last one.
export function pgSelfieCounts(pool: PgPool): SelfieCountsStore {
  return {
    async take(userId, day, limit) {
      if (limit <= 0) return false;
      const { rowCount } = await pool.query(
        `INSERT INTO selfie_counts (user_id, day, count) VALUES ($1, $2, 1)
         ON CONFLICT (user_id, day) DO UPDATE SET count = selfie_counts.count + 1
         WHERE selfie_counts.count < $3`,
        [userId, day, limit],
      );
      return (rowCount ?? 0) > 0;
    },
    async giveBack(userId, day) {
      await pool.query(
        'UPDATE selfie_counts SET count = count - 1 WHERE user_id = $1 AND day = $2 AND count > 0',
        [userId, day],
      );
    },
  };
}
