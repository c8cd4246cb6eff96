/*
 * Runs a real store on a temporary file and watches the sizes of the database file and its WAL
 * from outside. The first test checks that checkpoints happen while the store is open and that a
 * close keeps the last write; the second that the WAL stays bounded under a long run of writes.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { testUser } from '../../testing/testStore';
import { openSqliteStore } from '.';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const ID = 'u_0000000000000001';
const MB = 1024 * 1024;
// Past the 1,000 pages of WAL at which a checkpoint is due.
const WRITTEN_MB = 4;

describe('checkpoints in the background', () => {
  test('the written pages reach the database file while the server runs; close leaves no WAL and loses nothing', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumi-checkpoints-'));
    const file = join(dir, 'lumi.db');
    const store = openSqliteStore(file);
    // About 5 KB of JSON per user, so 1,200 users come to some 6 MB, well past the 4 MB waited
    // for.
    const history = Array.from({ length: 40 }, (_, i) => ({
      role: 'user',
      content: `${i} ${'x'.repeat(100)}`,
    }));
    for (let i = 0; i < 1200; i++) {
      const id = `u_${i.toString(16).padStart(16, '0')}`;
      await store.users.create(testUser(id));
      await store.history.replace(id, [...history, { role: 'user', content: `n${i}` }]);
    }
    // This is the user created at i = 1, so the last write replaces a history that ended in n1.
    await store.history.replace(ID, [{ role: 'user', content: 'n799' }]);
    // The worker looks at the WAL on a timer, so the file is polled, for five seconds at most.
    const deadline = Date.now() + 5000;
    while (statSync(file).size < WRITTEN_MB * MB && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(statSync(file).size).toBeGreaterThanOrEqual(WRITTEN_MB * MB);
    await store.close();
    // SQLite removes the WAL when the last connection closes, so a worker connection still open
    // would leave it behind.
    expect(existsSync(`${file}-wal`)).toBe(false);

    const again = openSqliteStore(file);
    expect((await again.history.get(ID)).at(-1)).toEqual({ role: 'user', content: 'n799' });
    await again.close();
  });

  test('under steady writes the WAL starts over instead of growing without end', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumi-checkpoints-'));
    const file = join(dir, 'lumi.db');
    const store = openSqliteStore(file);
    const history = [{ role: 'user', content: 'x'.repeat(12000) }];
    // Some 72 MB of new rows, written while the worker runs beside.
    for (let i = 0; i < 6000; i++) {
      const id = `u_${i.toString(16).padStart(16, '0')}`;
      await store.users.create(testUser(id));
      await store.history.replace(id, history);
      // A real pause lets timers on this thread run, among them the store's own check of the WAL
      // size.
      if (i % 200 === 0) await new Promise((r) => setTimeout(r, 20));
    }
    // The server's own check comes round once a second.
    await new Promise((r) => setTimeout(r, 1500));
    // Just above the 32,768,000 bytes at which the server's own connection truncates the WAL.
    expect(statSync(`${file}-wal`).size).toBeLessThan(32 * MB);
    await store.close();
  });
});
