/*
 * Stores the operators' copy of each chat in admin_chat_log, fed in two ways: append adds entries
 * without a key, while logHistory takes keyed rows and writes those the log lacks. To find them,
 * it compares a count and hash sum over the upload's time span and reads the keys themselves when
 * that does not settle it. Clearing leaves a per-user mark, logged_through, that outlives the
 * deleted rows and feeds the later comparisons. Each write also moves the activity counters in the
 * same transaction.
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
import { pgActivityCounters } from './adminActivity';
import { inTransaction, lockUsers, type PgClient, type PgPool, type PgQueryable } from './pool';

// The log in PostgreSQL. An upload whose rows are all logged costs one read and no lock; one
// with rows to add locks the user's row (as every writer of this log does, so a clear never
// races an add), asks again under the lock and writes the rows in one statement.

const CUTOFF_SQL = 'SELECT logged_through FROM admin_chat_log_marks WHERE user_id = $1';

/**
 * The cutoff and the newest time cover the user's whole log, the count and sum just the keyed rows
 * inside the span and after the cutoff. Without a mark, -1 lets rows from time 0 count. An
 * aggregate without GROUP BY returns one row even when nothing matches, which loggedSpan relies
 * on.
 */
const SPAN_SQL = `SELECT (${CUTOFF_SQL}) AS cutoff,
    (SELECT timestamp FROM admin_chat_log WHERE user_id = $1 AND key_hash IS NOT NULL
         ORDER BY timestamp DESC LIMIT 1) AS newest,
    COUNT(key_hash)::INTEGER AS count, COALESCE(SUM(key_hash), 0)::BIGINT AS sum
  FROM admin_chat_log
  WHERE user_id = $1 AND key_hash IS NOT NULL AND timestamp BETWEEN $2 AND $3
    AND timestamp > COALESCE((${CUTOFF_SQL}), -1)`;

const KEYS_SQL = `SELECT entry_key AS key FROM admin_chat_log
  WHERE user_id = $1 AND key_hash IS NOT NULL AND timestamp BETWEEN $2 AND $3`;

// Rows in the order given: the order of the upload, which orders rows of the same time.
const INSERT_ROWS_SQL = `INSERT INTO admin_chat_log (user_id, type, text, timestamp, entry_key, key_hash)
  SELECT $1, r.type, r.text, r.timestamp, r.key, r.hash
  FROM unnest($2::TEXT[], $3::TEXT[], $4::BIGINT[], $5::TEXT[], $6::BIGINT[])
    WITH ORDINALITY AS r(type, text, timestamp, key, hash, n)
  ORDER BY r.n`;

/** The latest message time in a user's stored history (read from its text, see the migration). */
const HISTORY_NEWEST_SQL = `SELECT MAX(floor(m[1]::numeric))::BIGINT FROM histories h
  CROSS JOIN LATERAL regexp_matches(h.messages, '"_timestamp":(-?[0-9]+(?:\\.[0-9]+)?(?:[eE][-+]?[0-9]+)?)', 'g') AS m
  WHERE h.user_id = $1 AND m[1]::numeric BETWEEN 0 AND 8.64e15`;

/**
 * The old mark is among the candidates, so the mark can't move back: mark 100, newest log row 250
 * and newest history message 300 give 300. HAVING skips the insert when all three are missing, as
 * MAX would be null.
 */
const RAISE_CUTOFF_SQL = `INSERT INTO admin_chat_log_marks (user_id, logged_through)
  SELECT $1, MAX(t) FROM (
    SELECT logged_through AS t FROM admin_chat_log_marks WHERE user_id = $1
    UNION ALL SELECT MAX(timestamp) FROM admin_chat_log WHERE user_id = $1
    UNION ALL (${HISTORY_NEWEST_SQL})) AS times
  HAVING MAX(t) IS NOT NULL
  ON CONFLICT (user_id) DO UPDATE SET logged_through = excluded.logged_through`;

async function loggedSpan(db: PgQueryable, userId: string, span: TimeSpan): Promise<LoggedSpan> {
  const { rows } = await db.query<LoggedSpan>(SPAN_SQL, [userId, span.from, span.to]);
  return rows[0] as LoggedSpan;
}

/**
 * Runs on the pool for the first look and on the locked client for the second. planLogWrite may
 * settle the matter from the totals; otherwise the span's keys are fetched and compared one by
 * one.
 */
async function rowsToWrite(
  db: PgQueryable,
  userId: string,
  rows: readonly AdminChatRow[],
  span: TimeSpan,
): Promise<AdminChatRow[]> {
  const logged = await loggedSpan(db, userId, span);
  const plan = planLogWrite(rows, logged);
  if ('write' in plan) return plan.write;
  const { rows: keys } = await db.query<{ key: string }>(KEYS_SQL, [userId, span.from, span.to]);
  return rowsNotLogged(rows, logged.cutoff, new Set(keys.map((row) => row.key)));
}

/**
 * Unkeyed rows get a null key and hash, which keeps them out of SPAN_SQL and KEYS_SQL.
 */
async function insertRows(client: PgClient, userId: string, rows: readonly AdminChatEntry[], keyed: boolean) {
  await client.query(INSERT_ROWS_SQL, [
    userId,
    rows.map((row) => row.type),
    rows.map((row) => wellFormed(row.text)),
    rows.map((row) => row.timestamp),
    rows.map((row) => (keyed ? (row as AdminChatRow).key : null)),
    rows.map((row) => (keyed ? (row as AdminChatRow).hash : null)),
  ]);
  // Just 'user' rows are counted, the same filter forgetMessages uses when it takes the counts
  // back.
  const userTimes = rows.filter((row) => row.type === 'user').map((row) => row.timestamp);
  await pgActivityCounters.addMessages(client, userId, userTimes);
}

export function pgAdminChatLog(pool: PgPool): AdminChatLogStore {
  const seen = new LoggedUploads();
  async function writeMissing(userId: string, rows: readonly AdminChatRow[], span: TimeSpan) {
    if (!(await rowsToWrite(pool, userId, rows, span)).length) return 0;
    return inTransaction(pool, async (client) => {
      await lockUsers(client, userId);
      // Another writer may have added some of these rows between the first look and the lock, so
      // the list is worked out again and may now be empty.
      const missing = await rowsToWrite(client, userId, rows, span);
      if (missing.length) await insertRows(client, userId, missing, true);
      return missing.length;
    });
  }
  return {
    async append(userId, ...entries) {
      if (entries.length === 0) return;
      await inTransaction(pool, async (client) => {
        await lockUsers(client, userId);
        await insertRows(client, userId, entries, false);
      });
    },
    async logHistory(userId, rows) {
      const unchecked = seen.unchecked(userId, rows);
      const span = timeSpan(unchecked);
      const written = span ? await writeMissing(userId, unchecked, span) : 0;
      // Remembered after the write: if that throws, the rows stay unremembered and the next upload
      // checks them again.
      seen.remember(userId, rows);
      return written;
    },
    async list(userId) {
      const { rows } = await pool.query<AdminChatEntry>(
        'SELECT type, text, timestamp FROM admin_chat_log WHERE user_id = $1 ORDER BY timestamp, seq',
        [userId],
      );
      return rows;
    },
    async clear(userId) {
      await inTransaction(pool, async (client) => {
        await lockUsers(client, userId);
        // The order matters: both the mark and the counter correction are computed from the log
        // rows that the last statement deletes.
        await client.query(RAISE_CUTOFF_SQL, [userId]);
        await pgActivityCounters.forgetMessages(client, userId);
        await client.query('DELETE FROM admin_chat_log WHERE user_id = $1', [userId]);
      });
    },
  };
}
