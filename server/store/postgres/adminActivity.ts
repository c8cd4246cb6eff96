/*
 * Keeps running message and call totals, per user in user_activity and per Indian hour of the day
 * in message_hours, so that messagesByHour reads a small table instead of the log. The writing
 * functions run on the caller's client and open no transaction of their own: a log row and its
 * count commit or roll back together. forgetMessages recomputes from the log what addMessages once
 * added, so it has to run while the user's log rows still exist.
 */
import {
  type AdminActivityStore,
  HOUR_MS,
  HOURS_PER_DAY,
  INDIA_OFFSET_MS,
  indiaHour,
  LATER_LAST_MESSAGE,
} from '../adminActivity';
import type { PgClient, PgPool } from './pool';

// The operators' counters in PostgreSQL, moved inside the log writers' own transactions (each
// of which holds the user's row, so a clear never races an append of the same user).

export interface PgActivityCounters {
  addMessages(client: PgClient, userId: string, timestamps: number[]): Promise<void>;
  addCall(client: PgClient, userId: string): Promise<void>;
  forgetMessages(client: PgClient, userId: string): Promise<void>;
  moveUser(client: PgClient, deviceId: string, targetId: string): Promise<void>;
}

export const pgActivityCounters: PgActivityCounters = {
  async addMessages(client, userId, timestamps) {
    // Math.max of an empty list is -Infinity, which is no time to store, so an empty call ends
    // here.
    if (!timestamps.length) return;
    await client.query(
      `INSERT INTO user_activity (user_id, messages, last_message_at, calls) VALUES ($1, $2, $3, 0)
       ON CONFLICT (user_id) DO UPDATE SET messages = user_activity.messages + excluded.messages,
         last_message_at = ${LATER_LAST_MESSAGE}`,
      [userId, timestamps.length, Math.max(...timestamps)],
    );
    // Messages are grouped first so each hour row is updated once: timestamps in hours 9, 14 and 9
    // give 9 → 2 and 14 → 1, two upserts instead of three.
    const perHour = new Map<number, number>();
    for (const ts of timestamps) perHour.set(indiaHour(ts), (perHour.get(indiaHour(ts)) ?? 0) + 1);
    // In hour order, so two writers take the hour rows' locks in the same order.
    for (const [hour, count] of [...perHour].sort(([a], [b]) => a - b)) {
      await client.query(
        `INSERT INTO message_hours (hour, messages) VALUES ($1, $2)
         ON CONFLICT (hour) DO UPDATE SET messages = message_hours.messages + excluded.messages`,
        [hour, count],
      );
    }
  },
  async addCall(client, userId) {
    await client.query(
      `INSERT INTO user_activity (user_id, messages, last_message_at, calls) VALUES ($1, 0, NULL, 1)
       ON CONFLICT (user_id) DO UPDATE SET calls = user_activity.calls + 1`,
      [userId],
    );
  },
  async forgetMessages(client, userId) {
    // The hour expression must agree with indiaHour, or the subtraction would hit other rows than
    // the addition did. ORDER BY 1 keeps the lock order of addMessages.
    const { rows } = await client.query<{ hour: number; count: number }>(
      `SELECT ((timestamp + ${INDIA_OFFSET_MS}) / ${HOUR_MS}) % ${HOURS_PER_DAY} AS hour, COUNT(*) AS count
       FROM admin_chat_log WHERE user_id = $1 AND type = 'user' GROUP BY 1 ORDER BY 1`,
      [userId],
    );
    for (const row of rows)
      await client.query('UPDATE message_hours SET messages = messages - $1 WHERE hour = $2', [
        row.count,
        row.hour,
      ]);
    await client.query('UPDATE user_activity SET messages = 0, last_message_at = NULL WHERE user_id = $1', [
      userId,
    ]);
  },
  // Adds the device's totals to the target's, for example 3 messages and 10 make 13. A device
  // without a row selects nothing and changes nothing. The hour totals stay as they are, since the
  // messages keep their times.
  async moveUser(client, deviceId, targetId) {
    await client.query(
      `INSERT INTO user_activity (user_id, messages, last_message_at, calls)
         SELECT $2, messages, last_message_at, calls FROM user_activity WHERE user_id = $1
       ON CONFLICT (user_id) DO UPDATE SET messages = user_activity.messages + excluded.messages,
         last_message_at = ${LATER_LAST_MESSAGE}, calls = user_activity.calls + excluded.calls`,
      [deviceId, targetId],
    );
    await client.query('DELETE FROM user_activity WHERE user_id = $1', [deviceId]);
  },
};

export function pgAdminActivity(pool: PgPool): AdminActivityStore {
  return {
    async messagesByHour() {
      // An hour without a row stays 0, so the answer has an entry for each hour of the day.
      const hours = new Array<number>(HOURS_PER_DAY).fill(0);
      const { rows } = await pool.query<{ hour: number; messages: number }>(
        'SELECT hour, messages FROM message_hours',
      );
      for (const row of rows) hours[row.hour] = row.messages;
      return hours;
    },
  };
}
