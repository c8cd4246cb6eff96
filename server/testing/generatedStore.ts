import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Store } from '../store';
import { openSqliteStore } from '../store/sqlite';
import { type Db, openSqlite } from '../store/sqlite/database';
import { runMigrations } from '../store/sqlite/migrations';

// A large store made in a few bulk statements, for measuring the operators' queries at size:
// `users` users, user n with about n % 41 chat messages (as many replies) and n % 5 calls, every
// tenth user a device marked as merged into the next one. The per-user counters are written to
// match the generated logs, so the list reads what the routes would have left behind.

export interface GeneratedStore {
  store: Store;
  /** A second connection to the same file, for baseline scans. */
  db: Db;
  logRows: number;
  callRows: number;
  close(): Promise<void>;
}

const MESSAGE_SPREAD = 41;
const CALL_SPREAD = 5;
const T0 = Date.UTC(2024, 0, 1);

function generate(db: Db, users: number): void {
  const numbered = (limit: number) =>
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${limit})`;
  db.transaction(() => {
    db.exec(`${numbered(users)}
      INSERT INTO users (id, name, gender, onboarded, email, created_at, last_seen, merged_into)
      SELECT printf('u_%016x', i), 'User_' || i, CASE i % 2 WHEN 0 THEN 'male' ELSE 'female' END, i % 3 <> 0,
        'user' || i || '@example.com', ${T0} + i * 1000, ${T0} + i * 2000, NULL FROM n`);
    db.exec(`UPDATE users SET merged_into = printf('u_%016x', CAST(substr(id, 3) AS INTEGER) + 1)
      WHERE id IN (SELECT printf('u_%016x', i) FROM (${numbered(users - 1)} SELECT i FROM n) WHERE i % 10 = 0)`);
    db.exec(`${numbered(MESSAGE_SPREAD)}
      INSERT INTO admin_chat_log (user_id, type, text, timestamp)
      SELECT u.id, t.type, 'message ' || n.i, u.created_at + n.i * 60000
      FROM users u JOIN n ON n.i <= u.created_at / 1000 % ${MESSAGE_SPREAD}
      CROSS JOIN (SELECT 'user' AS type UNION ALL SELECT 'lumi') t`);
    db.exec(`${numbered(CALL_SPREAD)}
      INSERT INTO call_logs (user_id, timestamp, duration_seconds, transcript)
      SELECT u.id, u.created_at + n.i * 90000, n.i * 30, '[{"role":"user","text":"hello"},{"role":"lumi","text":"hii"}]'
      FROM users u JOIN n ON n.i <= u.created_at / 1000 % ${CALL_SPREAD}`);
    db.exec(`INSERT INTO user_activity (user_id, messages, last_message_at, calls)
      SELECT id, created_at / 1000 % ${MESSAGE_SPREAD},
        CASE WHEN created_at / 1000 % ${MESSAGE_SPREAD} = 0 THEN NULL
          ELSE created_at + (created_at / 1000 % ${MESSAGE_SPREAD}) * 60000 END,
        created_at / 1000 % ${CALL_SPREAD}
      FROM users`);
  })();
}

/** T0 is a whole number of seconds, so user n's created_at / 1000 % k is n % k plus a constant. */
export async function generateStore(users: number): Promise<GeneratedStore> {
  const dir = mkdtempSync(join(tmpdir(), 'lumi-big-'));
  const file = join(dir, 'lumi.db');
  const db = openSqlite(file);
  runMigrations(db);
  // A throw-away file: no need to wait for the disk while filling it.
  db.pragma('synchronous = OFF');
  generate(db, users);
  db.pragma('synchronous = NORMAL');
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS c FROM ${table}`).get() as { c: number }).c;
  const logRows = count('admin_chat_log');
  const callRows = count('call_logs');
  const store = openSqliteStore(file);
  return {
    store,
    db,
    logRows,
    callRows,
    async close() {
      await store.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
