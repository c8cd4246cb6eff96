import { wellFormed } from '../base/wellFormedText';
import { sqliteActivityCounters } from './adminActivity';
import type { Db } from './sqlite';

// What the operators' chat view shows: the user's words and Lumi's replies per user, oldest
// first, written by the server from chat calls (never from calls marked x-skip-log). Every
// write also moves the operators' counters, in the same transaction. The model's reply is
// stored well-formed like every other text.

export type AdminChatEntryType = 'user' | 'lumi';

export interface AdminChatEntry {
  type: AdminChatEntryType;
  text: string;
  /** ms since the epoch */
  timestamp: number;
}

export interface AdminChatLogStore {
  /** Appends the entries in order, in one step. */
  append(userId: string, ...entries: AdminChatEntry[]): Promise<void>;
  list(userId: string): Promise<AdminChatEntry[]>;
  clear(userId: string): Promise<void>;
}

export function sqliteAdminChatLog(db: Db): AdminChatLogStore {
  const insert = db.prepare(
    'INSERT INTO admin_chat_log (user_id, type, text, timestamp) VALUES (?, ?, ?, ?)',
  );
  const select = db.prepare(
    'SELECT type, text, timestamp FROM admin_chat_log WHERE user_id = ? ORDER BY seq',
  );
  const remove = db.prepare('DELETE FROM admin_chat_log WHERE user_id = ?');
  const counters = sqliteActivityCounters(db);
  const appendAll = db.transaction((userId: string, entries: AdminChatEntry[]) => {
    for (const entry of entries) insert.run(userId, entry.type, wellFormed(entry.text), entry.timestamp);
    const userTimes = entries.filter((entry) => entry.type === 'user').map((entry) => entry.timestamp);
    counters.addMessages(userId, userTimes);
  });
  const clearAll = db.transaction((userId: string) => {
    counters.forgetMessages(userId);
    remove.run(userId);
  });
  return {
    async append(userId, ...entries) {
      appendAll(userId, entries);
    },
    async list(userId) {
      return select.all(userId) as AdminChatEntry[];
    },
    async clear(userId) {
      clearAll(userId);
    },
  };
}
