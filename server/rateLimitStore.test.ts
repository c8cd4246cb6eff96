/*
 * Checks the counting of rate-limit hits at three levels: one store with times passed in, two
 * stores hit at once, and two app servers sharing their counts behind a route limit. Stores and
 * apps placed in the shared arrays are closed after each test, apps first.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Store } from './store';
import { newDeviceId, startTestApp, type TestApp } from './testing/testApp';
import { openSharedTestStores, openTestStore } from './testing/testStore';

let apps: TestApp[] = [];
let stores: Store[] = [];
afterEach(async () => {
  for (const t of apps) await t.close();
  for (const store of stores) await store.close();
  apps = [];
  stores = [];
});

describe('rate-limit counters', () => {
  test('count within a window, start again after it, and keep keys apart', async () => {
    const store = await openTestStore();
    stores.push(store);
    const { rateLimits } = store;
    // Each row is key, window length, time of the hit and result. The window 'a' opens at 0 still
    // holds at 999 but not at 1000, where a new one starts; asking for 5000 ms at 1500 leaves that
    // window's end at 2000.
    const steps: [string, number, number, { count: number; resetAt: number }][] = [
      ['a', 1000, 0, { count: 1, resetAt: 1000 }],
      ['a', 1000, 999, { count: 2, resetAt: 1000 }],
      ['b', 1000, 999, { count: 1, resetAt: 1999 }],
      ['a', 1000, 1000, { count: 1, resetAt: 2000 }],
      ['a', 5000, 1500, { count: 2, resetAt: 2000 }],
    ];
    for (const [key, windowMs, now, expected] of steps)
      expect(await rateLimits.hit(key, windowMs, now), `${key} at ${now}`).toEqual(expected);
    expect(await rateLimits.count('a', 1999)).toBe(2);
    expect(await rateLimits.count('a', 2000)).toBe(0);
    expect(await rateLimits.count('never', 0)).toBe(0);
  });

  test('hits at once are all counted', async () => {
    stores = await openSharedTestStores(2);
    const hits = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (stores[i % 2] as Store).rateLimits.hit('k', 60_000)),
    );
    // Hits may finish in any order, so the counts are sorted; an update lost between the two
    // stores would show as a repeated number.
    expect(hits.map((hit) => hit.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
  });
});

describe('a route limit over two app servers', () => {
  test('counts the requests of both: the 31st registration a minute from one address is refused', async () => {
    const shared = await openSharedTestStores(2);
    const env = { LUMI_REGISTER_ADDRESS_LIMIT: '30' };
    apps = [await startTestApp(env, { store: shared[0] }), await startTestApp(env, { store: shared[1] })];
    const register = (t: TestApp) => {
      const userId = newDeviceId();
      return t.app.inject({
        method: 'POST',
        url: '/api/register',
        payload: { userId, name: `User_${userId.slice(-6)}`, gender: 'male' },
      });
    };
    const statuses: number[] = [];
    // Taking turns gives each server 15 requests, so neither has reached 30 by its own count when
    // the next one is refused.
    for (let i = 0; i < 30; i++) statuses.push((await register(apps[i % 2] as TestApp)).statusCode);
    expect(new Set(statuses)).toEqual(new Set([200]));
    expect((await register(apps[0] as TestApp)).statusCode).toBe(429);
    expect((await register(apps[1] as TestApp)).statusCode).toBe(429);
  });
});
