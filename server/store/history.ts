import type { Db } from './sqlite';

// The chat history per user: the page uploads the whole list each time, so it is stored and
// returned whole, every entry exactly as it came (false flags included).

export type HistoryEntry = Record<string, unknown>;

export interface HistoryStore {
  get(userId: string): Promise<HistoryEntry[]>;
  replace(userId: string, messages: HistoryEntry[]): Promise<void>;
}

export function sqliteHistory(db: Db): HistoryStore {
  const select = db.prepare('SELECT messages FROM histories WHERE user_id = ?');
  const upsert = db.prepare(
    `INSERT INTO histories (user_id, messages, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET messages = excluded.messages, updated_at = excluded.updated_at`,
  );
  return {
    async get(userId) {
      const row = select.get(userId) as { messages: string } | undefined;
      return row ? (JSON.parse(row.messages) as HistoryEntry[]) : [];
    },
    async replace(userId, messages) {
      upsert.run(userId, JSON.stringify(messages), Date.now());
    },
  };
}
