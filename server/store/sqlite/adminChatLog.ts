import { wellFormed } from '../../base/wellFormedText';
import type { AdminChatEntry, AdminChatLogStore } from '../adminChatLog';
import { sqliteActivityCounters } from './adminActivity';
import type { Db } from './database';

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
