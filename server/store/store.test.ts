import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { openStore } from '../openStore';
import { openTestStore, testUser } from '../testing/testStore';
import type { Store, StoreOptions } from '.';
import { SQLITE_FILE_NAME } from './sqlite';
import { openSqlite } from './sqlite/database';
import { MIGRATIONS, runMigrations } from './sqlite/migrations';

const stores: Store[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so the next test's cleanup does
  // not close them a second time.
  for (const store of stores.splice(0)) await store.close();
});

async function storeWithUser(id = 'u_0123456789abcdef', options: StoreOptions = {}): Promise<Store> {
  const store = await openTestStore(options);
  stores.push(store);
  await store.users.create(testUser(id));
  return store;
}

describe('SQLite file', () => {
  test('runs each migration once, in WAL mode with foreign keys', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumi-store-'));
    const first = await openStore({ dataDir, databaseUrl: undefined });
    await first.users.create(testUser('u_0123456789abcdef'));
    await first.close();

    // The store is closed first, then the same file is opened bare, so these checks see what was
    // left on disk.
    const db = openSqlite(join(dataDir, SQLITE_FILE_NAME));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // An empty result means no migration was left to run; the table check below then shows every
    // id recorded exactly once and in order.
    expect(runMigrations(db)).toEqual([]);
    expect(db.prepare('SELECT id FROM migrations ORDER BY id').all()).toEqual(
      MIGRATIONS.map(({ id }) => ({ id })),
    );
    db.close();

    // Opening the store over the migrated file must also keep its data, so the user created at the
    // start is read back.
    const second = await openStore({ dataDir, databaseUrl: undefined });
    expect((await second.users.get('u_0123456789abcdef'))?.name).toBe('Asha');
    await second.close();
  });

  test('an unreachable PostgreSQL URL fails the start instead of falling back to a local file', async () => {
    // The `unused` folder is only named, not created, so its absence after the failed start proves
    // that no local store was begun there.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'lumi-store-')), 'unused');
    await expect(openStore({ dataDir, databaseUrl: 'postgres://lumi@127.0.0.1:1/lumi' })).rejects.toThrow();
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe('records', () => {
  test('a second create of the same id changes nothing', async () => {
    const store = await storeWithUser();
    expect(
      await store.users.createWithToken({ ...testUser('u_0123456789abcdef'), name: 'Other' }, 'hash'),
    ).toBe(false);
    expect((await store.users.get('u_0123456789abcdef'))?.name).toBe('Asha');
    // The token must not be bound either: a refused create that still stored the hash would let a
    // new token sign in as the existing user.
    expect(await store.tokens.findUserId('hash')).toBeUndefined();
  });

  test('memories skip a repeat in another letter case', async () => {
    const store = await storeWithUser();
    const id = 'u_0123456789abcdef';
    const memory = { text: "User's name is Ravi", emotion: 'identity', intensity: 1, savedAt: 5 };
    expect(await store.memories.append(id, memory)).toBe('added');
    expect(await store.memories.append(id, { ...memory, text: "user's NAME is ravi", savedAt: 6 })).toBe(
      'duplicate',
    );
    // The first wording and its `savedAt` of 5 stay; the repeat does not refresh them.
    expect(await store.memories.list(id)).toEqual([memory]);
  });

  test('the memory cap drops the oldest non-identity memory first', async () => {
    const store = await storeWithUser('u_1', { memoryCap: 3 });
    // Every memory gets the same `savedAt`, so the expected order has to come from the order of
    // the appends.
    const add = (text: string, emotion: string) =>
      store.memories.append('u_1', { text, emotion, intensity: 1, savedAt: 1 });
    await add('User is male', 'identity');
    await add('likes chai', 'neutral');
    await add('has a sister', 'family');
    // The fourth memory exceeds the cap of 3. The oldest is an identity memory and is passed over,
    // so `likes chai` goes instead.
    await add('won a prize', 'achievement');
    expect((await store.memories.list('u_1')).map((m) => m.text)).toEqual([
      'User is male',
      'has a sister',
      'won a prize',
    ]);
  });

  test('summaries keep the newest five, oldest first', async () => {
    const store = await storeWithUser();
    const id = 'u_0123456789abcdef';
    // Seven appends against a limit of five push out `s1` and `s2`.
    for (let n = 1; n <= 7; n++)
      await store.summaries.append(id, { summary: `s${n}`, messageCount: n, savedAt: n });
    expect((await store.summaries.list(id)).map((s) => s.summary)).toEqual(['s3', 's4', 's5', 's6', 's7']);
  });

  test('the admin chat log appends in order and clears per user', async () => {
    const store = await storeWithUser();
    await store.users.create(testUser('u_fedcba9876543210'));
    await store.adminChatLog.append(
      'u_0123456789abcdef',
      { type: 'user', text: 'hi', timestamp: 1 },
      { type: 'lumi', text: 'heyy', timestamp: 2 },
    );
    await store.adminChatLog.append('u_fedcba9876543210', { type: 'user', text: 'yo', timestamp: 3 });
    expect(await store.adminChatLog.list('u_0123456789abcdef')).toEqual([
      { type: 'user', text: 'hi', timestamp: 1 },
      { type: 'lumi', text: 'heyy', timestamp: 2 },
    ]);
    // The second user's single entry must survive this, which shows that the clear is limited to
    // one user.
    await store.adminChatLog.clear('u_0123456789abcdef');
    expect(await store.adminChatLog.list('u_0123456789abcdef')).toEqual([]);
    expect(await store.adminChatLog.list('u_fedcba9876543210')).toHaveLength(1);
  });
});
