// Counters behind the operators' page, kept in step with the logs they count: per user, the
// user's own chat messages, the last one's time and the stored calls (user_activity); over all
// users, the user's messages per hour of the day in India time (message_hours). The chat log,
// the call log and the hand-over change them inside their own transactions, so a count never
// disagrees with its log. Only the user's messages count: Lumi's replies are not activity.

export const HOURS_PER_DAY = 24;
export const HOUR_MS = 3600 * 1000;
/** India is UTC+5:30 all year. */
export const INDIA_OFFSET_MS = 5.5 * HOUR_MS;

export function indiaHour(timestamp: number): number {
  const hour = Math.floor((timestamp + INDIA_OFFSET_MS) / HOUR_MS) % HOURS_PER_DAY;
  return hour < 0 ? hour + HOURS_PER_DAY : hour;
}

/** Synchronous steps for the stores that write the logs, to run inside their transactions. */
export interface ActivityCounters {
  /** `timestamps` are the times of the user's new messages. */
  addMessages(userId: string, timestamps: number[]): void;
  addCall(userId: string): void;
  /** Before a user's chat log is emptied: takes its messages out of every count. */
  forgetMessages(userId: string): void;
  /** The hand-over: the device's counts join the account's. */
  moveUser(deviceId: string, targetId: string): void;
}

export interface AdminActivityStore {
  /** The user's messages per India hour, 0 to 23. */
  messagesByHour(): Promise<number[]>;
}

// A later time wins; an absent one never replaces a present one (portable: no MAX(a, b)).
export const LATER_LAST_MESSAGE = `CASE WHEN excluded.last_message_at IS NULL
    OR user_activity.last_message_at >= excluded.last_message_at
  THEN user_activity.last_message_at ELSE excluded.last_message_at END`;
