/*
 * Stores single turns of a call, the user's text beside Lumi's, and lists a user's turns in the
 * order they were inserted, mapping the column names to the fields callers use.
 */
import type { CallTurnLogsStore } from '../callTurnLogs';
import type { Db } from './database';

/**
 * The row as SQLite returns it; lumi_text is null for a turn stored without a reply text.
 */
interface TurnRow {
  user_id: string;
  timestamp: number;
  user_text: string;
  lumi_text: string | null;
}

export function sqliteCallTurnLogs(db: Db): CallTurnLogsStore {
  const insertTurn = db.prepare(
    'INSERT INTO call_turn_logs (user_id, timestamp, user_text, lumi_text) VALUES (?, ?, ?, ?)',
  );
  const selectByUser = db.prepare(
    'SELECT user_id, timestamp, user_text, lumi_text FROM call_turn_logs WHERE user_id = ? ORDER BY seq',
  );
  return {
    async insert(log) {
      insertTurn.run(log.userId, log.timestamp, log.userText, log.lumiText);
    },
    async listByUser(userId) {
      return (selectByUser.all(userId) as TurnRow[]).map((row) => ({
        userId: row.user_id,
        timestamp: row.timestamp,
        userText: row.user_text,
        lumiText: row.lumi_text,
      }));
    },
  };
}
