import type { Db } from './sqlite';

// The media items of a user (photos, voice notes, GIFs), one row per message id. The page
// loads them all before it draws a restored chat, so a list returns every item in the order it
// was first posted. A second post with the same message id replaces the item in place. The
// per-user quota is checked in the same transaction as the write, so two concurrent uploads
// cannot both slip under it.

/** An item as the page posted it, `msgId` included; the route has already checked it. */
export type MediaItemRecord = { msgId: string } & Record<string, unknown>;

export interface MediaQuota {
  maxBytes: number;
  maxItems: number;
}

/** 300 MB and 2000 items per user: many months of chat media, far below what would hurt the disk. */
export const MEDIA_QUOTA: MediaQuota = { maxBytes: 300 * 1024 * 1024, maxItems: 2000 };

export type MediaUpsertResult = 'saved' | 'quota_exceeded';

export interface MediaItemsStore {
  /** Every item of the user, oldest first, each as the JSON text it was stored as. */
  listJson(userId: string): Promise<string[]>;
  upsert(userId: string, item: MediaItemRecord): Promise<MediaUpsertResult>;
}

export interface UsageRow {
  bytes: number | null;
  items: number;
}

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

export function sqliteMediaItems(db: Db, quota: MediaQuota = MEDIA_QUOTA): MediaItemsStore {
  const select = db.prepare('SELECT item FROM media_items WHERE user_id = ? ORDER BY seq');
  const usage = db.prepare(
    'SELECT SUM(bytes) AS bytes, COUNT(*) AS items FROM media_items WHERE user_id = ?',
  );
  const existing = db.prepare('SELECT bytes FROM media_items WHERE user_id = ? AND msg_id = ?');
  const write = db.prepare(
    `INSERT INTO media_items (user_id, msg_id, item, bytes, created_at, updated_at)
     VALUES (@userId, @msgId, @item, @bytes, @now, @now)
     ON CONFLICT (user_id, msg_id) DO UPDATE SET
       item = excluded.item, bytes = excluded.bytes, updated_at = excluded.updated_at`,
  );

  const upsertOne = db.transaction((userId: string, item: MediaItemRecord): MediaUpsertResult => {
    const json = JSON.stringify(item);
    const bytes = Buffer.byteLength(json, 'utf8');
    const used = usage.get(userId) as UsageRow;
    const replaced = existing.get(userId, item.msgId) as { bytes: number } | undefined;
    if (!fitsQuota(quota, used, replaced?.bytes, bytes)) return 'quota_exceeded';
    write.run({ userId, msgId: item.msgId, item: json, bytes, now: Date.now() });
    return 'saved';
  });

  return {
    async listJson(userId) {
      return (select.all(userId) as { item: string }[]).map((row) => row.item);
    },
    async upsert(userId, item) {
      return upsertOne(userId, item);
    },
  };
}
