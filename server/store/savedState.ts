import type { Db } from './sqlite';

// Lumi's saved state per user: one record, replaced whole by each upload. The store keeps it
// as given; the route has already checked and clamped it.

export type SavedState = Record<string, unknown>;

export interface SavedStateStore {
  get(userId: string): Promise<SavedState | undefined>;
  put(userId: string, state: SavedState): Promise<void>;
}

export function sqliteSavedState(db: Db): SavedStateStore {
  const select = db.prepare('SELECT state FROM saved_states WHERE user_id = ?');
  const upsert = db.prepare(
    `INSERT INTO saved_states (user_id, state, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`,
  );
  return {
    async get(userId) {
      const row = select.get(userId) as { state: string } | undefined;
      return row ? (JSON.parse(row.state) as SavedState) : undefined;
    },
    async put(userId, state) {
      upsert.run(userId, JSON.stringify(state), Date.now());
    },
  };
}
