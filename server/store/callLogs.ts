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
