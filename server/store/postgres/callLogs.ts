/*
 * Stores finished calls with their transcripts as JSON and lists them newest first, for one user
 * or for all. An insert also raises the user's call counter in the same transaction, under the
 * user's row lock, so the log and the counter cannot drift apart when one of the writes fails.
 */
import { CALL_LIST_LIMIT, type CallLogsStore, type CallRow, callFromRow } from '../callLogs';
import { pgActivityCounters } from './adminActivity';
import { inTransaction, lockUsers, type PgPool } from './pool';

/**
 * insert fills $1 to $4 in this order, so a change here must change its values too.
 */
const COLUMNS = 'user_id, timestamp, duration_seconds, transcript';

export function pgCallLogs(pool: PgPool): CallLogsStore {
  return {
    async insert(call) {
      // Only the two fields of each line are kept, whatever else a caller's objects carry.
      const transcript = call.transcript.map(({ role, text }) => ({ role, text }));
      await inTransaction(pool, async (client) => {
        await lockUsers(client, call.userId);
        await client.query(`INSERT INTO call_logs (${COLUMNS}) VALUES ($1, $2, $3, $4)`, [
          call.userId,
          call.timestamp,
          call.durationSeconds,
          JSON.stringify(transcript),
        ]);
        await pgActivityCounters.addCall(client, call.userId);
      });
    },
    async listByUser(userId, limit = CALL_LIST_LIMIT) {
      // Newest means last inserted: seq decides, not the call's own timestamp.
      const { rows } = await pool.query<CallRow>(
        `SELECT ${COLUMNS} FROM call_logs WHERE user_id = $1 ORDER BY seq DESC LIMIT $2`,
        [userId, limit],
      );
      return rows.map(callFromRow);
    },
    async listLatest(limit = CALL_LIST_LIMIT) {
      const { rows } = await pool.query<CallRow>(
        `SELECT ${COLUMNS} FROM call_logs ORDER BY seq DESC LIMIT $1`,
        [limit],
      );
      return rows.map(callFromRow);
    },
  };
}
