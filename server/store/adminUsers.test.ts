import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type GeneratedStore, generateStore } from '../testing/generatedStore';

// The users list must stay about as cheap as reading the users table itself, however long the
// chat and call logs grow. Both are timed in the same run and compared, best of a few rounds;
// `npm run bench` runs the same comparison at 100,000 users.

const USERS = 20000;
const ROUNDS = 5;
const ALLOWED_RATIO = 3;

let big: GeneratedStore;
beforeAll(async () => {
  big = await generateStore(USERS);
}, 60000);
afterAll(async () => {
  await big?.close();
});

async function bestOf(run: () => unknown): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await run();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

async function listAll(): Promise<number> {
  let listed = 0;
  for await (const page of big.store.adminUsers.pages()) listed += page.length;
  return listed;
}

describe('the operators’ user list at size', () => {
  test('lists every unmerged user, with counts matching the logs', async () => {
    expect(big.logRows).toBeGreaterThan(500000);
    expect(await listAll()).toBe(USERS - Math.floor((USERS - 1) / 10));
    const counted = big.db
      .prepare(
        `SELECT user_id AS id, COUNT(*) AS messages FROM admin_chat_log WHERE type = 'user'
         AND user_id IN ('u_0000000000000007', 'u_0000000000000029') GROUP BY user_id ORDER BY user_id`,
      )
      .all();
    const listed = [];
    for await (const page of big.store.adminUsers.pages())
      for (const user of page)
        if (['u_0000000000000007', 'u_0000000000000029'].includes(user.id)) listed.push(user);
    expect(listed.map((user) => ({ id: user.id, messages: user.totalMessages })).reverse()).toEqual(counted);
  });

  test('costs at most three times a plain scan of the users table', async () => {
    const scan = big.db.prepare('SELECT * FROM users');
    await listAll(); // warm both paths before timing
    scan.all();
    const scanMs = await bestOf(() => scan.all());
    const listMs = await bestOf(listAll);
    expect(listMs, `list ${listMs.toFixed(1)} ms, scan ${scanMs.toFixed(1)} ms`).toBeLessThanOrEqual(
      scanMs * ALLOWED_RATIO,
    );
  });
});
