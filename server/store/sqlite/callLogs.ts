/*
 * Stores finished calls with their transcript as JSON and lists them newest first, for one user or
 * for everyone. Each insert also raises the caller's call counter.
 */
import { CALL_LIST_LIMIT, type CallLogsStore, type CallRow, callFromRow, type StoredCall } from '../callLogs';
import { sqliteActivityCounters } from './adminActivity';
import type { Db } from './database';

export function sqliteCallLogs(db: Db): CallLogsStore {
  // Shared by the insert and both selects; its order must match the arguments given to
  // insertCall.run.
  const columns = 'user_id, timestamp, duration_seconds, transcript';
  const insertCall = db.prepare(`INSERT INTO call_logs (${columns}) VALUES (?, ?, ?, ?)`);
  // Newest means last inserted, by seq, whatever timestamp the call carries.
  const selectByUser = db.prepare(
    `SELECT ${columns} FROM call_logs WHERE user_id = ? ORDER BY seq DESC LIMIT ?`,
  );
  const selectLatest = db.prepare(`SELECT ${columns} FROM call_logs ORDER BY seq DESC LIMIT ?`);
  const counters = sqliteActivityCounters(db);
  // One transaction, so a call is never stored without being counted, nor counted without being
  // stored.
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
