// Conversation summaries per user, oldest first; new ones join at the newest end and only the
// latest few are kept (the prompt reads the newest three).

export interface SummaryRecord {
  summary: string;
  messageCount: number;
  savedAt: number;
}

export interface SummariesStore {
  list(userId: string): Promise<SummaryRecord[]>;
  append(userId: string, summary: SummaryRecord): Promise<void>;
}

export const SUMMARIES_KEPT = 5;
