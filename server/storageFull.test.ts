/*
 * Runs one long scenario against an app whose database sits on a small disk of its own. Setup
 * mounts the disk and starts a fake chat model; the test then stores some data, fills the disk,
 * checks what fails and what still works, frees the space and finally inspects the database file.
 * The steps depend on each other, so their order matters. Where the disk cannot be mounted, the
 * test is skipped with the reason.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type FakeModelUpstream, startModelUpstream } from '../e2e/fakes/modelUpstream';
import { STORAGE_FULL_MESSAGE } from './base/errors';
import { loadSettings } from './base/settings';
import { openStore } from './openStore';
import { SQLITE_FILE_NAME } from './store/sqlite';
import { bearer, registerDevice, startTestApp, type TestApp } from './testing/testApp';

// A real full disk: a small tmpfs mounted for this test (it needs root; CI and the dev machines
// run tests as root). The database lives on it, a filler file takes every byte left, and then
// every write must fail cleanly with 507 while reads and /health go on.

const NEEDS_ROOT = 'needs root to mount a small tmpfs for the full-disk test';
/**
 * Must stay well above the 4 MB low-space mark the test sets, or the first health check would
 * already report low space.
 */
const DISK_MB = 24;

let mountDir: string | undefined;
let skipReason: string | undefined;

function mountSmallDisk(): string | undefined {
  // Platforms without getuid give undefined here, which also counts as not root.
  if (process.getuid?.() !== 0) {
    skipReason = NEEDS_ROOT;
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumi-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MB}m`, 'tmpfs', dir], { stdio: 'pipe' });
    return dir;
  } catch (error) {
    // Only the first line of the error is kept, so the skip reason stays readable.
    skipReason = `could not mount a tmpfs (${(error as Error).message.split('\n')[0]})`;
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

/** Writes a file until the disk refuses another byte. */
function fillDisk(dir: string): string {
  const file = join(dir, 'filler');
  const fd = openSync(file, 'w');
  try {
    // The size shrinks only when the disk is full: from 1048576 by quarters down to 4, then 1,
    // then 0, which ends the loop. Big blocks fill most of the space quickly and the small ones
    // take the rest.
    for (let size = 1024 * 1024; size >= 1; ) {
      try {
        writeSync(fd, Buffer.alloc(size));
      } catch (error) {
        // Any other error must escape, or the loop would keep trying the same size.
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        size = Math.floor(size / 4);
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

let fake: FakeModelUpstream;
let t: TestApp | undefined;

/**
 * Clearing the variable makes a second call harmless: the test closes the app itself, and the
 * teardown calls this again in case the test failed earlier.
 */
async function closeApp(): Promise<void> {
  await t?.close();
  t = undefined;
}

beforeAll(async () => {
  mountDir = mountSmallDisk();
  fake = await startModelUpstream();
});
afterAll(async () => {
  // The app goes first, because a disk with open files on it cannot be unmounted.
  await closeApp();
  await fake.close();
  if (mountDir) {
    execFileSync('umount', [mountDir]);
    rmSync(mountDir, { recursive: true, force: true });
  }
});

const gifItem = (msgId: string) => ({
  msgId,
  type: 'gif',
  role: 'lumi',
  gifUrl: 'https://media.example/a.gif',
});
/**
 * Over 2 MiB of text, next to the tiny GIF entry, so both large and small writes are tried on the
 * full disk.
 */
const bigPhoto = {
  msgId: 'sphoto-big-abcde',
  type: 'photo',
  role: 'user',
  imageDataUrl: `data:image/jpeg;base64,/9j/${'A'.repeat(2 * 1024 * 1024)}`,
};

describe('a full disk', () => {
  test('fails writes with 507, keeps reads, /health and chat replies working, and loses nothing', async (ctx) => {
    if (!mountDir) return ctx.skip(skipReason ?? NEEDS_ROOT);
    const env = {
      LUMI_DATA_DIR: mountDir,
      LUMI_LOW_SPACE_MB: '4',
      LUMI_CHAT_URL: fake.url,
      LUMI_CHAT_PROTOCOL: 'openai',
    };
    // The store is opened from the same values the app gets, so the database lands on the small
    // disk.
    const app = await startTestApp(env, { store: await openStore(loadSettings(env)) });
    t = app;
    const user = await registerDevice(app.app);
    const auth = bearer(user.token);
    const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
      app.app.inject({ method, url, headers: auth, ...(payload ? { payload } : {}) });
    const state = `/api/state/${user.userId}`;
    const media = `/api/media/${user.userId}`;
    const pending = `/api/pending-messages/${user.userId}`;

    expect((await call('POST', state, { state: { trust: 0.4 } })).statusCode).toBe(200);
    expect((await call('POST', media, gifItem('gif-before'))).statusCode).toBe(200);
    for (const text of ['miss kiya?', 'kahan ho'])
      await app.store.pendingMessages.enqueue(user.userId, { text });
    // The baseline for the later check, where the same field must have turned true.
    expect((await call('GET', '/health')).json()).toEqual({ ok: true, lowSpace: false });

    const filler = fillDisk(mountDir);
    for (const [url, payload] of [
      [state, { state: { trust: 0.9 } }],
      [media, bigPhoto],
      [media, gifItem('gif-during')],
      [`/api/memory/${user.userId}`, { text: 'likes chai' }],
    ] as const) {
      const refused = await call('POST', url, payload);
      expect(refused.statusCode, url).toBe(507);
      expect(refused.json().error.message).toBe(STORAGE_FULL_MESSAGE);
    }
    // The queue's read would empty it: refused whole, nothing handed out.
    expect((await call('GET', pending)).statusCode).toBe(507);
    // The operators' chat log cannot be written; the reply still reaches the user.
    fake.always({ text: 'haan bolo' });
    const reply = await app.app.inject({
      method: 'POST',
      url: '/api/chat',
      headers: { ...auth, 'x-user-id': user.userId },
      payload: { model: 'grok', max_tokens: 60, messages: [{ role: 'user', content: 'hii' }] },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().content[0].text).toBe('haan bolo');

    // Still the value from before the disk filled: the refused 0.9 left no trace.
    expect((await call('GET', state)).json().user).toEqual({ trust: 0.4 });
    expect((await call('GET', media)).json().items.map((item: { msgId: string }) => item.msgId)).toEqual([
      'gif-before',
    ]);
    const health = await call('GET', '/health');
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ ok: true, lowSpace: true });

    // With space back, the queue hands out both messages in order, which shows the refused read
    // had removed neither.
    unlinkSync(filler);
    expect((await call('GET', pending)).json().messages.map((m: { text: string }) => m.text)).toEqual([
      'miss kiya?',
      'kahan ho',
    ]);
    expect((await call('POST', state, { state: { trust: 0.9 } })).statusCode).toBe(200);
    expect((await call('POST', media, gifItem('gif-after'))).statusCode).toBe(200);
    await closeApp();

    // Opened only after the app has closed, to check what really reached the file.
    const db = new Database(join(mountDir, SQLITE_FILE_NAME), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const msgIds = db.prepare('SELECT msg_id FROM media_items ORDER BY seq').pluck().all();
      // Neither the refused photo nor the GIF sent during the full disk left a row behind.
      expect(msgIds).toEqual(['gif-before', 'gif-after']);
    } finally {
      db.close();
    }
  });
});
