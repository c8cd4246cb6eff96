import type { Db } from './sqlite';

// The emoji reactions of a user's chat: one map from bubble id to both sides' emoji. The page
// uploads the whole map after every change, so it is stored and returned whole, as the JSON text
// it was written as.

export interface ReactionEntry {
  user: string | null;
  lumi: string | null;
}

export type ReactionMap = Record<string, ReactionEntry>;

export interface ReactionsStore {
  /** The stored map as JSON text, or undefined when the user never posted one. */
  getJson(userId: string): Promise<string | undefined>;
  replace(userId: string, reactions: ReactionMap): Promise<void>;
}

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
    async replace(userId, reactions) {
      upsert.run(userId, JSON.stringify(reactions), Date.now());
    },
  };
}
