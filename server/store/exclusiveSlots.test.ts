/*
 * Opens two stores over one shared database, so a slot held through one must keep the other
 * waiting. Each test leaves its stores in `stores` for the hook to close.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { openSharedTestStores } from '../testing/testStore';
import type { Store } from '.';

let stores: Store[] = [];
afterEach(async () => {
  for (const store of stores) await store.close();
  stores = [];
});

/**
 * Long enough for several tries at `leasedSlots`' 25 ms retry pause, so a waiter able to slip past
 * the holder would show up in `events`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 120));

describe('exclusive slots over one database', () => {
  test('one holder at a time across instances; the next gets the slot once it is given back', async () => {
    stores = await openSharedTestStores(2);
    const [a, b] = stores as [Store, Store];
    const events: string[] = [];
    const releaseA = await a.exclusiveSlots.acquire('media:u_1');
    const waiting = b.exclusiveSlots.acquire('media:u_1').then((release) => {
      events.push('b holds');
      return release;
    });
    // Another key is free, so this resolves while `media:u_1` is still held.
    const other = await b.exclusiveSlots.acquire('media:u_2');
    await settle();
    expect(events).toEqual([]);
    events.push('a gives back');
    releaseA();
    // Releasing twice must be harmless: the `released` flag makes the second call return at once.
    releaseA();
    const releaseB = await waiting;
    expect(events).toEqual(['a gives back', 'b holds']);
    releaseB();
    other();
  });

  test('a waiter whose client went away stops waiting and never takes the slot', async () => {
    stores = await openSharedTestStores(2);
    const [a, b] = stores as [Store, Store];
    const release = await a.exclusiveSlots.acquire('k');
    const controller = new AbortController();
    const gaveUp = b.exclusiveSlots.acquire('k', controller.signal);
    controller.abort();
    await expect(gaveUp).rejects.toMatchObject({ name: 'AbortError' });
    release();
    // Would keep waiting if the aborted call had taken the slot, since nobody holds its release.
    const next = await b.exclusiveSlots.acquire('k');
    next();
  });
});
