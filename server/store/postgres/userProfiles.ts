/*
 * Keeps each user's profile as one JSON text in user_profiles. A get reads through the pool; a
 * merge reads, combines and writes back on one client, inside a transaction that first locks the
 * user.
 */
import type { UserProfileRecord, UserProfilesStore } from '../userProfiles';
import { inTransaction, lockUsers, type PgPool, type PgQueryable } from './pool';

async function read(db: PgQueryable, userId: string): Promise<UserProfileRecord | undefined> {
  const { rows } = await db.query<{ record: string }>('SELECT record FROM user_profiles WHERE user_id = $1', [
    userId,
  ]);
  return rows[0] ? (JSON.parse(rows[0].record) as UserProfileRecord) : undefined;
}

// The merge reads and writes under the user's row lock: two posts on two instances never lose
// each other's fields.
export function pgUserProfiles(pool: PgPool): UserProfilesStore {
  return {
    get: (userId) => read(pool, userId),
    async merge(userId, fields) {
      return inTransaction(pool, async (client) => {
        await lockUsers(client, userId);
        // The merge is shallow and the new fields win: { a: 1, b: 2 } with { b: 3 } becomes { a:
        // 1, b: 3 }. Without a stored profile the spread of undefined adds nothing.
        const merged = { ...(await read(client, userId)), ...fields };
        await client.query(
          `INSERT INTO user_profiles (user_id, record, updated_at) VALUES ($1, $2, $3)
           ON CONFLICT (user_id) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
          [userId, JSON.stringify(merged), Date.now()],
        );
        return merged;
      });
    },
  };
}
