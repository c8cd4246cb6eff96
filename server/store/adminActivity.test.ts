/*
 * Checks the India-time hour on its own, then the counters behind the operators' page after an
 * upgrade. The second test builds an older database in memory, logs messages in it, runs the
 * remaining migrations and reads the counts back through the stores.
 */
import { describe, expect, test } from 'vitest';
import { indiaHour } from './adminActivity';
import { sqliteAdminActivity } from './sqlite/adminActivity';
import { sqliteAdminUsers } from './sqlite/adminUsers';
import { openSqlite } from './sqlite/database';
import { MIGRATIONS, runMigrations } from './sqlite/migrations';

describe('India hours', () => {
  // The middle rows sit on either side of India's midnight: 18:29:59.999 UTC plus 5:30 is
  // 23:59:59.999, hour 23, and one millisecond later it is hour 0.
  test.each([
    ['2024-03-01T00:00:00Z', 5],
    ['2024-03-01T18:29:59.999Z', 23],
    ['2024-03-01T18:30:00Z', 0],
    ['2024-06-15T06:30:00Z', 12],
  ])('%s is hour %i in India', (utc, hour) => {
    expect(indiaHour(Date.parse(utc))).toBe(hour);
  });
});

describe('counts on a database that had chat logs before they were kept', () => {
  test('the upgrade counts the existing logs once', async () => {
    const db = openSqlite(':memory:');
    // Stops before migration 8, so the rows below exist before the counters do.
    runMigrations(
      db,
      MIGRATIONS.filter((migration) => migration.id < 8),
    );
    const addUser = db.prepare(
      `INSERT INTO users (id, name, gender, onboarded, email, created_at, last_seen, merged_into)
       VALUES (?, 'Asha', 'female', 1, NULL, ?, ?, NULL)`,
    );
    addUser.run('u_0000000000000001', 1, 1);
    addUser.run('u_0000000000000002', 2, 2);
    const log = db.prepare('INSERT INTO admin_chat_log (user_id, type, text, timestamp) VALUES (?, ?, ?, ?)');
    // 06:30 UTC is 12:00 in India, so the messages fall in hour 12.
    const noonInIndia = Date.parse('2024-03-01T06:30:00Z');
    log.run('u_0000000000000001', 'user', 'hi', noonInIndia);
    log.run('u_0000000000000001', 'lumi', 'hii', noonInIndia + 1);
    log.run('u_0000000000000001', 'user', 'kya', noonInIndia + 60000);

    runMigrations(db);
    const users = [];
    for await (const page of sqliteAdminUsers(db).pages()) users.push(...page);
    expect(
      users.map(({ id, totalMessages, totalCalls, lastMessageAt }) => ({
        id,
        totalMessages,
        totalCalls,
        lastMessageAt,
      })),
    ).toEqual([
      { id: 'u_0000000000000002', totalMessages: 0, totalCalls: 0, lastMessageAt: undefined },
      { id: 'u_0000000000000001', totalMessages: 2, totalCalls: 0, lastMessageAt: noonInIndia + 60000 },
    ]);
    const hours = await sqliteAdminActivity(db).messagesByHour();
    // Three rows were logged, but Lumi's reply is not counted.
    expect(hours[12]).toBe(2);
    // The sum shows that no other hour got a message.
    expect(hours.reduce((sum, n) => sum + n, 0)).toBe(2);
    db.close();
  });
});
