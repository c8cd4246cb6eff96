import {
  fitsQuota,
  MEDIA_QUOTA,
  type MediaItemRecord,
  type MediaItemsStore,
  type MediaQuota,
  type MediaRow,
  type MediaUpload,
  type MediaUpsertResult,
  mediaCapProblem,
  PAGE_ROWS,
  pageLength,
  type ReplacedItem,
  type UsageRow,
} from '../mediaItems';
import type { Db } from './database';

export function sqliteMediaItems(db: Db, quota: MediaQuota = MEDIA_QUOTA): MediaItemsStore {
  const select = db.prepare('SELECT item FROM media_items WHERE user_id = ? ORDER BY seq');
  const pageSizes = db.prepare(
    `SELECT seq, bytes FROM media_items WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ${PAGE_ROWS}`,
  );
  // As bytes: they go to the client as they are, with no text decoded and encoded again.
  const pageItems = db.prepare(
    'SELECT seq, CAST(item AS BLOB) AS item FROM media_items WHERE user_id = ? AND seq > ? AND seq <= ? ORDER BY seq',
  );
  const usage = db.prepare(
    'SELECT SUM(bytes) AS bytes, COUNT(*) AS items FROM media_items WHERE user_id = ?',
  );
  const addressUsage = db.prepare('SELECT SUM(bytes) AS bytes FROM media_items WHERE address = ?');
  const totalUsage = db.prepare('SELECT SUM(bytes) AS bytes FROM media_items');
  const existing = db.prepare('SELECT bytes, address FROM media_items WHERE user_id = ? AND msg_id = ?');
  const write = db.prepare(
    `INSERT INTO media_items (user_id, msg_id, item, bytes, address, created_at, updated_at)
     VALUES (@userId, @msgId, @item, @bytes, @address, @now, @now)
     ON CONFLICT (user_id, msg_id) DO UPDATE SET
       item = excluded.item, bytes = excluded.bytes, address = excluded.address,
       updated_at = excluded.updated_at`,
  );

  function sumOf(row: unknown): number {
    return (row as { bytes: number | null }).bytes ?? 0;
  }

  function capProblem(upload: MediaUpload, added: number, replaced: ReplacedItem | undefined) {
    const sums = { total: sumOf(totalUsage.get()), address: sumOf(addressUsage.get(upload.address)) };
    return mediaCapProblem(upload, added, replaced, sums);
  }

  const upsertOne = db.transaction(
    (userId: string, item: MediaItemRecord, upload: MediaUpload | undefined): MediaUpsertResult => {
      const json = JSON.stringify(item);
      const bytes = Buffer.byteLength(json, 'utf8');
      const used = usage.get(userId) as UsageRow;
      const replaced = existing.get(userId, item.msgId) as ReplacedItem | undefined;
      if (!fitsQuota(quota, used, replaced?.bytes, bytes)) return 'quota_exceeded';
      const problem = upload ? capProblem(upload, bytes, replaced) : null;
      if (problem) return problem;
      write.run({
        userId,
        msgId: item.msgId,
        item: json,
        bytes,
        address: upload?.address ?? null,
        now: Date.now(),
      });
      return 'saved';
    },
  );

  return {
    async listJson(userId) {
      return (select.all(userId) as { item: string }[]).map((row) => row.item);
    },
    async listPage(userId, afterSeq, maxBytes) {
      const sizes = pageSizes.all(userId, afterSeq) as { seq: number; bytes: number }[];
      if (sizes.length === 0) return [];
      const last =
        sizes[
          pageLength(
            sizes.map((row) => row.bytes),
            maxBytes,
          ) - 1
        ].seq;
      return pageItems.all(userId, afterSeq, last) as MediaRow[];
    },
    async upsert(userId, item, upload) {
      return upsertOne(userId, item, upload);
    },
  };
}
