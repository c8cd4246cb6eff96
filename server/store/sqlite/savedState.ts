/*
 * Keeps one saved state per user as JSON text, and each put replaces the whole state.
 */
import type { SavedState, SavedStateStore } from '../savedState';
import type { Db } from './database';

export function sqliteSavedState(db: Db): SavedStateStore {
  const select = db.prepare('SELECT state FROM saved_states WHERE user_id = ?');
  const upsert = db.prepare(
    `INSERT INTO saved_states (user_id, state, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`,
  );
  return {
    async get(userId) {
      const row = select.get(userId) as { state: string } | undefined;
      // No row gives undefined, while text that isn't valid JSON makes the parse throw and the
      // promise reject.
      return row ? (JSON.parse(row.state) as SavedState) : undefined;
    },
    async put(userId, state) {
      upsert.run(userId, JSON.stringify(state), Date.now());
    },
  };
}
