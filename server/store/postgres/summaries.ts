/*
 * Keeps a short list of summaries per user, read back oldest first by seq. An append inserts and
 * trims in one transaction.
 */
import { SUMMARIES_KEPT, type SummariesStore, type SummaryRecord } from '../summaries';
import { inTransaction, lockUsers, type PgPool } from './pool';

export function pgSummaries(pool: PgPool): SummariesStore {
  return {
    async list(userId) {
      const { rows } = await pool.query<SummaryRecord>(
        `SELECT summary, message_count AS "messageCount", saved_at AS "savedAt"
         FROM summaries WHERE user_id = $1 ORDER BY seq`,
        [userId],
      );
      return rows;
    },
    async append(userId, record) {
      await inTransaction(pool, async (client) => {
        // Without the lock, two appends at once would not see each other's new row, and their
        // trims could leave one too many.
        await lockUsers(client, userId);
        await client.query(
          'INSERT INTO summaries (user_id, summary, message_count, saved_at) VALUES ($1, $2, $3, $4)',
          [userId, record.summary, record.messageCount, record.savedAt],
        );
        // Runs after the insert, so the new row counts among the SUMMARIES_KEPT highest seq values
        // that stay.
        await client.query(
          `DELETE FROM summaries WHERE user_id = $1 AND seq NOT IN (
             SELECT seq FROM summaries WHERE user_id = $1 ORDER BY seq DESC LIMIT $2)`,
          [userId, SUMMARIES_KEPT],
        );
      });
    },
  };
}
