// Everything the state load hands back (saved state, memories, summaries, history) goes in one
// step when a user resets or a device's data must never reach a second account: a reset that
// stopped halfway would bring back memories of a relationship the user wiped.

export interface SyncedDataStore {
  clear(userId: string): Promise<void>;
}

export const SYNCED_TABLES = ['saved_states', 'memories', 'summaries', 'histories'] as const;
