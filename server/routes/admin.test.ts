/*
 * Tests the operators' routes from the key check through to the figures on the dashboard. Each
 * test starts its own app with a chosen environment, fills it through the HTTP routes or straight
 * through the store, and reads the result back with the admin key. Writing to the store directly
 * lets a test fix creation times and message timestamps, on which order and hourly counts depend.
 * The last group feeds the server's real answer into the dashboard's own functions, so a change in
 * the shape of either side shows up here.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { dashboardCards, keyMetrics, messageBuckets } from '../../web/admin/stats';
import { issueToken } from '../access/auth';
import type { AdminChatEntry } from '../store/adminChatLog';
import type { UserRecord } from '../store/users';
import { bearer, newDeviceId, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

const ADMIN_KEY = 'operators-key-0123456789abcdefghijklmnop';
/**
 * The default environment for an app. Tests of the unset key pass an empty object instead.
 */
const KEYED = { LUMI_ADMIN_KEY: ADMIN_KEY };

/**
 * Undefined between tests, because each test starts its app itself, with the environment it needs.
 */
let t: TestApp | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its app was up.
  await t?.close();
  t = undefined;
});

/**
 * Call it once per test: only the latest app is remembered for closing, so a second call would
 * leave the first one open.
 */
async function start(env: Record<string, string> = KEYED): Promise<TestApp> {
  t = await startTestApp(env);
  return t;
}

// Each request from its own address, so wrong keys in one case never lock out the next.
let address = 0;
function nextAddress(): string {
  address += 1;
  return `10.0.${Math.floor(address / 250)}.${(address % 250) + 1}`;
}

/**
 * Reads with the right key in the header and a new address each time. Tests of wrong keys build
 * their requests themselves.
 */
async function adminGet(app: TestApp['app'], url: string) {
  return app.inject({
    method: 'GET',
    url,
    headers: { 'x-admin-key': ADMIN_KEY },
    remoteAddress: nextAddress(),
  });
}

/**
 * A well-formed id that the key tests never register. The routes are expected to answer 200 for it
 * all the same, so the key check can be tested without any data.
 */
const SOME_ID = 'u_0123456789abcdef';
const ADMIN_ROUTES = [
  '/api/admin/users',
  `/api/admin/chat/${SOME_ID}`,
  `/api/admin/calls/${SOME_ID}`,
  '/api/admin/calls',
  '/api/admin/activity-by-hour',
];

type KeyPlace = 'bearer' | 'header' | 'query';
/**
 * Puts the key in exactly one of the three places, so that a case cannot pass thanks to another.
 * In the query it is percent-encoded, and an empty key becomes a bare "?key=".
 */
function withKey(url: string, place: KeyPlace, key: string) {
  if (place === 'bearer') return { url, headers: { authorization: `Bearer ${key}` } };
  if (place === 'header') return { url, headers: { 'x-admin-key': key } };
  return { url: `${url}?key=${encodeURIComponent(key)}`, headers: {} };
}

/**
 * With no key configured the routes answer 503 even to a plausible key; once one is set, a bad key
 * gives 401. The same-length case differs from the real key in its last character alone, so a
 * comparison of lengths or beginnings would let it through.
 */
const KEY_CASES: { label: string; env: Record<string, string>; key: string; status: number }[] = [
  { label: 'the key unset', env: {}, key: ADMIN_KEY, status: 503 },
  { label: 'an empty key', env: KEYED, key: '', status: 401 },
  { label: 'a wrong key of the same length', env: KEYED, key: `${ADMIN_KEY.slice(0, -1)}x`, status: 401 },
  { label: 'a short wrong key', env: KEYED, key: 'nope', status: 401 },
  { label: 'the right key', env: KEYED, key: ADMIN_KEY, status: 200 },
];
const PLACES: KeyPlace[] = ['bearer', 'header', 'query'];

describe('the admin key', () => {
  // Five key cases in three places make 15 tests, and each one walks through all five admin
  // routes.
  test.each(KEY_CASES.flatMap((keyCase) => PLACES.map((place) => ({ ...keyCase, place }))))(
    'with $label in the $place, every admin route answers $status',
    async ({ env, key, place, status }) => {
      const { app } = await start(env);
      for (const route of ADMIN_ROUTES) {
        const response = await app.inject({
          method: 'GET',
          remoteAddress: nextAddress(),
          ...withKey(route, place, key),
        });
        expect(response.statusCode, route).toBe(status);
        // The error must be the only field, so no data can slip out beside a refusal.
        if (status !== 200) expect(Object.keys(response.json())).toEqual(['error']);
      }
    },
  );

  // The two halves fail for different reasons: a valid user token is no admin key and gives 401,
  // while the right key with a malformed id gets past that check and gives 400.
  test('a user token is no admin key, and admin ids are checked', async () => {
    const { app } = await start();
    const user = await registerDevice(app);
    const asUser = await app.inject({ method: 'GET', url: '/api/admin/users', headers: bearer(user.token) });
    expect(asUser.statusCode).toBe(401);
    for (const url of ['/api/admin/chat/x_not-an-id', '/api/admin/calls/..%2F..%2Fetc']) {
      expect((await adminGet(app, url)).statusCode, url).toBe(400);
    }
  });
});

describe('DELETE /api/admin/chat/<id>: the user’s own token, then the admin key', () => {
  const entry: AdminChatEntry = { type: 'user', text: 'hi', timestamp: 1 };
  // Headers are built by a function because the tokens exist only once the test has registered its
  // users. Where no key is configured, this route answers 401 to the would-be key, unlike the 503
  // of the reading routes, since a user's own token can still open it.
  const CASES: {
    label: string;
    env: Record<string, string>;
    headers: (own: string, other: string) => Record<string, string>;
    status: number;
  }[] = [
    { label: 'the user’s own token', env: KEYED, headers: (own) => bearer(own), status: 200 },
    { label: 'the admin key as bearer', env: KEYED, headers: () => bearer(ADMIN_KEY), status: 200 },
    {
      label: 'the admin key as header',
      env: KEYED,
      headers: () => ({ 'x-admin-key': ADMIN_KEY }),
      status: 200,
    },
    { label: 'another user’s token', env: KEYED, headers: (_own, other) => bearer(other), status: 403 },
    { label: 'a wrong admin key', env: KEYED, headers: () => ({ 'x-admin-key': 'wrong' }), status: 401 },
    { label: 'nothing', env: KEYED, headers: () => ({}), status: 401 },
    { label: 'the key while none is set', env: {}, headers: () => bearer(ADMIN_KEY), status: 401 },
    { label: 'the own token while no key is set', env: {}, headers: (own) => bearer(own), status: 200 },
  ];

  test.each(CASES)('with $label answers $status', async ({ env, headers, status }) => {
    const { app, store } = await start(env);
    const own = await registerDevice(app);
    const other = await registerDevice(app);
    // One entry is stored first, so that a deletion and a refusal leave different traces.
    await store.adminChatLog.append(own.userId, entry);
    const response = await app.inject({
      method: 'DELETE',
      url: `/api/admin/chat/${own.userId}`,
      headers: headers(own.token, other.token),
      remoteAddress: nextAddress(),
    });
    expect(response.statusCode).toBe(status);
    // A 200 must have emptied the log, and any other status must have left the single entry in
    // place. Status and effect are checked together.
    expect(await store.adminChatLog.list(own.userId)).toHaveLength(status === 200 ? 0 : 1);
  });
});

/**
 * The id goes into the path and the token into the header, and nothing here requires them to
 * belong together. A test can pass a mismatched pair to act as a stranger.
 */
async function postCall(app: TestApp['app'], user: { userId: string; token: string }, call: object) {
  return app.inject({
    method: 'POST',
    url: `/api/call-log/${user.userId}`,
    headers: bearer(user.token),
    payload: call,
  });
}

/**
 * Writes the record straight to the store so that the creation time can be chosen. The extra
 * fields are spread last and win over the defaults; an id given there is also used for the token
 * and the default name.
 */
async function makeUser(store: TestApp['store'], createdAt: number, extra: Partial<UserRecord> = {}) {
  const userId = extra.id ?? newDeviceId();
  await store.users.create({
    id: userId,
    name: `User_${userId.slice(-6)}`,
    gender: 'male',
    onboarded: false,
    email: null,
    createdAt,
    lastSeen: createdAt,
    mergedInto: null,
    ...extra,
  });
  return { userId, token: await issueToken(store, userId) };
}

/**
 * Registers an existing user again with his own token. The users test relies on this to turn a
 * record that is not onboarded into one with a name and a gender to show.
 */
async function onboard(app: TestApp['app'], user: { userId: string; token: string }, name: string) {
  await app.inject({
    method: 'POST',
    url: '/api/register',
    headers: bearer(user.token),
    payload: { userId: user.userId, name, gender: 'female' },
  });
}

/**
 * Timestamps rise by one from the start value: two messages from 7000 carry 7000 and 7001, so the
 * last message time is from + count - 1.
 */
function userMessages(count: number, from: number): AdminChatEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    type: 'user' as const,
    text: `m${i}`,
    timestamp: from + i,
  }));
}

describe('what the operators read', () => {
  // Creation times are deliberately out of step with the order of creation, so a list in insertion
  // order would fail.
  test('users: newest first, own messages counted, gender once onboarded, merged devices left out, nothing secret', async () => {
    const { app, store } = await start();
    const older = await makeUser(store, 1000, { email: 'asha@example.com' });
    const newer = await makeUser(store, 3000);
    const googleId = 'g_asha';
    await makeUser(store, 500, { id: googleId, email: 'g@x.y' });
    const device = await makeUser(store, 2000);
    await onboard(app, newer, 'Asha');
    await store.adminChatLog.append(
      newer.userId,
      { type: 'user', text: 'hi', timestamp: 5000 },
      { type: 'lumi', text: 'hii', timestamp: 5001 },
      { type: 'user', text: 'kya kar rahi', timestamp: 6000 },
    );
    await postCall(app, newer, { durationSeconds: 65, transcript: [{ role: 'user', text: 'hello' }] });

    // The device's log and calls go to the account it signs in to.
    await store.adminChatLog.append(device.userId, ...userMessages(2, 7000));
    await postCall(app, device, { durationSeconds: 3, transcript: [] });
    // Has to come after the device's messages and call are stored, since those are what the
    // account should receive. The result is checked so that a hand-over that did nothing cannot
    // pass unnoticed.
    expect(await store.handOver.moveDeviceData(device.userId, googleId)).toBe('moved');

    const response = await adminGet(app, '/api/admin/users');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['cache-control']).toBe('no-store');
    const { users } = response.json();
    // By creation time this is 3000, 1000, 500. The merged device was created at 2000 and would
    // stand second if it were still listed.
    expect(users.map((user: { id: string }) => user.id)).toEqual([newer.userId, older.userId, googleId]);
    const byId = Object.fromEntries(users.map((user: { id: string }) => [user.id, user]));
    // Three log entries give two messages, because the reply in between is not the user's own. The
    // last message time is that of the later own message, 6000.
    expect(byId[newer.userId]).toEqual({
      id: newer.userId,
      name: 'Asha',
      gender: 'female',
      totalMessages: 2,
      totalCalls: 1,
      lastMessageAt: 6000,
      createdAt: expect.any(Number),
      lastSeen: expect.any(Number),
    });
    // The stored record does have a gender, but the user is not onboarded, so the field must be
    // absent altogether. The same holds for the last message time of a user who never wrote.
    expect(byId[older.userId]).not.toHaveProperty('gender');
    expect(byId[older.userId]).not.toHaveProperty('lastMessageAt');
    expect(byId[older.userId]).toMatchObject({ totalMessages: 0, totalCalls: 0 });
    // These two messages and the call were made on the device and now count for the account.
    expect(byId[googleId]).toMatchObject({ totalMessages: 2, totalCalls: 1, lastMessageAt: 7001 });
    // Searches the raw body, not the parsed fields, so a secret is found at any depth. The bare
    // words catch field names as well as values.
    for (const secret of [older.token, newer.token, 'asha@example.com', 'g@x.y', 'token', 'email']) {
      expect(response.body).not.toContain(secret);
    }
  });

  test('a user’s chat oldest first, calls newest first; all calls at most 500; unknown ids read empty', async () => {
    const { app, store } = await start();
    const user = await registerDevice(app);
    const other = await registerDevice(app);
    await store.adminChatLog.append(
      user.userId,
      { type: 'user', text: 'pehla', timestamp: 1 },
      { type: 'lumi', text: 'doosra', timestamp: 2 },
    );
    // The second text ends in half of a surrogate pair, which is not valid Unicode on its own. It
    // must be accepted and come back with the replacement character U+FFFD in its place.
    const transcript = [
      { role: 'user', text: 'hello' },
      { role: 'lumi', text: 'hii \uD83D' },
    ];
    expect((await postCall(app, user, { durationSeconds: 10, transcript })).statusCode).toBe(200);
    await postCall(app, user, { durationSeconds: 20, transcript: [] });

    const chat = (await adminGet(app, `/api/admin/chat/${user.userId}`)).json();
    expect(chat).toEqual({
      messages: [
        { type: 'user', text: 'pehla', timestamp: 1 },
        { type: 'lumi', text: 'doosra', timestamp: 2 },
      ],
    });
    const { calls } = (await adminGet(app, `/api/admin/calls/${user.userId}`)).json();
    // The 10-second call was posted first and the 20-second call second, so the durations show the
    // order.
    expect(calls.map((call: { durationSeconds: number }) => call.durationSeconds)).toEqual([20, 10]);
    expect(calls[1]).toEqual({
      userId: user.userId,
      timestamp: expect.any(Number),
      durationSeconds: 10,
      transcript: [
        { role: 'user', text: 'hello' },
        { role: 'lumi', text: 'hii \uFFFD' },
      ],
    });
    // A registered user without calls and an id nobody has registered both read as empty lists,
    // not as errors.
    expect((await adminGet(app, `/api/admin/calls/${other.userId}`)).json()).toEqual({ calls: [] });
    expect((await adminGet(app, `/api/admin/chat/${newDeviceId()}`)).json()).toEqual({ messages: [] });

    // Together with the two posted calls this makes 507, enough for the limit of 500 to cut. The
    // duration repeats the loop counter, so 504 in first place identifies the call inserted last.
    for (let i = 0; i < 505; i++)
      await store.callLogs.insert({ userId: other.userId, timestamp: i, durationSeconds: i, transcript: [] });
    const all = (await adminGet(app, '/api/admin/calls')).json().calls;
    expect(all).toHaveLength(500);
    expect(all[0]).toMatchObject({ userId: other.userId, durationSeconds: 504 });
  });

  test('the call log takes only a sound call report, from the user’s own token', async () => {
    const { app } = await start();
    const user = await registerDevice(app);
    const other = await registerDevice(app);
    // In order: a fraction, a negative length, seven hours (25200 seconds), an unknown role, an
    // entry without text, no transcript at all, and 1001 transcript entries.
    const BAD_BODIES = [
      { durationSeconds: 1.5, transcript: [] },
      { durationSeconds: -1, transcript: [] },
      { durationSeconds: 7 * 3600, transcript: [] },
      { durationSeconds: 5, transcript: [{ role: 'system', text: 'x' }] },
      { durationSeconds: 5, transcript: [{ role: 'user' }] },
      { durationSeconds: 5 },
      { durationSeconds: 5, transcript: Array.from({ length: 1001 }, () => ({ role: 'user', text: 'a' })) },
    ];
    for (const body of BAD_BODIES)
      expect((await postCall(app, user, body)).statusCode, JSON.stringify(body)).toBe(400);
    // The path names the first user while the token is the second's: a valid token for the wrong
    // id.
    const foreign = await postCall(
      app,
      { userId: user.userId, token: other.token },
      { durationSeconds: 3, transcript: [] },
    );
    expect(foreign.statusCode).toBe(403);
    const anonymous = await app.inject({
      method: 'POST',
      url: `/api/call-log/${user.userId}`,
      payload: { durationSeconds: 3, transcript: [] },
    });
    expect(anonymous.statusCode).toBe(401);
    // After nine refused posts the list is still empty, so none was stored before its refusal.
    expect((await adminGet(app, `/api/admin/calls/${user.userId}`)).json()).toEqual({ calls: [] });
  });

  // India is five and a half hours ahead of UTC, so the half hour decides the bucket: 18:29:59 UTC
  // is still hour 23 there, and one second later it is hour 0 of the next day.
  test('messages per hour: the users’ own, by India hour, and gone with a deleted chat log', async () => {
    const { app, store } = await start();
    const asha = await registerDevice(app);
    const ravi = await registerDevice(app);
    const at = (utc: string) => Date.parse(utc);
    await store.adminChatLog.append(
      asha.userId,
      { type: 'user', text: 'a', timestamp: at('2024-03-01T00:00:00Z') }, // 05:30 in India
      { type: 'lumi', text: 'b', timestamp: at('2024-03-01T00:00:00Z') },
      { type: 'user', text: 'c', timestamp: at('2024-03-01T18:29:59Z') }, // 23:59
    );
    await store.adminChatLog.append(ravi.userId, {
      type: 'user',
      text: 'd',
      timestamp: at('2024-03-01T18:30:00Z'),
    }); // 00:00
    await store.adminChatLog.append(ravi.userId, {
      type: 'user',
      text: 'e',
      timestamp: at('2024-03-02T00:10:00Z'),
    });

    // A function, so that each call asks the server again; the test compares the counts before and
    // after the deletion.
    const hours = async () => (await adminGet(app, '/api/admin/activity-by-hour')).json().hours;
    const expected = new Array(24).fill(0);
    // One message from each user, at 05:30 and 05:40 in India on different days. The reply sent at
    // the same instant as the first is not counted.
    expected[5] = 2;
    expected[23] = 1;
    expected[0] = 1;
    expect(await hours()).toEqual(expected);

    await app.inject({
      method: 'DELETE',
      url: `/api/admin/chat/${ravi.userId}`,
      headers: bearer(ravi.token),
    });
    // Only the deleted user's two messages disappear, from hours 5 and 0. The other user's counts
    // at 5 and 23 stay.
    expected[5] = 1;
    expected[0] = 0;
    expect(await hours()).toEqual(expected);
    const { users } = (await adminGet(app, '/api/admin/users')).json();
    // The user himself is still listed; only his message count and last message time are gone.
    expect(users.find((user: { id: string }) => user.id === ravi.userId)).toMatchObject({ totalMessages: 0 });
    expect(users.find((user: { id: string }) => user.id === ravi.userId)).not.toHaveProperty('lastMessageAt');
  });
});

describe('the dashboard’s numbers from the server’s answer', () => {
  // The users have 0, 3 and 60 messages of their own, one for each group the dashboard tells
  // apart. The reply in the light user's log must not raise his count to 4.
  test('three users (silent, light, power) give exact cards and metrics', async () => {
    const { app, store } = await start();
    await registerDevice(app); // silent
    const light = await registerDevice(app);
    const power = await registerDevice(app);
    await store.adminChatLog.append(light.userId, ...userMessages(3, 100), {
      type: 'lumi',
      text: 'x',
      timestamp: 200,
    });
    await store.adminChatLog.append(power.userId, ...userMessages(60, 1000));
    await postCall(app, power, { durationSeconds: 30, transcript: [] });
    await postCall(app, power, { durationSeconds: 40, transcript: [] });

    const { users } = (await adminGet(app, '/api/admin/users')).json();
    // 63 messages over two active users is 31.5, shown rounded as 32 on the card, and two active
    // users out of three give 67 percent.
    expect(dashboardCards(users)).toEqual({
      totalUsers: 3,
      activeUsers: 2,
      totalMessages: 63,
      avgPerActive: 32,
      totalCalls: 2,
      conversion: 67,
      powerUsers: 1,
      silentUsers: 1,
    });
    // The metrics keep the average at one decimal, 31.5, where the card rounds it. Call adoption
    // is 50% because one of the two active users has called; that he did so twice does not matter.
    expect(Object.fromEntries(keyMetrics(users).map((metric) => [metric.label, metric.value]))).toEqual({
      'Total registered': '3',
      'Active (chatted)': '2 (67%)',
      'Total messages': '63',
      'Avg msgs / active user': '31.5',
      'Total voice calls': '2',
      'Call adoption': '50%',
      'Power users (50+)': '1',
      'Top user messages': '60',
    });
    // Heights are relative to the fullest bucket. Each bucket in use holds one user, which is also
    // the maximum, so all three get the full 72 px, and empty ones keep a 4 px stub.
    expect(messageBuckets(users).map((bar) => [bar.label, bar.count, bar.heightPx])).toEqual([
      ['0', 1, 72],
      ['1-4', 1, 72],
      ['5-9', 0, 4],
      ['10-24', 0, 4],
      ['25-49', 0, 4],
      ['50+', 1, 72],
    ]);
  });

  // With no users, the averages, shares and bar heights would all divide by zero. The expected
  // values are plain zeros and minimum bars instead of NaN.
  test('an empty store gives zero cards, "0%" and every bucket bar 4 px high', async () => {
    const { app } = await start();
    const { users } = (await adminGet(app, '/api/admin/users')).json();
    expect(users).toEqual([]);
    expect(dashboardCards(users)).toEqual({
      totalUsers: 0,
      activeUsers: 0,
      totalMessages: 0,
      avgPerActive: 0,
      totalCalls: 0,
      conversion: 0,
      powerUsers: 0,
      silentUsers: 0,
    });
    expect(messageBuckets(users).map((bar) => bar.heightPx)).toEqual([4, 4, 4, 4, 4, 4]);
    expect(keyMetrics(users).find((metric) => metric.label === 'Call adoption')?.value).toBe('0%');
  });
});
