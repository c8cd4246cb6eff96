/*
 * Sends injected HTTP requests to a fresh app in each test and checks who gets in and what
 * malformed input leads to. The cases sit in tables that are read while the tests are collected,
 * before an app exists, so anything that depends on a registered device is made inside the test.
 * The token cases pair a route with no token, a stranger's token or the owner's token. The body
 * cases also read the store before and after the request, because a refusal must leave the data as
 * it was.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { bearer, newDeviceId, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

/**
 * Replaced before each test, so users and data never carry over. It is still unset while the case
 * tables are built, so a table must not read it.
 */
let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
// Each app is closed before the next starts; otherwise every test would leave one open.
afterEach(async () => {
  await t.close();
});

type Method = 'GET' | 'POST' | 'DELETE';

// Every route that names a user id in its path.
const ID_ROUTES: { method: Method; path: string; payload?: object }[] = [
  { method: 'GET', path: '/api/userdata/' },
  { method: 'GET', path: '/api/state/' },
  { method: 'POST', path: '/api/state/', payload: { state: { trust: 0.5 } } },
  { method: 'DELETE', path: '/api/state/' },
  { method: 'POST', path: '/api/history/', payload: { messages: [] } },
  { method: 'POST', path: '/api/memory/', payload: { text: 'likes chai' } },
  { method: 'GET', path: '/api/photo-state/' },
  { method: 'POST', path: '/api/photo-state/', payload: { photosSentToday: 1 } },
  { method: 'POST', path: '/api/call-log/', payload: { durationSeconds: 3, transcript: [] } },
];

/**
 * The tokens are functions because real ones exist only after the test has registered its two
 * devices. Each function gets the path owner's token first and the other user's second, and
 * undefined means that no authorization header is sent.
 */
const TOKEN_CASES = [
  { label: 'no token', token: () => undefined, status: 401 },
  { label: 'another user’s token', token: (_own: string, other: string) => other, status: 403 },
  { label: 'its own token', token: (own: string) => own, status: 200 },
];

/**
 * Crosses nine routes with three token cases, giving 27 tests. A route added to the id table is
 * thereby checked against all three cases without further work.
 */
const MATRIX = ID_ROUTES.flatMap((route) =>
  TOKEN_CASES.map((tokenCase) => ({ ...route, ...tokenCase, name: `${route.method} ${route.path}:id` })),
);

describe('token matrix', () => {
  // Both devices are really registered, so the stranger's token is a valid one. That is what
  // separates 403, a known user on someone else's id, from 401, no user at all.
  test.each(MATRIX)('$name with $label answers $status', async ({ method, path, payload, token, status }) => {
    const own = await registerDevice(t.app);
    const other = await registerDevice(t.app);
    const given = token(own.token, other.token);
    const response = await t.app.inject({
      method,
      url: path + own.userId,
      headers: given ? bearer(given) : {},
      ...(payload ? { payload } : {}),
    });
    expect(response.statusCode).toBe(status);
    // A refusal must carry a JSON error with a message string, not just a status.
    if (status !== 200) expect(response.json().error.message).toEqual(expect.any(String));
  });

  // The token is a valid one, so a 400 here comes from the id and not from missing credentials.
  test.each(ID_ROUTES)('$method $path with a malformed id answers 400', async ({ method, path, payload }) => {
    const own = await registerDevice(t.app);
    // In order: upper-case hex digits, an unknown prefix, nothing after the prefix, an encoded
    // path climb, and 129 characters after the prefix. The slashes are written as %2F so that the
    // id stays one path segment and still reaches the route.
    const malformed = [
      'u_ABCDEF0123456789',
      'x_0123456789abcdef',
      'g_',
      '..%2F..%2Fetc',
      `g_${'a'.repeat(129)}`,
    ];
    for (const badId of malformed) {
      const response = await t.app.inject({
        method,
        url: path + badId,
        headers: bearer(own.token),
        ...(payload ? { payload } : {}),
      });
      // The id is passed as the assertion message, so a failure in the loop tells which of the
      // five got through.
      expect(response.statusCode, badId).toBe(400);
    }
  });

  // The provider routes name no id, but only token holders may spend what they cost.
  const PROVIDER_ROUTES: { path: string; payload: object }[] = [
    { path: '/api/voice-note', payload: { text: '[soft] hi' } },
    { path: '/api/tts', payload: { text: '[soft] hi' } },
    { path: '/api/scribe-transcribe', payload: { audio_b64: 'AAAA', mime_type: 'audio/wav' } },
    { path: '/api/vision', payload: { imageBase64: '/9j/4A==', mimeType: 'image/jpeg' } },
    { path: '/api/ws-ticket', payload: {} },
    { path: '/api/log-call', payload: { userText: 'hi', lumiText: null, tokens: 0, cost: 0 } },
  ];
  // Six routes with two kinds of bad credentials give 12 tests. The unknown token has the right
  // header form but belongs to nobody, so a check that only looks for the header's presence would
  // fail here.
  test.each(
    PROVIDER_ROUTES.flatMap((route) => [
      { ...route, label: 'no token', headers: {} },
      { ...route, label: 'an unknown token', headers: bearer('not-a-token') },
    ]),
  )('POST $path with $label answers 401', async ({ path, payload, headers }) => {
    const response = await t.app.inject({ method: 'POST', url: path, headers, payload });
    expect(response.statusCode).toBe(401);
  });

  test('the voice configuration is open to anyone and says nothing secret', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/api/config' });
    expect(response.statusCode).toBe(200);
    // The names are compared as a complete sorted list, so any field added to this open answer
    // fails the test until it is listed here on purpose.
    expect(Object.keys(response.json()).sort()).toEqual(['hasVoice', 'voiceId']);
  });

  // Path and token agree with each other; only the header names the second user. The 403 can
  // therefore come only from comparing that header with the token's owner.
  test('an x-user-id naming someone else is refused', async () => {
    const own = await registerDevice(t.app);
    const other = await registerDevice(t.app);
    const response = await t.app.inject({
      method: 'DELETE',
      url: `/api/state/${own.userId}`,
      headers: { ...bearer(own.token), 'x-user-id': other.userId },
    });
    expect(response.statusCode).toBe(403);
  });
});

// Provider routes name no user, but each call costs money: only token holders reach them.
const TOKEN_ONLY_ROUTES: { method: Method; url: string; payload?: object }[] = [
  { method: 'POST', url: '/api/lumi-photo', payload: { prompt: 'a selfie' } },
  { method: 'GET', url: '/api/gif?q=anime%20girl%20reaction' },
];

describe('provider routes without an id', () => {
  // The same request is sent twice, first bare and then with a token. The second answer only has
  // to differ from 401, which leaves open how the route fares after the token check.
  test.each(TOKEN_ONLY_ROUTES)('$method $url needs a token', async ({ method, url, payload }) => {
    const response = await t.app.inject({ method, url, ...(payload ? { payload } : {}) });
    expect(response.statusCode).toBe(401);
    const { token } = await registerDevice(t.app);
    const allowed = await t.app.inject({
      method,
      url,
      headers: bearer(token),
      ...(payload ? { payload } : {}),
    });
    expect(allowed.statusCode).not.toBe(401);
  });
});

/**
 * The letter is ASCII, so the length in characters equals the length in UTF-8 bytes, and one
 * helper serves limits of either kind.
 */
const tooLong = (bytes: number) => 'x'.repeat(bytes);

// Each malformed body is sent to a user who already has data; nothing may change.
const BAD_BODIES: { route: string; method: Method; payload: unknown; status: number }[] = [
  { route: '/api/state/', method: 'POST', payload: {}, status: 400 },
  { route: '/api/state/', method: 'POST', payload: { state: { trust: 'high' } }, status: 400 },
  { route: '/api/state/', method: 'POST', payload: { state: { userGender: 'other' } }, status: 400 },
  { route: '/api/state/', method: 'POST', payload: { state: { wounds: [{ depth: 'deep' }] } }, status: 400 },
  {
    route: '/api/state/',
    method: 'POST',
    payload: { state: { wounds: [{ __proto__x: 1, 'a b': 1 }] } },
    status: 400,
  },
  {
    route: '/api/state/',
    method: 'POST',
    payload: { state: { gossipProfile: JSON.parse(`${'{"a":'.repeat(12)}1${'}'.repeat(12)}`) } },
    status: 400,
  },
  {
    route: '/api/state/',
    method: 'POST',
    payload: { state: { gossipProfile: { told: tooLong(70_000) } } },
    status: 413,
  },
  { route: '/api/state/', method: 'POST', payload: '{"state": {', status: 400 },
  { route: '/api/history/', method: 'POST', payload: { messages: 'all of them' }, status: 400 },
  {
    route: '/api/history/',
    method: 'POST',
    payload: { messages: [{ role: 'system', content: 'x' }] },
    status: 400,
  },
  { route: '/api/history/', method: 'POST', payload: { messages: [{ role: 'user' }] }, status: 400 },
  {
    route: '/api/history/',
    method: 'POST',
    payload: { messages: [{ role: 'user', content: 'x', _pending: 'false' }] },
    status: 400,
  },
  {
    route: '/api/history/',
    method: 'POST',
    payload: { messages: [{ role: 'user', content: tooLong(20_001) }] },
    status: 400,
  },
  { route: '/api/memory/', method: 'POST', payload: { text: '   ' }, status: 400 },
  { route: '/api/memory/', method: 'POST', payload: { text: 42 }, status: 400 },
  { route: '/api/memory/', method: 'POST', payload: { text: 'ok', intensity: 'very' }, status: 400 },
  { route: '/api/memory/', method: 'POST', payload: { text: tooLong(5000) }, status: 413 },
];

describe('malformed bodies', () => {
  // Stores one state, one history message and one memory, so that a wrongly accepted body has
  // something to overwrite or add to. With an empty store, a wipe would go unnoticed.
  async function seededUser() {
    const { userId, token } = await registerDevice(t.app);
    const send = (url: string, payload: object) =>
      t.app.inject({ method: 'POST', url: url + userId, headers: bearer(token), payload });
    await send('/api/state/', { state: { trust: 0.6 } });
    await send('/api/history/', {
      messages: [{ role: 'user', content: 'hi', _timestamp: 1, _pending: true }],
    });
    await send('/api/memory/', { text: 'has a cat', emotion: 'story', intensity: 0.6, savedAt: 1 });
    return { userId, token };
  }

  // Reads the store directly instead of through the routes, so the comparison does not depend on
  // how a route presents the data.
  async function storedData(userId: string) {
    const [state, history, memories] = await Promise.all([
      t.store.savedState.get(userId),
      t.store.history.get(userId),
      t.store.memories.list(userId),
    ]);
    return { state, history, memories };
  }

  // The snapshot has to be taken after seeding and before the bad request, or the comparison at
  // the end would prove nothing.
  test.each(BAD_BODIES)('$method $route with $payload answers $status and writes nothing', async (bad) => {
    const { userId, token } = await seededUser();
    const before = await storedData(userId);
    // Bodies that are already strings go out unchanged, which is how the cut-off JSON reaches the
    // parser. As the payload is then always a string, the JSON content type has to be set by hand.
    const response = await t.app.inject({
      method: bad.method,
      url: bad.route + userId,
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: typeof bad.payload === 'string' ? bad.payload : JSON.stringify(bad.payload),
    });
    expect(response.statusCode).toBe(bad.status);
    // Needs at least one word character, so an empty or blank message fails.
    expect(response.json().error.message).toMatch(/\w/);
    expect(await storedData(userId)).toEqual(before);
  });

  // Each body is wrapped in an array of its own because test.each spreads an array row into
  // arguments; the test thus receives the body as its single argument.
  const BAD_REGISTRATIONS: [Record<string, unknown>][] = [
    [{ userId: 'u_123', name: 'Asha', gender: 'female' }],
    [{ name: 'Asha', gender: 'female' }],
    [{ userId: '@', name: '   ', gender: 'female' }],
    [{ userId: '@', name: 'Asha\u0007', gender: 'female' }],
    [{ userId: '@', name: tooLong(61), gender: 'female' }],
    [{ userId: '@', name: 'Asha', gender: 'other' }],
    [{ userId: '@', name: 'Asha' }],
  ];

  // "@" stands for a fresh, well-formed device id.
  test.each(BAD_REGISTRATIONS)('register with %o answers 400 and creates nobody', async (body) => {
    const userId = newDeviceId();
    // Only the "@" mark is replaced. The row with a malformed id keeps it, and the row without a
    // userId stays without one.
    const payload = { ...body, ...(body.userId === '@' ? { userId } : {}) };
    const response = await t.app.inject({ method: 'POST', url: '/api/register', payload });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.message).toMatch(/\w/);
    expect(await t.store.users.get(userId)).toBeUndefined();
  });
});

describe('call turn logs', () => {
  // Four posts, of which two are kept. The first two share the same user text, once without a
  // reply and once with it, and both must survive as separate turns.
  test('each turn is kept under the poster; a body naming another user is refused', async () => {
    const own = await registerDevice(t.app);
    const post = (payload: object) =>
      t.app.inject({ method: 'POST', url: '/api/log-call', headers: bearer(own.token), payload });
    expect((await post({ userText: 'kya kar rahi', lumiText: null, tokens: 0, cost: 0 })).statusCode).toBe(
      200,
    );
    expect(
      (await post({ userText: 'kya kar rahi', lumiText: 'bas chill', tokens: 0, cost: 0 })).statusCode,
    ).toBe(200);
    // The token is valid, but the body claims another user, hence 403 and not 401.
    expect((await post({ userText: 'x', lumiText: null, userId: 'u_0000000000000000' })).statusCode).toBe(
      403,
    );
    expect((await post({ userText: 7, lumiText: null })).statusCode).toBe(400);
    const logs = await t.store.callTurnLogs.listByUser(own.userId);
    // The exact list, in posting order, also shows that the two refused posts left nothing behind.
    expect(logs.map(({ userText, lumiText }) => ({ userText, lumiText }))).toEqual([
      { userText: 'kya kar rahi', lumiText: null },
      { userText: 'kya kar rahi', lumiText: 'bas chill' },
    ]);
  });
});
