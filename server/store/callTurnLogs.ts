// The turns of voice calls as the page reports them: the user's words when a turn starts, and
// again with the line she spoke once the reply is in. Kept for the operators, oldest first.

export interface CallTurnLog {
  userId: string;
  /** ms since the epoch, when the server stored it */
  timestamp: number;
  userText: string;
  /** null on the post at the turn's start */
  lumiText: string | null;
}

export interface CallTurnLogsStore {
  insert(log: CallTurnLog): Promise<void>;
  /** The user's turn logs, oldest first. */
  listByUser(userId: string): Promise<CallTurnLog[]>;
}
