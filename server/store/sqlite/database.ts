import Database from 'better-sqlite3';

// One SQLite file for the whole server. WAL lets the page's reads go on while an upload is
// written; the busy timeout rides out a second process (a backup, the CLI) holding the lock.

export type Db = Database.Database;

const BUSY_TIMEOUT_MS = 5000;

export function openSqlite(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('synchronous = NORMAL');
  return db;
}
