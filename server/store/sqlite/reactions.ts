/*
 * Keeps one reaction map per user as JSON text, returned unparsed, or undefined for a user with no
 * row.
 */
import type { ReactionsStore } from '../reactions';
import type { Db } from './database';

export function sqliteReactions(db: Db): ReactionsStore {
  const select = db.prepare('SELECT reactions FROM reaction_maps WHERE user_id = ?');
  const upsert = db.prepare(
    `INSERT INTO reaction_maps (user_id, reactions, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET reactions = excluded.reactions, updated_at = excluded.updated_at`,
  );
  return {
    async getJson(userId) {
      const row = select.get(userId) as { reactions: string } | undefined;
      return row?.reactions;
    },
    // Nothing is merged with the stored map: a reaction missing from `reactions` is gone
    // afterwards.
    async replace(userId, reactions) {
      upsert.run(userId, JSON.stringify(reactions), Date.now());
    },
  };
}
