/*
 * Keeps each user's photo state as one JSON text in photo_states and merges patches into it. A
 * plain get reads through the pool, while a merge runs the same read on its transaction's client,
 * after taking the lock.
 */
import { mergePhotoState, type PhotoState, type PhotoStateStore } from '../photoState';
import { inTransaction, lockUsers, type PgPool, type PgQueryable } from './pool';

async function read(db: PgQueryable, userId: string): Promise<PhotoState | undefined> {
  const { rows } = await db.query<{ state: string }>('SELECT state FROM photo_states WHERE user_id = $1', [
    userId,
  ]);
  return rows[0] ? (JSON.parse(rows[0].state) as PhotoState) : undefined;
}

// The merge reads and writes under the user's row lock, so two posts at once both land.
export function pgPhotoState(pool: PgPool): PhotoStateStore {
  return {
    get: (userId) => read(pool, userId),
    async merge(userId, patch) {
      return inTransaction(pool, async (client) => {
        // The lock is on the users row because a first post has no photo_states row to lock yet.
        // It must come before the read, or both posts could start from the same old state.
        await lockUsers(client, userId);
        const state = mergePhotoState((await read(client, userId)) ?? {}, patch);
        await client.query(
          `INSERT INTO photo_states (user_id, state, updated_at) VALUES ($1, $2, $3)
           ON CONFLICT (user_id) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`,
          [userId, JSON.stringify(state), Date.now()],
        );
        return state;
      });
    },
  };
}
