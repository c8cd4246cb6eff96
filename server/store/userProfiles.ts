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
