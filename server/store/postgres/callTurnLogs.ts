/*
 * Logs single call turns, the user's words with Lumi's reply or null, and lists a user's turns in
 * the order they were inserted. Each insert is one statement and moves no activity counter, unlike
 * those of whole calls.
 */
import type { CallTurnLogsStore } from '../callTurnLogs';
import type { PgPool } from './pool';

interface TurnRow {
  user_id: string;
  timestamp: number;
  user_text: string;
  lumi_text: string | null;
}

export function pgCallTurnLogs(pool: PgPool): CallTurnLogsStore {
  return {
    async insert(log) {
      await pool.query(
        'INSERT INTO call_turn_logs (user_id, timestamp, user_text, lumi_text) VALUES ($1, $2, $3, $4)',
        [log.userId, log.timestamp, log.userText, log.lumiText],
      );
    },
    async listByUser(userId) {
      const { rows } = await pool.query<TurnRow>(
        'SELECT user_id, timestamp, user_text, lumi_text FROM call_turn_logs WHERE user_id = $1 ORDER BY seq',
        [userId],
      );
      // Maps the snake_case columns to the store's field names.
      return rows.map((row) => ({
        userId: row.user_id,
        timestamp: row.timestamp,
        userText: row.user_text,
        lumiText: row.lumi_text,
      }));
    },
  };
}
