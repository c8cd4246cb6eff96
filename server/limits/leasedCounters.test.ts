/*
 * Checks leased rate counts against real test stores: several servers sharing one database, the
 * number of writes a lease saves, and the end of a window. Each set of counters holds its own
 * leases in memory, so what the servers have in common is the database count.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Store } from '../store';
import type { RateLimitsStore } from '../store/rateLimits';
import { openSharedTestStores } from '../testing/testStore';
import { leasedCounters } from './leasedCounters';
import { databaseLimiters } from './limiters';

let stores: Store[] = [];
afterEach(async () => {
  for (const store of stores) await store.close();
  stores = [];
});

/** The shared counters with a tally of the database writes. */
function tallied(rateLimits: RateLimitsStore) {
  const tally = { writes: 0 };
  const add: RateLimitsStore['add'] = (...args) => {
    tally.writes += 1;
    return rateLimits.add(...args);
  };
  return { tally, shared: { add } };
}

const WINDOW = 60_000;

describe('rate counts leased from the shared database', () => {
  test('the app servers, hitting at once, never let more than the limit through', async () => {
    stores = await openSharedTestStores(3);
    const servers = stores.map((store) => databaseLimiters(store).counters);
    const max = 50;
    const hits = await Promise.all(
      Array.from({ length: 130 }, (_, i) => (servers[i % 3] as (typeof servers)[0]).hit('u', WINDOW, max)),
    );
    expect(hits.filter((hit) => hit.count <= max)).toHaveLength(max);
  });

  test('a user far below the limit costs a write per lease, not per request; at the limit every hit is counted', async () => {
    stores = await openSharedTestStores(1);
    const { tally, shared } = tallied((stores[0] as Store).rateLimits);
    const counters = leasedCounters(shared);
    // The lease for a limit of 600 is 60 hits, so the first write covers all 40.
    for (let i = 0; i < 40; i++) expect((await counters.hit('sync', WINDOW, 600)).count).toBe(i + 1);
    expect(tally.writes).toBe(1);

    const counts: number[] = [];
    // Leases of 3 use up the 30 in ten writes. Hit 31 asks for 3, reaches 33, gives 2 back and
    // counts as 31; hit 32 is then added singly, so the database ends at exactly 32.
    for (let i = 0; i < 32; i++) counts.push((await counters.hit('chat', WINDOW, 30)).count);
    expect(counts.slice(0, 30)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(counts.slice(30).every((count) => count > 30)).toBe(true);
    expect(await (stores[0] as Store).rateLimits.count('chat')).toBe(32);
  });

  test('a lease ends with its window', async () => {
    stores = await openSharedTestStores(1);
    let clock = 1_000_000;
    const counters = leasedCounters((stores[0] as Store).rateLimits, () => clock);
    for (let i = 0; i < 20; i++) await counters.hit('k', WINDOW, 20);
    expect((await counters.hit('k', WINDOW, 20)).count).toBe(21);
    // The clock now stands exactly at `resetAt`, which already counts as ended, so the old lease
    // is dropped along with its hit-by-hit mode.
    clock += WINDOW;
    expect(await counters.hit('k', WINDOW, 20)).toEqual({ count: 1, resetAt: clock + WINDOW });
  });
});
