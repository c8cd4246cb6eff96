import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bestTimeMs } from '../testing/bestTime';
import { type GeneratedStore, generateStore } from '../testing/generatedStore';
import type { AdminUser } from './adminUsers';

// The users list must stay about as cheap as reading the users table itself, however long the
// chat and call logs grow. Both are timed in the same run and compared, best of a few rounds;
// `npm run bench` runs the same comparison at 100,000 users.

const USERS = 20000;
const ALLOWED_RATIO = 3;

let big: GeneratedStore;
beforeAll(async () => {
  big = await generateStore(USERS);
}, 60000);
afterAll(async () => {
  await big?.close();
});

async function listAll(): Promise<AdminUser[]> {
  const users: AdminUser[] = [];
  for await (const page of big.store.adminUsers.pages()) users.push(...page);
  return users;
}

describe('the operators’ user list at size', () => {
  test('lists every unmerged user once, newest first, with counts matching the logs', async () => {
    expect(big.logRows).toBeGreaterThan(500000);
    const users = await listAll();
    expect(users).toHaveLength(USERS - Math.floor((USERS - 1) / 10));
    expect(new Set(users.map((user) => user.id)).size).toBe(users.length);
    expect(users.every((user, i) => i === 0 || users[i - 1].createdAt >= user.createdAt)).toBe(true);
    const counted = big.db
      .prepare(
        `SELECT user_id AS id, COUNT(*) AS messages FROM admin_chat_log
         WHERE type = 'user' AND user_id IN ('u_0000000000000007', 'u_0000000000000029') GROUP BY user_id`,
      )
      .all() as { id: string; messages: number }[];
    for (const { id, messages } of counted) {
      expect(users.find((user) => user.id === id)?.totalMessages, id).toBe(messages);
    }
    expect(counted).toHaveLength(2);
  });

  test('costs at most three times a plain scan of the users table', async () => {
    const scan = big.db.prepare('SELECT * FROM users');
    await listAll(); // warm both paths before timing
    scan.all();
    const scanMs = await bestTimeMs(() => scan.all());
    const listMs = await bestTimeMs(listAll);
    expect(listMs, `list ${listMs.toFixed(1)} ms, scan ${scanMs.toFixed(1)} ms`).toBeLessThanOrEqual(
      scanMs * ALLOWED_RATIO,
    );
  });
});
