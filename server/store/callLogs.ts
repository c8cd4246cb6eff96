import { sqliteActivityCounters } from './adminActivity';
import type { Db } from './sqlite';

// Voice calls as the page reports them when a call ends: how long it lasted and what was said,
// stamped with the user and the server's time. Read back newest first by the operators' page.

export type TranscriptRole = 'user' | 'lumi';

export interface TranscriptLine {
  role: TranscriptRole;
  text: string;
}

/** What the page posts when a call ends. */
export interface CallLog {
  /** Whole seconds. */
  durationSeconds: number;
  transcript: TranscriptLine[];
}

export interface StoredCall extends CallLog {
  userId: string;
  /** ms since the epoch, when the server stored it */
  timestamp: number;
}

/** The most calls one read hands back; transcripts run to a megabyte each. */
export const CALL_LIST_LIMIT = 500;

export interface CallLogsStore {
  /** Stores one call and counts it for its user, in one step. */
  insert(call: StoredCall): Promise<void>;
  /** The user's calls, newest first, at most `limit`. */
  listByUser(userId: string, limit?: number): Promise<StoredCall[]>;
  /** Every user's calls, newest first, at most `limit`. */
  listLatest(limit?: number): Promise<StoredCall[]>;
}

export interface CallRow {
  user_id: string;
  timestamp: number;
  duration_seconds: number;
  transcript: string;
}

export function callFromRow(row: CallRow): StoredCall {
  return {
    userId: row.user_id,
    timestamp: row.timestamp,
    durationSeconds: row.duration_seconds,
    transcript: JSON.parse(row.transcript) as TranscriptLine[],
  };
}

export function sqliteCallLogs(db: Db): CallLogsStore {
  const columns = 'user_id, timestamp, duration_seconds, transcript';
  const insertCall = db.prepare(`INSERT INTO call_logs (${columns}) VALUES (?, ?, ?, ?)`);
  const selectByUser = db.prepare(
    `SELECT ${columns} FROM call_logs WHERE user_id = ? ORDER BY seq DESC LIMIT ?`,
  );
  const selectLatest = db.prepare(`SELECT ${columns} FROM call_logs ORDER BY seq DESC LIMIT ?`);
  const counters = sqliteActivityCounters(db);
  const insertCounted = db.transaction((call: StoredCall) => {
    // Only the two fields of each line are kept, whatever else a caller's objects carry.
    const transcript = call.transcript.map(({ role, text }) => ({ role, text }));
    insertCall.run(call.userId, call.timestamp, call.durationSeconds, JSON.stringify(transcript));
    counters.addCall(call.userId);
  });
  return {
    async insert(call) {
      insertCounted(call);
    },
    async listByUser(userId, limit = CALL_LIST_LIMIT) {
      return (selectByUser.all(userId, limit) as CallRow[]).map(callFromRow);
    },
    async listLatest(limit = CALL_LIST_LIMIT) {
      return (selectLatest.all(limit) as CallRow[]).map(callFromRow);
    },
  };
}
