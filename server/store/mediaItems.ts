import type { MediaFiles } from './mediaFiles';
import type { Db } from './sqlite';

// The media items of a user (photos, voice notes, GIFs), one row per message id. The page
// loads them all before it draws a restored chat, in the order they were first posted; a store
// can reach hundreds of MB, so it is read in keyset pages of bounded size (`seq > last`), each
// page one short query, never a cursor held open while the answer is written. A second post
// with the same message id replaces the item in place. Every cap (per user, per uploading
// address, all users together) is checked in the same transaction as the write, so two
// concurrent uploads cannot both slip under it. On SQLite a large item's text is kept in a file
// of its own (mediaFiles.ts) and the row names it; on PostgreSQL, which several app servers
// share, every item stays in the database.

/** An item as the page posted it, `msgId` included; the route has already checked it. */
export type MediaItemRecord = { msgId: string } & Record<string, unknown>;

/** An item as its JSON text, as the upload's checks wrote it out (off the event loop). */
export interface EncodedMediaItem {
  msgId: string;
  /** The item's JSON text, UTF-8. */
  json: Buffer;
}

export function encodeMediaItem(item: MediaItemRecord): EncodedMediaItem {
  return { msgId: item.msgId, json: Buffer.from(JSON.stringify(item), 'utf8') };
}

export interface MediaQuota {
  maxBytes: number;
  maxItems: number;
}

/** 300 MB and 2000 items per user: many months of chat media, far below what would hurt the disk. */
export const MEDIA_QUOTA: MediaQuota = { maxBytes: 300 * 1024 * 1024, maxItems: 2000 };

/** Who uploads, and the caps beyond the user's own quota (settings). */
export interface MediaUpload {
  /** The uploader's network address, as the rate limits see it. */
  address: string;
  addressMaxBytes: number;
  totalMaxBytes: number;
}

export type MediaUpsertResult = 'saved' | 'quota_exceeded' | 'address_quota_exceeded' | 'storage_full';

/** One stored item: its place in the user's order and its JSON text as UTF-8 bytes. */
export interface MediaRow {
  seq: number;
  item: Buffer;
}

export interface MediaItemsStore {
  /** Every item of the user, oldest first, each as the JSON text it was stored as (small stores only). */
  listJson(userId: string): Promise<string[]>;
  /**
   * The user's next items after `afterSeq`, oldest first: as many as fit in `maxBytes`, and at
   * least one when any is left. Empty at the end.
   */
  listPage(userId: string, afterSeq: number, maxBytes: number): Promise<MediaRow[]>;
  /** Stores the item under its msgId, replacing one posted before with the same msgId. */
  put(userId: string, item: EncodedMediaItem, upload?: MediaUpload): Promise<MediaUpsertResult>;
  /** The same for an item as an object (tests, tools). */
  upsert(userId: string, item: MediaItemRecord, upload?: MediaUpload): Promise<MediaUpsertResult>;
}

export interface UsageRow {
  bytes: number | null;
  items: number;
}

/** Rows looked at per page; the page itself is cut by size. */
export const PAGE_ROWS = 64;

/** The stored item a post replaces: what it freed and where it came from. */
export interface ReplacedItem {
  bytes: number;
  address: string | null;
}

/** Items larger than this keep their text in a file on SQLite: their write takes a millisecond or more. */
export const SQLITE_FILE_MIN_BYTES = 64 * 1024;
/** A file no row names is removed once it is this old: no upload is still writing it by then. */
const ORPHAN_FILE_AGE_MS = 60 * 60 * 1000;

/** Whether the user's media stays within the quota once an item of `bytes` is written. */
export function fitsQuota(
  quota: MediaQuota,
  used: UsageRow,
  replacedBytes: number | undefined,
  bytes: number,
): boolean {
  const itemsAfter = used.items + (replacedBytes === undefined ? 1 : 0);
  const bytesAfter = (used.bytes ?? 0) - (replacedBytes ?? 0) + bytes;
  return itemsAfter <= quota.maxItems && bytesAfter <= quota.maxBytes;
}

/** The cap beyond the user's own that a write of `added` bytes would pass, given the current sums. */
export function mediaCapProblem(
  upload: MediaUpload,
  added: number,
  replaced: ReplacedItem | undefined,
  sums: { total: number; address: number },
): MediaUpsertResult | null {
  const freed = replaced?.bytes ?? 0;
  if (sums.total - freed + added > upload.totalMaxBytes) return 'storage_full';
  const freedHere = replaced?.address === upload.address ? freed : 0;
  if (sums.address - freedHere + added > upload.addressMaxBytes) return 'address_quota_exceeded';
  return null;
}

/** The longest run from the start of `sizes` that fits in `maxBytes`, never less than one. */
export function pageLength(sizes: number[], maxBytes: number): number {
  let total = 0;
  let length = 0;
  for (const size of sizes) {
    if (length > 0 && total + size > maxBytes) break;
    total += size;
    length += 1;
  }
  return length;
}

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
