/*
 * Keeps each user's admin chat log in SQLite, from two sources: entries appended directly, and
 * rows taken from an uploaded history, which carry a key and its hash. An upload first passes the
 * in-memory record of earlier uploads; what remains is compared with the stored rows by count and
 * hash sum, and key by key if that does not settle it. Clearing raises a per-user cutoff before
 * the rows go, and later uploads are planned against that cutoff. Appends, uploads and clears each
 * run in one transaction together with their change to the activity counters.
 */
import { wellFormed } from '../../base/wellFormedText';
import type { AdminChatEntry, AdminChatLogStore, AdminChatRow } from '../adminChatLog';
import {
  type LoggedSpan,
  LoggedUploads,
  planLogWrite,
  rowsNotLogged,
  type TimeSpan,
  timeSpan,
} from '../adminChatLogSync';
import { sqliteActivityCounters } from './adminActivity';
import type { Db } from './database';

/** The latest message time in a user's stored history, in SQLite; parameter: the user id. */
export const SQLITE_HISTORY_NEWEST_SQL = `SELECT MAX(CAST(t AS INTEGER)) FROM (
    SELECT CASE WHEN e.type = 'object' THEN json_extract(e.value, '$._timestamp') END AS t
    FROM histories h, json_each(CASE WHEN json_valid(h.messages) THEN h.messages ELSE '[]' END) e
    WHERE h.user_id = @userId)
  WHERE typeof(t) IN ('integer', 'real') AND t BETWEEN 0 AND 8.64e15`;

/**
 * Gives NULL for a user without a mark; the span query turns that into -1, so timestamps from 0 up
 * still count.
 */
const CUTOFF_SQL = 'SELECT logged_through FROM admin_chat_log_marks WHERE user_id = @userId';

export function sqliteAdminChatLog(db: Db): AdminChatLogStore {
  const insert = db.prepare(
    `INSERT INTO admin_chat_log (user_id, type, text, timestamp, entry_key, key_hash)
     VALUES (@userId, @type, @text, @timestamp, @key, @hash)`,
  );
  const select = db.prepare(
    'SELECT type, text, timestamp FROM admin_chat_log WHERE user_id = ? ORDER BY timestamp, seq',
  );
  // An aggregate without GROUP BY, so it gives one row even for an empty log, with count and sum
  // 0. The newest timestamp is looked up over all keyed rows of the user, not just those in the
  // span.
  const selectSpan = db.prepare(
    `SELECT (${CUTOFF_SQL}) AS cutoff,
       (SELECT timestamp FROM admin_chat_log WHERE user_id = @userId AND key_hash IS NOT NULL
         ORDER BY timestamp DESC LIMIT 1) AS newest,
       COUNT(key_hash) AS count, COALESCE(SUM(key_hash), 0) AS sum
     FROM admin_chat_log
     WHERE user_id = @userId AND key_hash IS NOT NULL AND timestamp BETWEEN @from AND @to
       AND timestamp > COALESCE((${CUTOFF_SQL}), -1)`,
  );
  const selectKeys = db.prepare(
    `SELECT entry_key AS key FROM admin_chat_log
     WHERE user_id = @userId AND key_hash IS NOT NULL AND timestamp BETWEEN @from AND @to`,
  );
  // The old mark is one of the candidates, so a clear can never lower it: with a mark of 500, a
  // newest log row at 900 and a newest history message at 700, it becomes 900. With no candidate
  // at all, no mark is written.
  const raiseCutoff = db.prepare(
    `INSERT INTO admin_chat_log_marks (user_id, logged_through)
       SELECT @userId, MAX(t) FROM (
         SELECT logged_through AS t FROM admin_chat_log_marks WHERE user_id = @userId
         UNION ALL SELECT MAX(timestamp) FROM admin_chat_log WHERE user_id = @userId
         UNION ALL ${SQLITE_HISTORY_NEWEST_SQL}) WHERE t IS NOT NULL HAVING MAX(t) IS NOT NULL
     ON CONFLICT (user_id) DO UPDATE SET logged_through = excluded.logged_through`,
  );
  const remove = db.prepare('DELETE FROM admin_chat_log WHERE user_id = ?');
  const counters = sqliteActivityCounters(db);
  const seen = new LoggedUploads();

  // Opens no transaction itself; its callers wrap it, so that rows and counters commit or roll
  // back together.
  const write = (userId: string, rows: readonly AdminChatEntry[], keyed: boolean) => {
    for (const row of rows) {
      // Appended entries get NULL for both, which keeps them out of the span summary and the key
      // lookup.
      const { key = null, hash = null } = keyed ? (row as AdminChatRow) : {};
      insert.run({ userId, type: row.type, text: wellFormed(row.text), timestamp: row.timestamp, key, hash });
    }
    counters.addMessages(
      userId,
      rows.filter((row) => row.type === 'user').map((row) => row.timestamp),
    );
  };
  const appendAll = db.transaction((userId: string, entries: AdminChatEntry[]) =>
    write(userId, entries, false),
  );
  const logAll = db.transaction((userId: string, rows: readonly AdminChatRow[], span: TimeSpan) => {
    const logged = selectSpan.get({ userId, ...span }) as LoggedSpan;
    const plan = planLogWrite(rows, logged);
    // The logged keys are read only when the plan holds no rows to write.
    const missing =
      'write' in plan
        ? plan.write
        : rowsNotLogged(
            rows,
            logged.cutoff,
            new Set((selectKeys.all({ userId, ...span }) as { key: string }[]).map((row) => row.key)),
          );
    write(userId, missing, true);
    return missing.length;
  });
  const clearAll = db.transaction((userId: string) => {
    // Has to come before the delete, because it reads the newest timestamp from the rows about to
    // go.
    raiseCutoff.run({ userId });
    counters.forgetMessages(userId);
    remove.run(userId);
  });
  return {
    async append(userId, ...entries) {
      appendAll(userId, entries);
    },
    async logHistory(userId, rows) {
      const unchecked = seen.unchecked(userId, rows);
      const span = timeSpan(unchecked);
      const written = span ? logAll(userId, unchecked, span) : 0;
      // Remembered only once the write has succeeded; if it throws, the same upload is checked
      // again next time.
      seen.remember(userId, rows);
      return written;
    },
    async list(userId) {
      return select.all(userId) as AdminChatEntry[];
    },
    async clear(userId) {
      clearAll(userId);
    },
  };
}
