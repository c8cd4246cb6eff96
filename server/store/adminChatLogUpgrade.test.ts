import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { chatLogRows } from '../routes/historyChatLog';
import { freshPgSchema, TEST_STORE_KIND, testUser } from '../testing/testStore';
import type { Store } from '.';
import type { HistoryEntry } from './history';
import { openPgStore } from './postgres';
import { PG_MIGRATIONS, runPgMigrations } from './postgres/migrations';
import { openPgPool } from './postgres/pool';
import { openSqliteStore } from './sqlite';
import { openSqlite } from './sqlite/database';
import { MIGRATIONS, runMigrations } from './sqlite/migrations';

// A database from before the log was written from the history uploads: its users' chats were
// logged from the chat calls, with the server's times and the model's words, so no history
// entry can be matched to a row. The upgrade keeps those rows and takes each such user's stored
// history as logged; a user with no log rows yet gets his history logged with its next upload.

const T0 = 1_767_000_000_000;
const LOGGED = 'u_00000000000000a1';
const NEVER_LOGGED = 'u_00000000000000b2';
const HISTORY: HistoryEntry[] = [
  { role: 'user', content: 'hi', _timestamp: T0 },
  // Stored before bodies were made well-formed: a lone surrogate in the text.
  { role: 'assistant', content: 'hii \ud83d', _timestamp: T0 + 1000 },
];
const LATER: HistoryEntry = { role: 'user', content: 'aur batao', _timestamp: T0 + 5000 };

/** A store over a database migrated up to the step before, holding the old rows. */
async function upgradedStore(): Promise<{ store: Store; done(): Promise<void> }> {
  const old = MIGRATIONS.filter((migration) => migration.id < 13).map(({ id }) => id);
  const rows = {
    users: [testUser(LOGGED), testUser(NEVER_LOGGED)],
    histories: [LOGGED, NEVER_LOGGED].map((id) => [id, JSON.stringify(HISTORY), T0]),
    log: [LOGGED, 'user', 'hi', T0 + 20, LOGGED, 'lumi', 'hii', T0 + 30],
  };
  if (TEST_STORE_KIND === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'lumi-upgrade-'));
    const file = join(dir, 'lumi.db');
    const db = openSqlite(file);
    runMigrations(
      db,
      MIGRATIONS.filter((migration) => old.includes(migration.id)),
    );
    const addUser = db.prepare(
      `INSERT INTO users (id, name, gender, onboarded, created_at, last_seen) VALUES (?, 'A', 'male', 0, 1, 1)`,
    );
    for (const user of rows.users) addUser.run(user.id);
    const addHistory = db.prepare('INSERT INTO histories (user_id, messages, updated_at) VALUES (?, ?, ?)');
    for (const history of rows.histories) addHistory.run(...history);
    db.prepare(
      'INSERT INTO admin_chat_log (user_id, type, text, timestamp) VALUES (?, ?, ?, ?), (?, ?, ?, ?)',
    ).run(...rows.log);
    db.close();
    const store = openSqliteStore(file);
    return {
      store,
      async done() {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const { url, schema, drop } = await freshPgSchema();
  const pool = openPgPool(url, { schema });
  await runPgMigrations(
    pool,
    PG_MIGRATIONS.filter((migration) => old.includes(migration.id)),
  );
  for (const user of rows.users)
    await pool.query(
      `INSERT INTO users (id, name, gender, onboarded, created_at, last_seen) VALUES ($1, 'A', 'male', 0, 1, 1)`,
      [user.id],
    );
  for (const history of rows.histories)
    await pool.query('INSERT INTO histories (user_id, messages, updated_at) VALUES ($1, $2, $3)', history);
  await pool.query(
    'INSERT INTO admin_chat_log (user_id, type, text, timestamp) VALUES ($1, $2, $3, $4), ($5, $6, $7, $8)',
    rows.log,
  );
  await pool.end();
  const store = await openPgStore(url, { schema });
  return {
    store,
    async done() {
      await store.close();
      await drop();
    },
  };
}

describe('the upgrade to a log written from the history uploads', () => {
  test('keeps the old rows and logs nothing twice; a user never logged gets his history', async () => {
    const { store, done } = await upgradedStore();
    try {
      const next = chatLogRows([...HISTORY, LATER]);
      expect(await store.adminChatLog.logHistory(LOGGED, next)).toBe(1);
      expect(await store.adminChatLog.logHistory(NEVER_LOGGED, next)).toBe(3);
      expect(await store.adminChatLog.logHistory(NEVER_LOGGED, next)).toBe(0);
      const texts = async (id: string) => (await store.adminChatLog.list(id)).map((entry) => entry.text);
      expect(await texts(LOGGED)).toEqual(['hi', 'hii', 'aur batao']);
      expect(await texts(NEVER_LOGGED)).toEqual(['hi', 'hii \ufffd', 'aur batao']);
    } finally {
      await done();
    }
  });
});
