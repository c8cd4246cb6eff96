/*
 * Stores one photo state per user as JSON and changes it by merging patches into it.
 */
import { mergePhotoState, type PhotoState, type PhotoStatePatch, type PhotoStateStore } from '../photoState';
import type { Db } from './database';

export function sqlitePhotoState(db: Db): PhotoStateStore {
  const select = db.prepare('SELECT state FROM photo_states WHERE user_id = ?');
  const upsert = db.prepare(
    `INSERT INTO photo_states (user_id, state, updated_at) VALUES (@userId, @state, @now)
     ON CONFLICT (user_id) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`,
  );

  function read(userId: string): PhotoState | undefined {
    const row = select.get(userId) as { state: string } | undefined;
    return row ? (JSON.parse(row.state) as PhotoState) : undefined;
  }

  // Read, merge and write share one transaction, so two merges can't both start from the same old
  // state and lose one patch. A user with no row starts from an empty state, while a plain get
  // gives undefined.
  const mergeOne = db.transaction((userId: string, patch: PhotoStatePatch): PhotoState => {
    const state = mergePhotoState(read(userId) ?? {}, patch);
    upsert.run({ userId, state: JSON.stringify(state), now: Date.now() });
    return state;
  });

  return {
    async get(userId) {
      return read(userId);
    },
    async merge(userId, patch) {
      return mergeOne(userId, patch);
    },
  };
}
