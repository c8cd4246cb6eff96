/*
 * Keeps each user's memories in SQLite, up to `cap` per user, and lists them in the order they
 * were added. An append inserts, counts and trims in one transaction, so no reader sees the row
 * that goes over the cap.
 */
import {
  IDENTITY_EMOTION,
  MEMORY_CAP,
  type MemoriesStore,
  type MemoryAppendResult,
  type MemoryRecord,
  memoryKey,
} from '../memories';
import type { Db } from './database';

export function sqliteMemories(db: Db, cap = MEMORY_CAP): MemoriesStore {
  const select = db.prepare(
    'SELECT text, emotion, intensity, saved_at AS savedAt FROM memories WHERE user_id = ? ORDER BY seq',
  );
  const insert = db.prepare(
    `INSERT INTO memories (user_id, text, text_key, emotion, intensity, saved_at)
     VALUES (@userId, @text, @key, @emotion, @intensity, @savedAt)
     ON CONFLICT (user_id, text_key) DO NOTHING`,
  );
  const count = db.prepare('SELECT COUNT(*) AS n FROM memories WHERE user_id = ?');
  // Oldest first, non-identity before identity.
  const trim = db.prepare(
    `DELETE FROM memories WHERE seq IN (
       SELECT seq FROM memories WHERE user_id = ?
       ORDER BY (emotion = '${IDENTITY_EMOTION}'), seq LIMIT ?)`,
  );

  const appendOne = db.transaction((userId: string, memory: MemoryRecord): MemoryAppendResult => {
    // A repeated key makes the insert change 0 rows, so the first memory keeps its text, emotion
    // and time.
    const inserted = insert.run({ userId, key: memoryKey(memory.text), ...memory }).changes === 1;
    if (!inserted) return 'duplicate';
    const { n } = count.get(userId) as { n: number };
    // With a cap of 100 and 101 rows, one row goes; it can be the one just added when all the
    // others are identity memories.
    if (n > cap) trim.run(userId, n - cap);
    return 'added';
  });

  return {
    async list(userId) {
      return select.all(userId) as MemoryRecord[];
    },
    async append(userId, memory) {
      return appendOne(userId, memory);
    },
  };
}
