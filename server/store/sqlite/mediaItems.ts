import {
  type EncodedMediaItem,
  encodeMediaItem,
  fitsQuota,
  MEDIA_QUOTA,
  type MediaItemsStore,
  type MediaQuota,
  type MediaRow,
  type MediaUpload,
  mediaCapProblem,
  PAGE_ROWS,
  pageLength,
  type ReplacedItem,
  type UsageRow,
} from '../mediaItems';
import type { Db } from './database';
import type { MediaFiles } from './mediaFiles';

/** Items larger than this keep their text in a file on SQLite: their write takes a millisecond or more. */
export const SQLITE_FILE_MIN_BYTES = 64 * 1024;
/** A file no row names is removed once it is this old: no upload is still writing it by then. */
const ORPHAN_FILE_AGE_MS = 60 * 60 * 1000;

interface SqliteMediaRow {
  seq: number;
  item: Buffer;
  file: string | null;
}

type StoredText = { text: string; file: null } | { text: ''; file: string };

export function sqliteMediaItems(
  db: Db,
  files: MediaFiles,
  quota: MediaQuota = MEDIA_QUOTA,
): MediaItemsStore {
  const select = db.prepare('SELECT item, file FROM media_items WHERE user_id = ? ORDER BY seq');
  const pageSizes = db.prepare(
    `SELECT seq, bytes FROM media_items WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ${PAGE_ROWS}`,
  );
  // As bytes: they go to the client as they are, with no text decoded and encoded again.
  const pageItems = db.prepare(
    'SELECT seq, CAST(item AS BLOB) AS item, file FROM media_items WHERE user_id = ? AND seq > ? AND seq <= ? ORDER BY seq',
  );
  const rowAt = db.prepare('SELECT seq, CAST(item AS BLOB) AS item, file FROM media_items WHERE seq = ?');
  const usage = db.prepare(
    'SELECT SUM(bytes) AS bytes, COUNT(*) AS items FROM media_items WHERE user_id = ?',
  );
  const addressUsage = db.prepare('SELECT SUM(bytes) AS bytes FROM media_items WHERE address = ?');
  const totalUsage = db.prepare('SELECT SUM(bytes) AS bytes FROM media_items');
  const existing = db.prepare(
    'SELECT bytes, address, file FROM media_items WHERE user_id = ? AND msg_id = ?',
  );
  const namedFiles = db.prepare('SELECT file FROM media_items WHERE file IS NOT NULL').pluck();
  const write = db.prepare(
    `INSERT INTO media_items (user_id, msg_id, item, file, bytes, address, created_at, updated_at)
     VALUES (@userId, @msgId, @item, @file, @bytes, @address, @now, @now)
     ON CONFLICT (user_id, msg_id) DO UPDATE SET
       item = excluded.item, file = excluded.file, bytes = excluded.bytes, address = excluded.address,
       updated_at = excluded.updated_at`,
  );

  function sumOf(row: unknown): number {
    return (row as { bytes: number | null }).bytes ?? 0;
  }

  type Existing = ReplacedItem & { file: string | null };

  /** Which cap a write of `bytes` would pass, with the item it would replace. */
  function capsCheck(userId: string, msgId: string, bytes: number, upload: MediaUpload | undefined) {
    const used = usage.get(userId) as UsageRow;
    const replaced = existing.get(userId, msgId) as Existing | undefined;
    if (!fitsQuota(quota, used, replaced?.bytes, bytes))
      return { refused: 'quota_exceeded' as const, replaced };
    if (!upload) return { refused: null, replaced };
    const sums = { total: sumOf(totalUsage.get()), address: sumOf(addressUsage.get(upload.address)) };
    return { refused: mediaCapProblem(upload, bytes, replaced, sums), replaced };
  }

  // The caps are checked again here, in the write's own transaction: another upload may have
  // been stored while this one's file was written.
  const writeRow = db.transaction(
    (userId: string, msgId: string, stored: StoredText, bytes: number, upload: MediaUpload | undefined) => {
      const { refused, replaced } = capsCheck(userId, msgId, bytes, upload);
      if (refused) return { result: refused, freedFile: null };
      write.run({
        userId,
        msgId,
        item: stored.text,
        file: stored.file,
        bytes,
        address: upload?.address ?? null,
        now: Date.now(),
      });
      return { result: 'saved' as const, freedFile: replaced?.file ?? null };
    },
  );

  async function putInFile(userId: string, item: EncodedMediaItem, upload: MediaUpload | undefined) {
    const bytes = item.json.length;
    // Most refusals are known before 10 MB are written for nothing.
    const early = capsCheck(userId, item.msgId, bytes, upload).refused;
    if (early) return early;
    const file = await files.write(item.json);
    if (!db.open) {
      await files.remove(file);
      throw new Error('the store was closed during the write');
    }
    let outcome: ReturnType<typeof writeRow>;
    try {
      outcome = writeRow(userId, item.msgId, { text: '', file }, bytes, upload);
    } catch (error) {
      await files.remove(file);
      throw error;
    }
    if (outcome.result !== 'saved') await files.remove(file);
    return outcome;
  }

  async function put(userId: string, item: EncodedMediaItem, upload?: MediaUpload) {
    const bytes = item.json.length;
    const outcome =
      bytes > SQLITE_FILE_MIN_BYTES
        ? await putInFile(userId, item, upload)
        : writeRow(userId, item.msgId, { text: item.json.toString('utf8'), file: null }, bytes, upload);
    if (typeof outcome === 'string') return outcome;
    // The replaced item's file; one a failure leaves behind goes with the next sweep.
    if (outcome.freedFile) await files.remove(outcome.freedFile).catch(() => {});
    return outcome.result;
  }

  /**
   * The row's bytes, from its file where it has one. A file can go between the row's read and
   * the file's when a new post of the item replaces it: then the row is read again, and an item
   * removed meanwhile is left out.
   */
  async function withBytes(row: SqliteMediaRow): Promise<MediaRow | null> {
    let current: SqliteMediaRow | undefined = row;
    for (let attempt = 0; current; attempt += 1) {
      if (current.file === null) return { seq: current.seq, item: current.item };
      try {
        return { seq: current.seq, item: await files.read(current.file) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 3 || !db.open) throw error;
      }
      const named: string = current.file;
      current = rowAt.get(current.seq) as SqliteMediaRow | undefined;
      // Still the same file, yet the file is gone: that is a loss, not a replacement.
      if (current?.file === named) throw new Error(`media file ${named} is missing`);
    }
    return null;
  }

  // Files a crash or a failed removal left without a row: swept in the background at the start
  // and then every so often, until the database is closed. A sweep that fails is tried again at
  // the next; the files it missed take room, nothing more.
  const sweep = () => {
    if (!db.open) {
      clearInterval(sweeps);
      return;
    }
    files
      .sweep(() => (db.open ? new Set(namedFiles.all() as string[]) : null), ORPHAN_FILE_AGE_MS)
      .catch(() => {});
  };
  const sweeps = setInterval(sweep, ORPHAN_FILE_AGE_MS);
  sweeps.unref();
  sweep();

  return {
    async listJson(userId) {
      const rows = select.all(userId) as { item: string; file: string | null }[];
      return Promise.all(
        rows.map(async (row) =>
          row.file === null ? row.item : (await files.read(row.file)).toString('utf8'),
        ),
      );
    },
    async listPage(userId, afterSeq, maxBytes) {
      // Empty only at the end: a page whose every item was removed meanwhile gives way to the next.
      for (let after = afterSeq; ; ) {
        const sizes = pageSizes.all(userId, after) as { seq: number; bytes: number }[];
        if (sizes.length === 0) return [];
        const last =
          sizes[
            pageLength(
              sizes.map((row) => row.bytes),
              maxBytes,
            ) - 1
          ].seq;
        const rows = pageItems.all(userId, after, last) as SqliteMediaRow[];
        const page = (await Promise.all(rows.map(withBytes))).filter((row): row is MediaRow => row !== null);
        if (page.length > 0) return page;
        after = last;
      }
    },
    put,
    upsert: (userId, item, upload) => put(userId, encodeMediaItem(item), upload),
  };
}
