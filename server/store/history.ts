// The chat history per user: the page uploads the whole list each time, so it is stored and
// returned whole, every entry exactly as it came (false flags included).

export type HistoryEntry = Record<string, unknown>;

export interface HistoryStore {
  get(userId: string): Promise<HistoryEntry[]>;
  replace(userId: string, messages: HistoryEntry[]): Promise<void>;
}
