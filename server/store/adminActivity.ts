import type { Db } from './sqlite';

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

export function sqliteActivityCounters(db: Db): ActivityCounters {
  const addUserMessages = db.prepare(
    `INSERT INTO user_activity (user_id, messages, last_message_at, calls) VALUES (@userId, @count, @last, 0)
     ON CONFLICT (user_id) DO UPDATE SET messages = user_activity.messages + excluded.messages,
       last_message_at = ${LATER_LAST_MESSAGE}`,
  );
  const addHour = db.prepare(
    `INSERT INTO message_hours (hour, messages) VALUES (?, ?)
     ON CONFLICT (hour) DO UPDATE SET messages = message_hours.messages + excluded.messages`,
  );
  const addUserCall = db.prepare(
    `INSERT INTO user_activity (user_id, messages, last_message_at, calls) VALUES (?, 0, NULL, 1)
     ON CONFLICT (user_id) DO UPDATE SET calls = user_activity.calls + 1`,
  );
  const loggedHours = db.prepare(
    `SELECT ((timestamp + ${INDIA_OFFSET_MS}) / ${HOUR_MS}) % ${HOURS_PER_DAY} AS hour, COUNT(*) AS count
     FROM admin_chat_log WHERE user_id = ? AND type = 'user' GROUP BY 1`,
  );
  const subtractHour = db.prepare('UPDATE message_hours SET messages = messages - ? WHERE hour = ?');
  const clearUserMessages = db.prepare(
    'UPDATE user_activity SET messages = 0, last_message_at = NULL WHERE user_id = ?',
  );
  const addUserCounts = db.prepare(
    `INSERT INTO user_activity (user_id, messages, last_message_at, calls)
       SELECT @target, messages, last_message_at, calls FROM user_activity WHERE user_id = @device
     ON CONFLICT (user_id) DO UPDATE SET messages = user_activity.messages + excluded.messages,
       last_message_at = ${LATER_LAST_MESSAGE}, calls = user_activity.calls + excluded.calls`,
  );
  const removeUser = db.prepare('DELETE FROM user_activity WHERE user_id = ?');

  return {
    addMessages(userId, timestamps) {
      if (!timestamps.length) return;
      addUserMessages.run({ userId, count: timestamps.length, last: Math.max(...timestamps) });
      const perHour = new Map<number, number>();
      for (const ts of timestamps) perHour.set(indiaHour(ts), (perHour.get(indiaHour(ts)) ?? 0) + 1);
      for (const [hour, count] of perHour) addHour.run(hour, count);
    },
    addCall(userId) {
      addUserCall.run(userId);
    },
    forgetMessages(userId) {
      for (const row of loggedHours.all(userId) as { hour: number; count: number }[]) {
        subtractHour.run(row.count, row.hour);
      }
      clearUserMessages.run(userId);
    },
    moveUser(deviceId, targetId) {
      addUserCounts.run({ device: deviceId, target: targetId });
      removeUser.run(deviceId);
    },
  };
}

export function sqliteAdminActivity(db: Db): AdminActivityStore {
  const selectHours = db.prepare('SELECT hour, messages FROM message_hours');
  return {
    async messagesByHour() {
      const hours = new Array<number>(HOURS_PER_DAY).fill(0);
      for (const row of selectHours.all() as { hour: number; messages: number }[]) {
        hours[row.hour] = row.messages;
      }
      return hours;
    },
  };
}
