import type { Db } from './sqlite';

// The user-profile record per user: the life profile the page learns in calls, with the
// relationship phase fields beside it. Writers post only what they change, so a post is merged
// over the stored record field by field at the top level; a posted field replaces the stored one
// whole (an empty `profile` empties it). The read and the write of a merge share one
// transaction, so two posts at once cannot lose each other's fields.

export interface UserProfileRecord {
  profile?: Record<string, unknown>;
  relationship_phase?: string;
  friendship_depth?: number;
  emotional_bond?: number;
  proposal_made?: boolean;
}

export interface UserProfilesStore {
  /** The stored record, or undefined when nothing was ever posted. */
  get(userId: string): Promise<UserProfileRecord | undefined>;
  /** Lays `fields` over the stored record and returns the result. */
  merge(userId: string, fields: UserProfileRecord): Promise<UserProfileRecord>;
}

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
