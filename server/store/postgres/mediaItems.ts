import { fitsQuota, MEDIA_QUOTA, type MediaItemsStore, type MediaQuota, type UsageRow } from '../mediaItems';
import { inTransaction, lockUsers, type PgPool } from './pool';

// The quota check and the write share a transaction that holds the user's row, so two uploads
// on two instances cannot both slip under the quota.
export function pgMediaItems(pool: PgPool, quota: MediaQuota = MEDIA_QUOTA): MediaItemsStore {
  return {
    async listJson(userId) {
      const { rows } = await pool.query<{ item: string }>(
        'SELECT item FROM media_items WHERE user_id = $1 ORDER BY seq',
        [userId],
      );
      return rows.map((row) => row.item);
    },
    async upsert(userId, item) {
      const json = JSON.stringify(item);
      const bytes = Buffer.byteLength(json, 'utf8');
      return inTransaction(pool, async (client) => {
        await lockUsers(client, userId);
        const usage = await client.query<UsageRow>(
          'SELECT SUM(bytes)::BIGINT AS bytes, COUNT(*) AS items FROM media_items WHERE user_id = $1',
          [userId],
        );
        const replaced = await client.query<{ bytes: number }>(
          'SELECT bytes FROM media_items WHERE user_id = $1 AND msg_id = $2',
          [userId, item.msgId],
        );
        const used = usage.rows[0] ?? { bytes: 0, items: 0 };
        if (!fitsQuota(quota, used, replaced.rows[0]?.bytes, bytes)) return 'quota_exceeded';
        const now = Date.now();
        await client.query(
          `INSERT INTO media_items (user_id, msg_id, item, bytes, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $5)
           ON CONFLICT (user_id, msg_id) DO UPDATE SET
             item = excluded.item, bytes = excluded.bytes, updated_at = excluded.updated_at`,
          [userId, item.msgId, json, bytes, now],
        );
        return 'saved';
      });
    },
  };
}
