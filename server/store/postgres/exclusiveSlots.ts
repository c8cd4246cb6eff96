/*
 * Supplies leasedSlots with the three statements behind a lease: take, renew and give.
 */
import { type ExclusiveSlotsStore, leasedSlots, takeSlotSql } from '../exclusiveSlots';
import type { PgPool } from './pool';

/**
 * These numbers must match the order of the values array in take.
 */
const PARAMETER_NUMBERS = { key: 1, holder: 2, now: 3, expiresAt: 4 } as const;

// No connection is held while a slot is: the slot's own reads need the pool's connections.
export function pgExclusiveSlots(pool: PgPool): ExclusiveSlotsStore {
  const take = takeSlotSql(
    (name) => `$${PARAMETER_NUMBERS[name]}::${name === 'key' || name === 'holder' ? 'TEXT' : 'BIGINT'}`,
  );
  return leasedSlots({
    async take(key, holder, now, expiresAt) {
      // One affected row means the slot was won.
      return (await pool.query(take, [key, holder, now, expiresAt])).rowCount === 1;
    },
    async renew(key, holder, expiresAt) {
      // The holder condition keeps a former holder from extending or deleting a slot that has
      // since passed to another.
      await pool.query('UPDATE exclusive_slots SET expires_at = $1 WHERE key = $2 AND holder = $3', [
        expiresAt,
        key,
        holder,
      ]);
    },
    async give(key, holder) {
      await pool.query('DELETE FROM exclusive_slots WHERE key = $1 AND holder = $2', [key, holder]);
    },
  });
}
