// What the operators' chat view shows: the user's words and Lumi's replies per user, in the
// order of their times, as the user saw them: the rows come from his history uploads, each
// entry once (adminChatLogSync.ts finds the ones not logged yet). Rows written before that
// carry no key. Every write also moves the operators' counters, in the same transaction.
// Emptying the log sets the user's cut-off, so a device that still holds the old chat does
// not bring it back with its next upload.

export type AdminChatEntryType = 'user' | 'lumi';

export interface AdminChatEntry {
  type: AdminChatEntryType;
  text: string;
  /** ms since the epoch */
  timestamp: number;
}

/** A row from a history upload: the entry's key tells a copy of it from a new entry. */
export interface AdminChatRow extends AdminChatEntry {
  key: string;
  /** The key's 32-bit fingerprint, summed to compare sets of rows. */
  hash: number;
}

export interface AdminChatLogStore {
  /** Appends the entries in order, in one step (rows without a key). */
  append(userId: string, ...entries: AdminChatEntry[]): Promise<void>;
  /** Adds the rows of a history upload the log does not hold yet; answers how many it added. */
  logHistory(userId: string, rows: readonly AdminChatRow[]): Promise<number>;
  /** In the order of their times; rows of the same time in the order they were written. */
  list(userId: string): Promise<AdminChatEntry[]>;
  clear(userId: string): Promise<void>;
}
