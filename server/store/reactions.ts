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
