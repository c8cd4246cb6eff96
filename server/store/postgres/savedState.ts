/*
 * Stores each user's saved state through the shared JSON record helper, serialized on put and
 * parsed again on get.
 */
import type { SavedState, SavedStateStore } from '../savedState';
import { pgJsonRecord } from './jsonRecords';
import type { PgPool } from './pool';

export function pgSavedState(pool: PgPool): SavedStateStore {
  const record = pgJsonRecord(pool, { table: 'saved_states', column: 'state' });
  return {
    async get(userId) {
      const json = await record.getJson(userId);
      // Only undefined means there is no record; JSON.parse would throw on it.
      return json === undefined ? undefined : (JSON.parse(json) as SavedState);
    },
    async put(userId, state) {
      await record.putJson(userId, JSON.stringify(state));
    },
  };
}
