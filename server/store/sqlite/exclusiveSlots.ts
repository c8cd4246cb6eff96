/*
 * Supplies the SQLite statements behind leasedSlots: take, renew and give up a slot that one
 * holder has until it expires.
 */
import { type ExclusiveSlotsStore, leasedSlots, takeSlotSql } from '../exclusiveSlots';
import type { Db } from './database';

export function sqliteExclusiveSlots(db: Db): ExclusiveSlotsStore {
  const take = db.prepare(takeSlotSql((name) => `@${name}`));
  // Matching the holder too means a late renewal cannot extend a slot that has since passed to
  // someone else.
  const renew = db.prepare('UPDATE exclusive_slots SET expires_at = ? WHERE key = ? AND holder = ?');
  const give = db.prepare('DELETE FROM exclusive_slots WHERE key = ? AND holder = ?');
  return leasedSlots({
    async take(key, holder, now, expiresAt) {
      // A returned row means the slot was taken; undefined means it was not.
      return take.get({ key, holder, now, expiresAt }) !== undefined;
    },
    async renew(key, holder, expiresAt) {
      renew.run(expiresAt, key, holder);
    },
    async give(key, holder) {
      give.run(key, holder);
    },
  });
}
