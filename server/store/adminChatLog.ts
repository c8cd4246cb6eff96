// What the operators' chat view shows: the user's words and Lumi's replies per user, oldest
// first, written by the server from chat calls (never from calls marked x-skip-log). Every
// write also moves the operators' counters, in the same transaction. The model's reply is
// stored well-formed like every other text.

export type AdminChatEntryType = 'user' | 'lumi';

export interface AdminChatEntry {
  type: AdminChatEntryType;
  text: string;
  /** ms since the epoch */
  timestamp: number;
}

export interface AdminChatLogStore {
  /** Appends the entries in order, in one step. */
  append(userId: string, ...entries: AdminChatEntry[]): Promise<void>;
  list(userId: string): Promise<AdminChatEntry[]>;
  clear(userId: string): Promise<void>;
}
