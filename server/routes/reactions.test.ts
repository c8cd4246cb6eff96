/*
 * Checks the reaction routes through injected requests: uploads replace the whole map, malformed
 * bodies leave it untouched, and only the owner's token gets through. Each describe block starts
 * one app in `t` before its tests and closes it afterwards. Tests within a block share that app
 * and stay independent by registering their own devices.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

// Registration is rate-limited per address, so each block gets an app of its own.
let t: TestApp;

/**
 * Call this inside a describe block, so that the hooks belong to that block alone. Blocks share
 * `t`, so they must run one after another.
 */
function withFreshApp(): void {
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(async () => {
    await t.close();
  });
}

/**
 * `token` and `url` are returned beside the helpers for tests that have to build a request by
 * hand.
 */
async function newUser() {
  const { userId, token } = await registerDevice(t.app);
  const url = `/api/reactions/${userId}`;
  return {
    userId,
    token,
    url,
    // The second argument swaps the token but not the address, so a test can post to this user's
    // map as somebody else.
    post: (payload: unknown, token_ = token) =>
      t.app.inject({ method: 'POST', url, headers: bearer(token_), payload: payload as object }),
    get: async () => {
      const response = await t.app.inject({ method: 'GET', url, headers: bearer(token) });
      expect(response.statusCode).toBe(200);
      return response.json();
    },
  };
}

describe('reaction map', () => {
  withFreshApp();

  test('a new user reads an empty map; each post replaces the whole map', async () => {
    const user = await newUser();
    expect(await user.get()).toEqual({ reactions: {} });

    const first = { b4dy2vq: { user: '❤️', lumi: null }, b1a: { user: null, lumi: '😂' } };
    expect((await user.post({ reactions: first })).json()).toEqual({ ok: true });
    expect(await user.get()).toEqual({ reactions: first });

    // The second map does not carry b1a: it is gone, not merged back.
    const second = { b4dy2vq: { user: null, lumi: '🔥' } };
    expect((await user.post({ reactions: second })).statusCode).toBe(200);
    expect(await user.get()).toEqual({ reactions: second });

    // The developer memory reset posts an empty map.
    expect((await user.post({ reactions: {} })).statusCode).toBe(200);
    expect(await user.get()).toEqual({ reactions: {} });
  });

  test('a full map of 5000 entries with the longest emoji is accepted', async () => {
    const user = await newUser();
    const family = '👨‍👩‍👧‍👦'; // 11 UTF-16 units
    // Keys run from `b0` to `b3uv`, within the seven digits a bubble id may have. An entry takes
    // about 62 bytes of UTF-8 JSON, so the body is near 310,000 bytes and fits the route's limit
    // of 512 KiB.
    const reactions = Object.fromEntries(
      Array.from({ length: 5000 }, (_, i) => [`b${i.toString(36)}`, { user: family, lumi: '🇮🇳' }]),
    );
    expect((await user.post({ reactions })).statusCode).toBe(200);
    // Counting the keys read back catches entries lost in storage, which the 200 alone would not
    // show.
    expect(Object.keys((await user.get()).reactions)).toHaveLength(5000);
  });

  test('fields beside the two sides are dropped, not stored', async () => {
    const user = await newUser();
    // `when` sits inside an entry and `extra` beside the map, so stripping is checked at both
    // levels.
    await user.post({ reactions: { b1: { user: '❤️', lumi: null, when: 1 } }, extra: true });
    expect(await user.get()).toEqual({ reactions: { b1: { user: '❤️', lumi: null } } });
  });

  // One entry past the maximum. It is built in the describe body because the case table below is
  // evaluated when tests are collected, before any hook runs.
  const tooMany = Object.fromEntries(
    Array.from({ length: 5001 }, (_, i) => [`b${i.toString(36)}`, { user: '❤️', lumi: null }]),
  );

  // Eight '😀' and an 'x' are 9 code points but 8 × 2 + 1 = 17 UTF-16 units, so this case passes
  // the schema's `maxLength` of 16 and is refused by `reactionMapProblem`. The `__proto__` case is
  // raw JSON text because an object literal would set the prototype instead of a key.
  test.each([
    { label: 'no reactions field', payload: {} },
    { label: 'reactions as a list', payload: { reactions: [] } },
    {
      label: 'a key that is not a bubble id',
      payload: { reactions: { 'not-a-bubble': { user: '❤️', lumi: null } } },
    },
    { label: 'an upper-case bubble id', payload: { reactions: { bABC: { user: '❤️', lumi: null } } } },
    { label: 'a missing side', payload: { reactions: { b1: { user: '❤️' } } } },
    { label: 'a number as emoji', payload: { reactions: { b1: { user: 1, lumi: null } } } },
    { label: 'an empty emoji', payload: { reactions: { b1: { user: '', lumi: null } } } },
    {
      label: 'an emoji of 17 UTF-16 units',
      payload: { reactions: { b1: { user: '😀'.repeat(8) + 'x', lumi: null } } },
    },
    {
      label: 'a text as emoji',
      payload: { reactions: { b1: { user: '<img src=x onerror=alert(1)>', lumi: null } } },
    },
    { label: 'more than 5000 entries', payload: { reactions: tooMany } },
    { label: 'a prototype key', payload: '{"reactions":{"__proto__":{"user":"❤️","lumi":null}}}' },
  ])('refuses $label with 400 and keeps the stored map', async ({ payload }) => {
    const user = await newUser();
    const kept = { b1: { user: '😮', lumi: '👀' } };
    await user.post({ reactions: kept });
    // Built by hand so that a string payload goes out unchanged. The content type must then be
    // explicit, as `inject` adds the JSON one by itself only for object payloads.
    const response = await t.app.inject({
      method: 'POST',
      url: user.url,
      headers: { ...bearer(user.token), 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
    expect(response.statusCode).toBe(400);
    // The error shape must be the same whether the body parser, the schema or the length check
    // refused.
    expect(response.json().error.message).toEqual(expect.any(String));
    expect(await user.get()).toEqual({ reactions: kept });
  });
});

describe('who may touch a reaction map', () => {
  withFreshApp();

  // Each `token` function picks from the owner's and the other user's token; undefined means that
  // no authorization header is sent.
  const TOKEN_CASES = [
    { label: 'no token', token: () => undefined, status: 401 },
    { label: 'another user’s token', token: (_own: string, other: string) => other, status: 403 },
    { label: 'its own token', token: (own: string) => own, status: 200 },
  ];
  // Two methods times three token cases give six tests. `as const` keeps the methods as literal
  // types, which `inject` requires.
  const MATRIX = (['GET', 'POST'] as const).flatMap((method) =>
    TOKEN_CASES.map((tokenCase) => ({ method, ...tokenCase })),
  );

  test.each(MATRIX)('$method with $label answers $status', async ({ method, token, status }) => {
    const own = await registerDevice(t.app);
    const other = await registerDevice(t.app);
    const given = token(own.token, other.token);
    // The POST body is valid, so the token alone decides the status.
    const response = await t.app.inject({
      method,
      url: `/api/reactions/${own.userId}`,
      headers: given ? bearer(given) : {},
      ...(method === 'POST' ? { payload: { reactions: { b1: { user: '❤️', lumi: null } } } } : {}),
    });
    expect(response.statusCode).toBe(status);
  });

  test('another user’s post never reaches the map', async () => {
    const own = await newUser();
    const other = await registerDevice(t.app);
    await own.post({ reactions: { b1: { user: '❤️', lumi: null } } });
    // An empty map is the telling payload: had it been stored, the heart would be gone from the
    // read below.
    const response = await own.post({ reactions: {} }, other.token);
    expect(response.statusCode).toBe(403);
    expect(await own.get()).toEqual({ reactions: { b1: { user: '❤️', lumi: null } } });
  });

  // The token is valid but belongs to another id, so 400 rather than 403 shows that the id's form
  // is judged before ownership. The `%2F` sequences keep the second case within one path segment,
  // so it still matches the route.
  test.each(['u_ABCDEF0123456789', '..%2F..%2Fetc', 'g_'])('a malformed id %s answers 400', async (badId) => {
    const own = await registerDevice(t.app);
    const response = await t.app.inject({
      method: 'GET',
      url: `/api/reactions/${badId}`,
      headers: bearer(own.token),
    });
    expect(response.statusCode).toBe(400);
  });
});
