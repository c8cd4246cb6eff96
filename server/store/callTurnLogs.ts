import type { Db } from './sqlite';

// The turns of voice calls as the page reports them: the user's words when a turn starts, and
// again with the line she spoke once the reply is in. Kept for the operators, oldest first.

export interface CallTurnLog {
  userId: string;
  /** ms since the epoch, when the server stored it */
  timestamp: number;
  userText: string;
  /** null on the post at the turn's start */
  lumiText: string | null;
}

export interface CallTurnLogsStore {
  insert(log: CallTurnLog): Promise<void>;
  /** The user's turn logs, oldest first. */
  listByUser(userId: string): Promise<CallTurnLog[]>;
}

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
