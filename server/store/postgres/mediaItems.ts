import type pg from 'pg';
import {
  type EncodedMediaItem,
  encodeMediaItem,
  fitsQuota,
  MEDIA_QUOTA,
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
import { inTransaction, lockUsers, type PgClient, type PgPool } from './pool';

// The quota checks and the write share a transaction that holds the user's row, so two uploads
// of one user on two instances cannot both slip under the user's quota. The caps over all users
// (per address, in total) are sums no user row covers: uploads that check them take one
// transaction-scoped advisory lock, in the same order after the user's row, so they run one at a
// time across instances (uploads are rare next to reads).
const MEDIA_CAPS_LOCK = "pg_advisory_xact_lock(hashtextextended('lumi media caps', 0))";

async function sumOf(client: PgClient, sql: string, values: unknown[]): Promise<number> {
  const { rows } = await client.query<{ bytes: number | null }>(sql, values);
  return rows[0]?.bytes ?? 0;
}

export function pgMediaItems(pool: PgPool, quota: MediaQuota = MEDIA_QUOTA): MediaItemsStore {
  return {
    async listJson(userId) {
      const { rows } = await pool.query<{ item: string }>(
        'SELECT item FROM media_items WHERE user_id = $1 ORDER BY seq',
        [userId],
      );
      return rows.map((row) => row.item);
    },
    async listPage(userId, afterSeq, maxBytes) {
      const sizes = await pool.query<{ seq: number; bytes: number }>(
        `SELECT seq, bytes FROM media_items WHERE user_id = $1 AND seq > $2 ORDER BY seq LIMIT ${PAGE_ROWS}`,
        [userId, afterSeq],
      );
      if (sizes.rows.length === 0) return [];
      const length = pageLength(
        sizes.rows.map((row) => row.bytes),
        maxBytes,
      );
      const last = (sizes.rows[length - 1] as { seq: number }).seq;
      // The items as bytes in the binary result format: the stored UTF-8 goes to the client as
      // it is, never decoded to a string (or from hex) on the way. In that format the seq comes
      // as text (so the order names the column, not the text).
      const query: pg.QueryConfig & { binary: boolean } = {
        text: `SELECT seq::TEXT AS seq, convert_to(item, 'UTF8') AS item FROM media_items
               WHERE user_id = $1 AND seq > $2 AND seq <= $3 ORDER BY media_items.seq`,
        values: [userId, afterSeq, last],
        binary: true,
      };
      const { rows } = await pool.query<{ seq: string; item: Buffer }>(query);
      return rows.map((row): MediaRow => ({ seq: Number(row.seq), item: row.item }));
    },
    put,
    upsert: (userId, item, upload) => put(userId, encodeMediaItem(item), upload),
  };

  async function put(
    userId: string,
    item: EncodedMediaItem,
    upload?: MediaUpload,
  ): Promise<MediaUpsertResult> {
    const { json } = item;
    const bytes = json.length;
    return inTransaction(pool, async (client) => {
      await lockUsers(client, userId);
      const usage = await client.query<UsageRow>(
        'SELECT SUM(bytes)::BIGINT AS bytes, COUNT(*) AS items FROM media_items WHERE user_id = $1',
        [userId],
      );
      const existing = await client.query<ReplacedItem>(
        'SELECT bytes, address FROM media_items WHERE user_id = $1 AND msg_id = $2',
        [userId, item.msgId],
      );
      const used = usage.rows[0] ?? { bytes: 0, items: 0 };
      const replaced = existing.rows[0];
      if (!fitsQuota(quota, used, replaced?.bytes, bytes)) return 'quota_exceeded';
      if (upload) {
        await client.query(`SELECT ${MEDIA_CAPS_LOCK}`);
        const sums = {
          total: await sumOf(client, 'SELECT SUM(bytes)::BIGINT AS bytes FROM media_items', []),
          address: await sumOf(
            client,
            'SELECT SUM(bytes)::BIGINT AS bytes FROM media_items WHERE address = $1',
            [upload.address],
          ),
        };
        const problem = mediaCapProblem(upload, bytes, replaced, sums);
        if (problem) return problem;
      }
      const now = Date.now();
      // The text goes as the bytes the upload's checks made: pg sends a Buffer in the binary
      // format, which for TEXT is its UTF-8, so it is never turned into a string here.
      await client.query(
        `INSERT INTO media_items (user_id, msg_id, item, bytes, address, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $6)
           ON CONFLICT (user_id, msg_id) DO UPDATE SET
             item = excluded.item, bytes = excluded.bytes, address = excluded.address,
             updated_at = excluded.updated_at`,
        [userId, item.msgId, json, bytes, upload?.address ?? null, now],
      );
      return 'saved';
    });
  }
}
