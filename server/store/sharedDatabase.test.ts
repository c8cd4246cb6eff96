/*
 * Opens two stores over one test database and sends them writes at the same time, to check that
 * hand-overs, quotas, merges and caps hold across instances. twoInstances opens the stores and
 * creates the users, atOnce spreads the calls, and afterEach closes whatever the test opened. The
 * cases that differ only in what they write and measure sit in a table that one test body runs
 * through.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { openSharedTestStores, testUser } from '../testing/testStore';
import type { Store, StoreOptions } from '.';

// Two app servers over one database: each store here is what one instance opens. What SQLite
// got right by having one writer must hold on PostgreSQL through row locks.

const DEVICE = 'u_0123456789abcdef';
const ACCOUNTS = ['g_first', 'g_second'];

/**
 * Held outside the tests so that afterEach can close the stores after a failure as well.
 */
let stores: Store[] = [];
afterEach(async () => {
  for (const store of stores) await store.close();
  stores = [];
});

async function twoInstances(options: StoreOptions = {}, ...userIds: string[]): Promise<[Store, Store]> {
  stores = await openSharedTestStores(2, options);
  // The users must exist before the writes start: a row lock on a missing user locks nothing.
  // Creating them through one store is enough, as both share the database.
  for (const id of userIds.length ? userIds : [DEVICE]) await stores[0]?.users.create(testUser(id));
  return stores as [Store, Store];
}

/** `count` calls, alternating between the instances, all in flight at once. */
function atOnce<T>(instances: Store[], count: number, call: (store: Store, i: number) => Promise<T>) {
  // With two instances, calls 0, 2, 4 go to the first and 1, 3, 5 to the second; no call waits for
  // an earlier one.
  return Promise.all(
    Array.from({ length: count }, (_, i) => call(instances[i % instances.length] as Store, i)),
  );
}

describe('two instances at once', () => {
  test("one device's hand-over to two accounts moves its data into exactly one", async () => {
    const [a, b] = await twoInstances({}, DEVICE, ...ACCOUNTS);
    await a.history.replace(DEVICE, [{ role: 'user', content: 'hi', _timestamp: 1 }]);
    const results = await Promise.all([
      a.handOver.moveDeviceData(DEVICE, ACCOUNTS[0] as string),
      b.handOver.moveDeviceData(DEVICE, ACCOUNTS[1] as string),
    ]);
    // Either account may win the race, so the results are sorted before they are compared.
    expect(results.sort()).toEqual(['already_merged', 'moved']);
    const histories = await Promise.all(ACCOUNTS.map((id) => a.history.get(id)));
    // A message copied to both accounts would give 2 here, and a lost one 0.
    expect(histories.filter((history) => history.length === 1)).toHaveLength(1);
    expect(await a.history.get(DEVICE)).toEqual([]);
  });

  test('media uploads never pass the quota together', async () => {
    // Each of the twelve uploads has its own msgId, so none replaces another and the item limit of
    // 5 is what stops them.
    const instances = await twoInstances({ mediaQuota: { maxBytes: 1_000_000, maxItems: 5 } });
    const results = await atOnce(instances, 12, (store, i) =>
      store.mediaItems.upsert(DEVICE, { msgId: `gif-${i}`, type: 'gif', role: 'lumi' }),
    );
    expect(results.filter((result) => result === 'saved')).toHaveLength(5);
    expect(await instances[0].mediaItems.listJson(DEVICE)).toHaveLength(5);
  });

  // Each entry holds a title, the write to repeat, how to measure the outcome, and the figure
  // expected after ten writes: 10 where nothing may be lost, 4 or 5 where a cap applies.
  const sameUserWrites: [
    string,
    (store: Store, i: number) => Promise<unknown>,
    (store: Store) => Promise<unknown>,
    unknown,
  ][] = [
    [
      'profile posts keep each other’s fields',
      (store, i) => store.userProfiles.merge(DEVICE, { [`field${i}`]: i } as object),
      async (store) => Object.keys((await store.userProfiles.get(DEVICE)) ?? {}).length,
      10,
    ],
    [
      'sent clips are all counted',
      (store, i) =>
        store.videoState.recordSent(DEVICE, {
          sentVideoId: i,
          lastVideoDay: '2026-12-28',
          videosSentToday: 1,
        }),
      async (store) => (await store.videoState.get(DEVICE))?.sentVideos.length,
      10,
    ],
    [
      'memories stop at the cap',
      (store, i) =>
        store.memories.append(DEVICE, { text: `fact ${i}`, emotion: 'neutral', intensity: 1, savedAt: i }),
      async (store) => (await store.memories.list(DEVICE)).length,
      4,
    ],
    [
      'summaries keep the newest five',
      (store, i) => store.summaries.append(DEVICE, { summary: `s${i}`, messageCount: i, savedAt: i }),
      async (store) => (await store.summaries.list(DEVICE)).length,
      5,
    ],
    [
      'push tokens keep the newest five',
      (store, i) => store.fcmTokens.register(DEVICE, `token-${i}`),
      async (store) => (await store.fcmTokens.list(DEVICE)).length,
      5,
    ],
  ];

  test.each(sameUserWrites)('%s', async (_name, write, measure, expected) => {
    // The cap matters only to the memories case and must match the 4 expected there.
    const instances = await twoInstances({ memoryCap: 4 });
    await atOnce(instances, 10, write);
    // Measured through the second instance, so the figure has to include what the first one wrote.
    expect(await measure(instances[1])).toBe(expected);
  });
});
