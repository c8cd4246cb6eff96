/*
 * Stores each user's memories in insertion order, without duplicates and up to a cap. An append
 * inserts, counts and trims in one transaction.
 */
import { IDENTITY_EMOTION, MEMORY_CAP, type MemoriesStore, type MemoryRecord, memoryKey } from '../memories';
import { inTransaction, lockUsers, type PgPool } from './pool';

// The user's row is locked first, so two appends from two instances count and trim in turn.
export function pgMemories(pool: PgPool, cap = MEMORY_CAP): MemoriesStore {
  return {
    async list(userId) {
      const { rows } = await pool.query<MemoryRecord>(
        'SELECT text, emotion, intensity, saved_at AS "savedAt" FROM memories WHERE user_id = $1 ORDER BY seq',
        [userId],
      );
      return rows;
    },
    async append(userId, memory) {
      return inTransaction(pool, async (client) => {
        await lockUsers(client, userId);
        // Duplicates are judged by memoryKey of the text, not by the text itself. On a conflict
        // nothing is written, so the stored memory keeps its emotion, intensity and time.
        const inserted = await client.query(
          `INSERT INTO memories (user_id, text, text_key, emotion, intensity, saved_at)
           VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (user_id, text_key) DO NOTHING`,
          [userId, memory.text, memoryKey(memory.text), memory.emotion, memory.intensity, memory.savedAt],
        );
        if (inserted.rowCount !== 1) return 'duplicate';
        const { rows } = await client.query<{ n: number }>(
          'SELECT COUNT(*) AS n FROM memories WHERE user_id = $1',
          [userId],
        );
        const n = rows[0]?.n ?? 0;
        // The count includes the new row. With a cap of 3 and the rows identity, joy, joy and a
        // new joy, one must go: false sorts before true, so the older joy is deleted and the
        // identity memory stays, though it is the oldest.
        if (n > cap) {
          // Oldest first, non-identity before identity.
          await client.query(
            `DELETE FROM memories WHERE seq IN (
               SELECT seq FROM memories WHERE user_id = $1
               ORDER BY (emotion = $2), seq LIMIT $3)`,
            [userId, IDENTITY_EMOTION, n - cap],
          );
        }
        return 'added';
      });
    },
  };
}
