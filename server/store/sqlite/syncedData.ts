/*
 * Deletes a user's rows from each synced table in one transaction, so a failure partway leaves all
 * of them as they were.
 */
import { SYNCED_TABLES, type SyncedDataStore } from '../syncedData';
import type { Db } from './database';

export function sqliteSyncedData(db: Db): SyncedDataStore {
  const deletes = SYNCED_TABLES.map((table) => db.prepare(`DELETE FROM ${table} WHERE user_id = ?`));
  const clearAll = db.transaction((userId: string) => {
    for (const statement of deletes) statement.run(userId);
  });
  return {
    async clear(userId) {
      clearAll(userId);
    },
  };
}
