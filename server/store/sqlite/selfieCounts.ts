/*
 * Counts per user and day against a limit the caller passes: take claims one place and giveBack
 * returns one.
 */
import type { SelfieCountsStore } from '../selfieCounts';
import type { Db } from './database';

export function sqliteSelfieCounts(db: Db): SelfieCountsStore {
  const select = db.prepare('SELECT count FROM selfie_counts WHERE user_id = ? AND day = ?');
  const bump = db.prepare(
    `INSERT INTO selfie_counts (user_id, day, count) VALUES (?, ?, 1)
     ON CONFLICT (user_id, day) DO UPDATE SET count = selfie_counts.count + 1`,
  );
  // The count stops at 0, and a missing row stays missing.
  const lower = db.prepare(
    'UPDATE selfie_counts SET count = count - 1 WHERE user_id = ? AND day = ? AND count > 0',
  );
  // Check and increment share a transaction, so two takes can't both claim the last place. With a
  // limit of 3, counts 0 to 2 succeed and 3 returns false.
  const takeOne = db.transaction((userId: string, day: string, limit: number): boolean => {
    const row = select.get(userId, day) as { count: number } | undefined;
    if ((row?.count ?? 0) >= limit) return false;
    bump.run(userId, day);
    return true;
  });
  return {
    async take(userId, day, limit) {
      return takeOne(userId, day, limit);
    },
    async giveBack(userId, day) {
      lower.run(userId, day);
    },
  };
}
