/*
 * Keeps one profile record per user as JSON and changes it by merging fields in a transaction, so
 * concurrent merges don't lose each other's fields.
 */
import type { UserProfileRecord, UserProfilesStore } from '../userProfiles';
import type { Db } from './database';

export function sqliteUserProfiles(db: Db): UserProfilesStore {
  const select = db.prepare('SELECT record FROM user_profiles WHERE user_id = ?');
  const upsert = db.prepare(
    `INSERT INTO user_profiles (user_id, record, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
  );

  function read(userId: string): UserProfileRecord | undefined {
    const row = select.get(userId) as { record: string } | undefined;
    return row ? (JSON.parse(row.record) as UserProfileRecord) : undefined;
  }

  const mergeOne = db.transaction((userId: string, fields: UserProfileRecord): UserProfileRecord => {
    // The merge is shallow: a nested object in `fields` replaces the stored one whole. A field set
    // to undefined hides the stored value and is then left out by JSON.stringify, so it disappears
    // from the row. With no row yet, just `fields` is stored.
    const merged = { ...read(userId), ...fields };
    upsert.run(userId, JSON.stringify(merged), Date.now());
    return merged;
  });

  return {
    async get(userId) {
      return read(userId);
    },
    async merge(userId, fields) {
      return mergeOne(userId, fields);
    },
  };
}
