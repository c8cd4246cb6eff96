/*
 * Runs the admin key guard inside small Fastify apps and checks the status of injected requests.
 * Wrong keys are counted in the store under the caller's address, so an app with its own new store
 * starts from zero, while apps over one shared database add to the same count. Each app's store
 * goes into a list that is emptied and closed after every test.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Store } from '../store';
import { openSharedTestStores, openTestStore } from '../testing/testStore';
import { requireAdminKey } from './auth';

const ADMIN_KEY = 'k'.repeat(40);

const stores: Store[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the stores over, so the next test's cleanup does not
  // close them a second time.
  for (const store of stores.splice(0)) await store.close();
});

/**
 * Takes over closing the store, including one passed in, so callers must not close it themselves.
 */
async function adminApp(adminKey: string | undefined, store?: Store) {
  const usedStore = store ?? (await openTestStore());
  stores.push(usedStore);
  const app = Fastify();
  app.get('/admin-only', { preValidation: requireAdminKey({ adminKey }, usedStore) }, async () => ({
    ok: true,
  }));
  await app.ready();
  return app;
}

describe('requireAdminKey', () => {
  test('is off (503) while no key is set', async () => {
    const app = await adminApp(undefined);
    const response = await app.inject({ method: 'GET', url: `/admin-only?key=${ADMIN_KEY}` });
    expect(response.statusCode).toBe(503);
    expect(response.json().error.message).toMatch(/LUMI_ADMIN_KEY/);
  });

  test.each([
    ['Authorization: Bearer', { headers: { authorization: `Bearer ${ADMIN_KEY}` } }],
    ['x-admin-key', { headers: { 'x-admin-key': ADMIN_KEY } }],
    ['?key=', { query: { key: ADMIN_KEY } }],
  ])('accepts the key from %s', async (_where, request) => {
    const app = await adminApp(ADMIN_KEY);
    expect((await app.inject({ method: 'GET', url: '/admin-only', ...request })).statusCode).toBe(200);
  });

  test('refuses wrong keys of any length, then every key from that address for a while', async () => {
    const app = await adminApp(ADMIN_KEY);
    // The empty header is treated as no key, yet it still counts as a failure. These four and the
    // six below make ten, the limit, so the eleventh request gets 429 even with the right key.
    for (const wrong of ['', 'short', 'k'.repeat(39) + 'x', 'k'.repeat(400)]) {
      const response = await app.inject({
        method: 'GET',
        url: '/admin-only',
        headers: { 'x-admin-key': wrong },
      });
      expect(response.statusCode, wrong).toBe(401);
      expect(response.json()).toEqual({ error: { message: 'unauthorized' } });
    }
    for (let i = 0; i < 6; i++)
      await app.inject({ method: 'GET', url: '/admin-only', query: { key: 'nope' } });
    const locked = await app.inject({ method: 'GET', url: '/admin-only', query: { key: ADMIN_KEY } });
    expect(locked.statusCode).toBe(429);
  });

  // The block must not keep the operators out for long: whoever shares their address (an office,
  // a proxy) can start it, while the key's length already makes guessing hopeless.
  test('the block after ten wrong keys lasts about a minute, then the right key passes again', async () => {
    // Only `Date` is faked; real timers keep running, so the awaited requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2030, 0, 1) });
    const app = await adminApp(ADMIN_KEY);
    const ask = (key: string) => app.inject({ method: 'GET', url: '/admin-only', query: { key } });
    for (let i = 0; i < 10; i++) expect((await ask('nope')).statusCode).toBe(401);
    expect((await ask(ADMIN_KEY)).statusCode).toBe(429);
    vi.setSystemTime(Date.now() + 55_000);
    expect((await ask(ADMIN_KEY)).statusCode).toBe(429);
    // 55 s + 6 s = 61 s, just past the 60 s window. The refused request at 55 s added no failure,
    // because a blocked address is turned away before counting.
    vi.setSystemTime(Date.now() + 6_000);
    expect((await ask(ADMIN_KEY)).statusCode).toBe(200);
  });

  test('counts the wrong keys of all app servers over one database together', async () => {
    const [first, second] = await openSharedTestStores(2);
    const [a, b] = [await adminApp(ADMIN_KEY, first), await adminApp(ADMIN_KEY, second)];
    // Five wrong keys go to each app, so neither would reach ten alone.
    for (let i = 0; i < 10; i++)
      await (i % 2 ? a : b).inject({ method: 'GET', url: '/admin-only', query: { key: 'nope' } });
    const locked = await b.inject({ method: 'GET', url: '/admin-only', query: { key: ADMIN_KEY } });
    expect(locked.statusCode).toBe(429);
  });
});
