/*
 * Keeps activity counters in SQLite: messages, last message time and calls per user, and message
 * totals per hour of the day in India. The counter methods run their statements directly and open
 * no transaction, so several statements land together only inside one the caller holds. Forgetting
 * a user's messages recounts them from admin_chat_log, so it has to run before those log rows are
 * deleted.
 */
import {
  type ActivityCounters,
  type AdminActivityStore,
  HOUR_MS,
  HOURS_PER_DAY,
  INDIA_OFFSET_MS,
  indiaHour,
  LATER_LAST_MESSAGE,
} from '../adminActivity';
import type { Db } from './database';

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
  // Must sort a timestamp into the same hour as indiaHour, or forgetting would subtract from the
  // wrong row. With an offset of 5.5 hours, 20:00 UTC becomes 25.5 hours, cut to 25 by integer
  // division, and 25 % 24 gives hour 1.
  const loggedHours = db.prepare(
    `SELECT ((timestamp + ${INDIA_OFFSET_MS}) / ${HOUR_MS}) % ${HOURS_PER_DAY} AS hour, COUNT(*) AS count
     FROM admin_chat_log WHERE user_id = ? AND type = 'user' GROUP BY 1`,
  );
  const subtractHour = db.prepare('UPDATE message_hours SET messages = messages - ? WHERE hour = ?');
  const clearUserMessages = db.prepare(
    'UPDATE user_activity SET messages = 0, last_message_at = NULL WHERE user_id = ?',
  );
  // A device without a row selects nothing, so the target stays as it is; a target without a row
  // gets a copy of the device's counts.
  const addUserCounts = db.prepare(
    `INSERT INTO user_activity (user_id, messages, last_message_at, calls)
       SELECT @target, messages, last_message_at, calls FROM user_activity WHERE user_id = @device
     ON CONFLICT (user_id) DO UPDATE SET messages = user_activity.messages + excluded.messages,
       last_message_at = ${LATER_LAST_MESSAGE}, calls = user_activity.calls + excluded.calls`,
  );
  const removeUser = db.prepare('DELETE FROM user_activity WHERE user_id = ?');

  return {
    addMessages(userId, timestamps) {
      // Math.max of an empty list is -Infinity, which must not be written as a last message time.
      if (!timestamps.length) return;
      addUserMessages.run({ userId, count: timestamps.length, last: Math.max(...timestamps) });
      const perHour = new Map<number, number>();
      // Tallied first, so a batch costs one upsert per distinct hour: hours 9, 9 and 14 become two
      // for 9 and one for 14.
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
      // The row and its call count stay; only the message figures are reset.
      clearUserMessages.run(userId);
    },
    moveUser(deviceId, targetId) {
      addUserCounts.run({ device: deviceId, target: targetId });
      // Comes after the copy, which reads this row. The hourly totals need no change, since they
      // are not kept per user.
      removeUser.run(deviceId);
    },
  };
}

export function sqliteAdminActivity(db: Db): AdminActivityStore {
  const selectHours = db.prepare('SELECT hour, messages FROM message_hours');
  return {
    async messagesByHour() {
      // Hours without a row stay 0, and the index is the hour itself.
      const hours = new Array<number>(HOURS_PER_DAY).fill(0);
      for (const row of selectHours.all() as { hour: number; messages: number }[]) {
        hours[row.hour] = row.messages;
      }
      return hours;
    },
  };
}
