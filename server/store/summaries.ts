import type { Db } from './sqlite';

// Conversation summaries per user, oldest first; new ones join at the newest end and only the
// latest few are kept (the prompt reads the newest three).

export interface SummaryRecord {
  summary: string;
  messageCount: number;
  savedAt: number;
}

export interface SummariesStore {
  list(userId: string): Promise<SummaryRecord[]>;
  append(userId: string, summary: SummaryRecord): Promise<void>;
}

export const SUMMARIES_KEPT = 5;

export function sqliteSummaries(db: Db): SummariesStore {
  const select = db.prepare(
    `SELECT summary, message_count AS messageCount, saved_at AS savedAt
     FROM summaries WHERE user_id = ? ORDER BY seq`,
  );
  const insert = db.prepare(
    'INSERT INTO summaries (user_id, summary, message_count, saved_at) VALUES (?, ?, ?, ?)',
  );
  const trim = db.prepare(
    `DELETE FROM summaries WHERE user_id = ? AND seq NOT IN (
       SELECT seq FROM summaries WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
  );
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
