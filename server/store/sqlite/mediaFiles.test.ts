/*
 * Checks the link between media rows and their files by listing the real folder after each step.
 * Most tests go through a full store in a temporary folder, and some close and reopen it to act as
 * a restart. The last one builds the media store by hand, so that it can hold up a file read at a
 * chosen moment.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { testUser } from '../../testing/testStore';
import type { Store } from '..';
import type { MediaItemRecord } from '../mediaItems';
import { openSqliteStore, SQLITE_FILE_NAME } from '.';
import { openSqlite } from './database';
import { type MediaFiles, mediaFilesIn } from './mediaFiles';
import { SQLITE_FILE_MIN_BYTES, sqliteMediaItems } from './mediaItems';
import { runMigrations } from './migrations';

// On SQLite a large item's text lives in a file beside the database and its row names the file.
// The files must follow the rows: written before a row names them, gone when nothing names them
// any more, and read back whatever happens to the row meanwhile.

const ALICE = 'u_aaaaaaaaaaaa4aaa';

/**
 * The bytes are random, so two notes with the same id and size still differ, and a test can tell a
 * replacement from the item it replaced.
 */
function voiceNote(msgId: string, bytes: number): MediaItemRecord {
  return { msgId, type: 'voice_note', role: 'user', audioData: randomBytes(bytes).toString('base64') };
}

const LARGE = SQLITE_FILE_MIN_BYTES; // about 1.3 times the threshold once in base64
const SMALL = 1000;

let dir: string;
const opened: Store[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumi-media-files-'));
});
afterEach(async () => {
  // Stores are closed before their folder is deleted. Those a test closed itself are closed again
  // here, so close must bear a second call.
  for (const store of opened.splice(0)) await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openIn(options: Parameters<typeof openSqliteStore>[1] = {}) {
  const store = openSqliteStore(join(dir, SQLITE_FILE_NAME), options);
  opened.push(store);
  // A reopened database already has the user, so the user is created only the first time.
  if (!(await store.users.get(ALICE))) await store.users.create(testUser(ALICE));
  return store;
}

/**
 * Must match the folder name that mediaFolderFor derives from the database file.
 */
const mediaDir = () => join(dir, `${SQLITE_FILE_NAME}-media`);
const filesNow = () => readdirSync(mediaDir()).sort();

describe('media items in files', () => {
  test('a large item goes to a file and a small one stays in its row; both read back, also after a restart', async () => {
    const store = await openIn();
    const items = [voiceNote('vn-large', LARGE), voiceNote('vn-small', SMALL)];
    for (const item of items) expect(await store.mediaItems.upsert(ALICE, item)).toBe('saved');
    expect(filesNow()).toHaveLength(1);
    await store.close();

    const again = await openIn();
    // Compared as text, so the order of the fields has to survive storage too, in the file as well
    // as in the row.
    const expected = items.map((item) => JSON.stringify(item));
    expect(await again.mediaItems.listJson(ALICE)).toEqual(expected);
    const page = await again.mediaItems.listPage(ALICE, 0, 10 * 1024 * 1024);
    expect(page.map((row) => row.item.toString('utf8'))).toEqual(expected);
  });

  test.each([
    { name: 'a large one', size: LARGE, filesAfter: 1 },
    { name: 'a small one', size: SMALL, filesAfter: 0 },
  ])('replacing a large item by $name leaves no file of the old one', async ({ size, filesAfter }) => {
    const store = await openIn();
    await store.mediaItems.upsert(ALICE, voiceNote('vn-1', LARGE));
    const before = filesNow();
    const replacement = voiceNote('vn-1', size);
    expect(await store.mediaItems.upsert(ALICE, replacement)).toBe('saved');
    expect(filesNow()).toHaveLength(filesAfter);
    // The count alone would not do: if the old file had stayed and the new one were missing, there
    // would still be one.
    expect(filesNow()).not.toContain(before[0]);
    expect(await store.mediaItems.listJson(ALICE)).toEqual([JSON.stringify(replacement)]);
  });

  test('uploads the quota refuses leave no file, also when the quota fills while their files are written', async () => {
    const item = voiceNote('vn-0', LARGE);
    const itemBytes = Buffer.byteLength(JSON.stringify(item));
    // Room for one and a half items: both notes have the same length, so either fits alone but
    // never the two together.
    const store = await openIn({ mediaQuota: { maxBytes: itemBytes * 1.5, maxItems: 10 } });
    // Both pass the first look at the quota; only one can pass the one in the write's transaction.
    const results = await Promise.all([
      store.mediaItems.upsert(ALICE, item),
      store.mediaItems.upsert(ALICE, { ...voiceNote('vn-1', LARGE) }),
    ]);
    // Sorted, because either upload may be the one that wins.
    expect([...results].sort()).toEqual(['quota_exceeded', 'saved']);
    expect(filesNow()).toHaveLength(1);
    // With the quota already full, a later upload must be refused as well and leave the folder as
    // it was.
    expect(await store.mediaItems.upsert(ALICE, voiceNote('vn-2', LARGE))).toBe('quota_exceeded');
    expect(filesNow()).toHaveLength(1);
    expect(await store.mediaItems.listJson(ALICE)).toHaveLength(1);
  });

  test('at the start, files no row names are removed once they are old; newer ones and named ones stay', async () => {
    const store = await openIn();
    await store.mediaItems.upsert(ALICE, voiceNote('vn-kept', LARGE));
    const [named] = filesNow();
    await store.close();
    // Both names have the form of a real media file, 32 hex digits and .json; the sweep passes
    // over anything else.
    const old = `${'a'.repeat(32)}.json`;
    const recent = `${'b'.repeat(32)}.json`;
    for (const name of [old, recent]) writeFileSync(join(mediaDir(), name), 'left by a crash');
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    utimesSync(join(mediaDir(), old), twoHoursAgo, twoHoursAgo);
    // The named file is made just as old, so only the row that names it can save it from the
    // sweep.
    utimesSync(join(mediaDir(), named as string), twoHoursAgo, twoHoursAgo);

    const again = await openIn();
    // Opening the store does not wait for the sweep, so the folder is polled until the old file
    // has gone.
    await vi.waitFor(() => expect(filesNow()).toEqual([named, recent].sort()));
    expect(await again.mediaItems.listJson(ALICE)).toHaveLength(1);
  });
});

describe('a page read while its item is replaced', () => {
  test('gives the new item', async () => {
    const db = openSqlite(join(dir, SQLITE_FILE_NAME));
    runMigrations(db);
    // The store's own users family is not built here, so the user is inserted directly.
    db.prepare('INSERT INTO users (id, name, gender, created_at, last_seen) VALUES (?, ?, ?, 1, 1)').run(
      ALICE,
      'Asha',
      'female',
    );
    const files = mediaFilesIn(mediaDir());
    // The first read waits until the replacement has removed the file it was going to read.
    let releaseRead: () => void = () => {};
    const readMayGo = new Promise<void>((resolve) => {
      releaseRead = resolve;
    });
    let reads = 0;
    // Passes everything through to the real files except read, whose first call is held at the
    // gate; later calls go straight on.
    const gated: MediaFiles = {
      ...files,
      async read(name) {
        reads += 1;
        if (reads === 1) await readMayGo;
        return files.read(name);
      },
    };
    const media = sqliteMediaItems(db, gated);
    try {
      await media.upsert(ALICE, voiceNote('vn-1', LARGE));
      // Not awaited, so the replacement below can go through while this read is held.
      const page = media.listPage(ALICE, 0, 10 * 1024 * 1024);
      const replacement = voiceNote('vn-1', LARGE);
      expect(await media.upsert(ALICE, replacement)).toBe('saved');
      releaseRead();
      // The held read was for the old file, which is gone by now, so the new text can only come
      // from a further read.
      expect((await page).map((row) => row.item.toString('utf8'))).toEqual([JSON.stringify(replacement)]);
    } finally {
      // This connection is not in the list of opened stores, so it is closed here, before the
      // folder is deleted.
      db.close();
    }
  });
});
