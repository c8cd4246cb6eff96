/*
 * Clears a user's rows from each table in SYNCED_TABLES within one transaction, so a failure
 * midway leaves them all as they were.
 */
import { SYNCED_TABLES, type SyncedDataStore } from '../syncedData';
import { inTransaction, type PgPool } from './pool';

export function pgSyncedData(pool: PgPool): SyncedDataStore {
  return {
    async clear(userId) {
      await inTransaction(pool, async (client) => {
        for (const table of SYNCED_TABLES)
          await client.query(`DELETE FROM ${table} WHERE user_id = $1`, [userId]);
      });
    },
  };
}
