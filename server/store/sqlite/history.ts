/*
 * Keeps a user's whole message history as one JSON text in a single row. A replace overwrites all
 * of it, so callers must pass the complete list, not just the new messages.
 */
import type { HistoryEntry, HistoryStore } from '../history';
import type { Db } from './database';

export function sqliteHistory(db: Db): HistoryStore {
  const select = db.prepare('SELECT messages FROM histories WHERE user_id = ?');
  const upsert = db.prepare(
    `INSERT INTO histories (user_id, messages, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET messages = excluded.messages, updated_at = excluded.updated_at`,
  );
  return {
    async get(userId) {
      const row = select.get(userId) as { messages: string } | undefined;
      // A user without a row reads as an empty history, not as an error.
      return row ? (JSON.parse(row.messages) as HistoryEntry[]) : [];
    },
    async replace(userId, messages) {
      upsert.run(userId, JSON.stringify(messages), Date.now());
    },
  };
}
