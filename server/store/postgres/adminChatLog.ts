import { wellFormed } from '../../base/wellFormedText';
import type { AdminChatEntry, AdminChatLogStore } from '../adminChatLog';
import { pgActivityCounters } from './adminActivity';
import { inTransaction, lockUsers, type PgPool } from './pool';

export function pgAdminChatLog(pool: PgPool): AdminChatLogStore {
  return {
    async append(userId, ...entries) {
      if (entries.length === 0) return;
      await inTransaction(pool, async (client) => {
        await lockUsers(client, userId);
        for (const entry of entries) {
          await client.query(
            'INSERT INTO admin_chat_log (user_id, type, text, timestamp) VALUES ($1, $2, $3, $4)',
            [userId, entry.type, wellFormed(entry.text), entry.timestamp],
          );
        }
        const userTimes = entries.filter((entry) => entry.type === 'user').map((entry) => entry.timestamp);
        await pgActivityCounters.addMessages(client, userId, userTimes);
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
      await inTransaction(pool, async (client) => {
        await lockUsers(client, userId);
        await pgActivityCounters.forgetMessages(client, userId);
        await client.query('DELETE FROM admin_chat_log WHERE user_id = $1', [userId]);
      });
    },
  };
}
