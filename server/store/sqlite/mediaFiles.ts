import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open, readdir, readFile, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// On SQLite a large media item's JSON text lives in a file of its own in a folder beside the
// database (`lumi.db-media`), and its row holds the file's name. Writing 10 MB into the database
// would hold its one connection, and so every other user's request, for 60 to 170 ms; a file is
// written on Node's file-system threads while the event loop goes on, and the row that names it
// is a small write. Names are made by the server, never taken from a request. A file is
// complete and on disk before a row names it, so a row never names a missing or partial file;
// a file no row names (a crash between the two, a removal that failed) is swept at the next
// start, once it is old enough that no upload can still be writing it.

export interface MediaFiles {
  /** Writes `bytes` to a new file and flushes it to disk; resolves with the file's name. */
  write(bytes: Uint8Array): Promise<string>;
  read(name: string): Promise<Buffer>;
  /** Removes the file; one already gone is no error. */
  remove(name: string): Promise<void>;
  /** Removes the files older than `minAgeMs` that no name from `inUse` (asked after the listing) covers. */
  sweep(inUse: () => Set<string> | null, minAgeMs: number): Promise<number>;
  /** Removes the folder when it was a throw-away one. */
  close(): void;
}

const NAME = /^[0-9a-f]{32}\.json$/;

function checkedName(name: string): string {
  if (!NAME.test(name)) throw new Error('not a media file name');
  return name;
}

function isGone(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The folder of a database file's media files; a throw-away one for an in-memory database. */
export function mediaFolderFor(databaseFile: string): { dir: string; throwAway: boolean } {
  if (databaseFile === ':memory:')
    return { dir: mkdtempSync(join(tmpdir(), 'lumi-media-')), throwAway: true };
  return { dir: `${databaseFile}-media`, throwAway: false };
}

export function mediaFilesIn(dir: string, throwAway = false): MediaFiles {
  mkdirSync(dir, { recursive: true });
  const pathOf = (name: string) => join(dir, checkedName(name));

  async function flushFolder(): Promise<void> {
    const folder = await open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  return {
    async write(bytes) {
      const name = `${randomBytes(16).toString('hex')}.json`;
      const path = pathOf(name);
      const file = await open(path, 'wx');
      try {
        await file.writeFile(bytes);
        await file.sync();
      } catch (error) {
        await file.close().catch(() => {});
        await unlink(path).catch(() => {});
        throw error;
      }
      await file.close();
      // The folder's entry too, so the name survives a power loss along with the row.
      await flushFolder();
      return name;
    },
    read: (name) => readFile(pathOf(name)),
    async remove(name) {
      try {
        await unlink(pathOf(name));
      } catch (error) {
        if (!isGone(error)) throw error;
      }
    },
    async sweep(inUse, minAgeMs) {
      const names = (await readdir(dir)).filter((name) => NAME.test(name));
      const used = inUse();
      if (used === null) return 0;
      let removed = 0;
      for (const name of names) {
        if (used.has(name)) continue;
        try {
          const { mtimeMs } = await stat(pathOf(name));
          if (Date.now() - mtimeMs < minAgeMs) continue;
          await unlink(pathOf(name));
          removed += 1;
        } catch (error) {
          if (!isGone(error)) throw error;
        }
      }
      return removed;
    },
    close() {
      if (throwAway) rmSync(dir, { recursive: true, force: true });
    },
  };
}
