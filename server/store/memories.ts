import type { Db } from './sqlite';

// Lumi's memories of a user, oldest first. Several writers on the page post the same fact
// (onboarding, name capture, the model's extraction), so an exact repeat (ignoring letter
// case) is skipped here. The list is capped; identity facts (name, gender) go last.

export interface MemoryRecord {
  text: string;
  emotion: string;
  intensity: number;
  savedAt: number;
}

export type MemoryAppendResult = 'added' | 'duplicate';

export interface MemoriesStore {
  list(userId: string): Promise<MemoryRecord[]>;
  append(userId: string, memory: MemoryRecord): Promise<MemoryAppendResult>;
}

export const MEMORY_CAP = 1000;
export const IDENTITY_EMOTION = 'identity';

export function memoryKey(text: string): string {
  return text.toLowerCase();
}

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
    const inserted = insert.run({ userId, key: memoryKey(memory.text), ...memory }).changes === 1;
    if (!inserted) return 'duplicate';
    const { n } = count.get(userId) as { n: number };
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
