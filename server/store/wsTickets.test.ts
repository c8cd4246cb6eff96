/*
 * Checks the ticket rules across two store instances that share one database, as two app servers
 * would. Tickets are issued through the first instance and mostly taken through the second, so a
 * result held only in one instance's memory would fail.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { openSharedTestStores, testUser } from '../testing/testStore';
import type { Store } from '.';
import { MAX_OPEN_TICKETS_PER_USER } from './wsTickets';

let stores: Store[] = [];
afterEach(async () => {
  for (const store of stores) await store.close();
  stores = [];
});

async function twoInstances(): Promise<[Store, Store]> {
  stores = await openSharedTestStores(2);
  for (const id of ['u_1', 'u_2']) await stores[0]?.users.create(testUser(id));
  return stores as [Store, Store];
}

describe('socket tickets over one database', () => {
  test('one issued by one instance opens one socket on another, once', async () => {
    const [a, b] = await twoInstances();
    const ticket = await a.wsTickets.issue('u_1', 60_000);
    const takes = await Promise.all([b.wsTickets.take(ticket), a.wsTickets.take(ticket)]);
    // Either take may win the race, so both sides are sorted and only the pair of results counts.
    expect(takes.sort()).toEqual(['u_1', null].sort());
    expect(await b.wsTickets.take(ticket)).toBeNull();
    expect(await b.wsTickets.take('never-issued')).toBeNull();
  });

  test('an expired ticket opens nothing, and a user holds only the newest few', async () => {
    const [a, b] = await twoInstances();
    // With a lifetime of 0 the ticket has expired as soon as it is issued.
    expect(await b.wsTickets.take(await a.wsTickets.issue('u_1', 0))).toBeNull();
    const tickets: string[] = [];
    // `<=` issues one ticket more than the cap, nine for a cap of 8, so only the first gives null
    // below.
    for (let i = 0; i <= MAX_OPEN_TICKETS_PER_USER; i++) tickets.push(await a.wsTickets.issue('u_1', 60_000));
    const other = await a.wsTickets.issue('u_2', 60_000);
    const owners = await Promise.all(tickets.map((ticket) => b.wsTickets.take(ticket)));
    expect(owners).toEqual([null, ...Array(MAX_OPEN_TICKETS_PER_USER).fill('u_1')]);
    expect(await b.wsTickets.take(other)).toBe('u_2');
  });
});
