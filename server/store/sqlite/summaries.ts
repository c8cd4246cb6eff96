/*
 * Keeps the newest SUMMARIES_KEPT summaries of each user and lists them oldest first.
 */
import { SUMMARIES_KEPT, type SummariesStore, type SummaryRecord } from '../summaries';
import type { Db } from './database';

export function sqliteSummaries(db: Db): SummariesStore {
  const select = db.prepare(
    `SELECT summary, message_count AS messageCount, saved_at AS savedAt
     FROM summaries WHERE user_id = ? ORDER BY seq`,
  );
  const insert = db.prepare(
    'INSERT INTO summaries (user_id, summary, message_count, saved_at) VALUES (?, ?, ?, ?)',
  );
  // Newest goes by insertion order, not by saved_at. The outer user_id test is needed: other
  // users' rows are not in the inner list, so without it they would be deleted too.
  const trim = db.prepare(
    `DELETE FROM summaries WHERE user_id = ? AND seq NOT IN (
       SELECT seq FROM summaries WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
  );
  // A trim that fails also undoes the insert.
  const appendOne = db.transaction((userId: string, record: SummaryRecord) => {
    insert.run(userId, record.summary, record.messageCount, record.savedAt);
    trim.run(userId, userId, SUMMARIES_KEPT);
  });
  return {
    async list(userId) {
      return select.all(userId) as SummaryRecord[];
    },
    async append(userId, summary) {
      appendOne(userId, summary);
    },
  };
}
