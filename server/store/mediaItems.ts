// The media items of a user (photos, voice notes, GIFs), one row per message id. The page
// loads them all before it draws a restored chat, in the order they were first posted; a store
// can reach hundreds of MB, so it is read in keyset pages of bounded size (`seq > last`), each
// page one short query, never a cursor held open while the answer is written. A second post
// with the same message id replaces the item in place. Every cap (per user, per uploading
// address, all users together) is checked in the same transaction as the write, so two
// concurrent uploads cannot both slip under it. On SQLite a large item's text is kept in a file
// of its own (sqlite/mediaFiles.ts) and the row names it; on PostgreSQL, which several app servers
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
