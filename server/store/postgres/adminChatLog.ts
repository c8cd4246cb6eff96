import type { AdminChatEntry, AdminChatLogStore } from '../adminChatLog';
import { inTransaction, type PgPool } from './pool';

export function pgAdminChatLog(pool: PgPool): AdminChatLogStore {
  return {
    async append(userId, ...entries) {
      if (entries.length === 0) return;
      await inTransaction(pool, async (client) => {
        for (const entry of entries) {
          await client.query(
            'INSERT INTO admin_chat_log (user_id, type, text, timestamp) VALUES ($1, $2, $3, $4)',
            [userId, entry.type, entry.text, entry.timestamp],
          );
        }
      });
    },
    async list(userId) {
      const { rows } = await pool.query<AdminChatEntry>(
        'SELECT type, text, timestamp FROM admin_chat_log WHERE user_id = $1 ORDER BY seq',
        [userId],
      );
      return rows;
    },
    async clear(userId) {
      await pool.query('DELETE FROM admin_chat_log WHERE user_id = $1', [userId]);
    },
  };
}
