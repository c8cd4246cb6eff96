/*
 * Drives POST /api/auth/google through an in-process app, then reads the store and the other
 * routes to see what the sign-in left behind. One key set serves the whole file and signs the ID
 * tokens, while a new app is started before each test and closed after it. signInAs mints a token
 * and posts it through signIn; handOver builds on that, adding the device's id and the device's
 * own token; stateOf reads an account back through the API. The hooks fill keySet and t, so the
 * helpers work only while a test is running.
 */
import type { JWTPayload } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  startTestKeySet,
  TEST_FIREBASE_PROJECT_ID,
  TEST_GOOGLE_CLIENT_ID,
  type TestKeySet,
} from '../testing/idTokenIssuer';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

let keySet: TestKeySet;
let t: TestApp;

beforeAll(async () => {
  keySet = await startTestKeySet();
});
afterAll(async () => {
  await keySet.close();
});
beforeEach(async () => {
  // Both key URLs point at the one test key set, so a token's issuer and audience claims, not its
  // signing key, tell a Google token from a Firebase one.
  t = await startTestApp({
    LUMI_GOOGLE_CLIENT_ID: TEST_GOOGLE_CLIENT_ID,
    LUMI_GOOGLE_JWKS_URL: keySet.url,
    LUMI_FIREBASE_PROJECT_ID: TEST_FIREBASE_PROJECT_ID,
    LUMI_FIREBASE_JWKS_URL: keySet.url,
  });
});
afterEach(async () => {
  await t.close();
});

/**
 * Kept as a string: 21 digits are beyond the integers a JavaScript number holds exactly, and the
 * route compares the id character for character.
 */
const SUB = '104857600123456789012';
const GOOGLE_ID = `g_${SUB}`;
/**
 * The iat and exp claims of a JWT count seconds, while Date.now() counts milliseconds.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Posts the body exactly as given, so a test can pair an id with a token that does not belong to
 * it. Without a token no bearer header is sent, which only matters to the route when the body
 * names an oldUid.
 */
function signIn(body: Record<string, unknown>, token?: string) {
  return t.app.inject({
    method: 'POST',
    url: '/api/auth/google',
    headers: token ? bearer(token) : {},
    payload: body,
  });
}

interface SignInExtra {
  body?: Record<string, unknown>;
  token?: string;
}

/**
 * Derives the sub from the account id by cutting the two characters of "g_": 'g_second' is signed
 * as sub 'second', so the route's comparison holds. Both spreads come last, so a sub in the claims
 * or an idToken in extra.body would win over the derived one.
 */
async function signInAs(googleId: string, claims: JWTPayload = {}, extra: SignInExtra = {}) {
  const idToken = await keySet.sign({ sub: googleId.slice(2), ...claims });
  return signIn({ googleUid: googleId, idToken, ...extra.body }, extra.token);
}

/**
 * Reads through the API rather than the store, so a token passed in here is also shown to open
 * that account.
 */
async function stateOf(userId: string, token: string) {
  const response = await t.app.inject({
    method: 'GET',
    url: `/api/state/${encodeURIComponent(userId)}`,
    headers: bearer(token),
  });
  return response.json();
}

describe('verifying the ID token', () => {
  // The first row has both given_name and name and expects the shorter given name; the second has
  // only name and expects it whole. The first row sets no issuer or audience and relies on what
  // the key set's sign fills in.
  test.each([
    ['Google', { given_name: 'Asha', name: 'Asha Rao', email: 'asha@example.com' }, 'Asha'],
    [
      'the sign-in provider',
      {
        iss: `https://securetoken.google.com/${TEST_FIREBASE_PROJECT_ID}`,
        aud: TEST_FIREBASE_PROJECT_ID,
        name: 'Asha Rao',
        email: 'asha@example.com',
      },
      'Asha Rao',
    ],
  ])('a token from %s signed by the published keys gives the account its token', async (_, claims, name) => {
    const response = await signInAs(GOOGLE_ID, claims, { body: { name: 'Body Name', email: 'body@x.y' } });
    expect(response.statusCode).toBe(200);
    const { ok, token } = response.json();
    expect(ok).toBe(true);
    // The names and e-mail come from the verified claims, never from the body.
    expect(await t.store.users.get(GOOGLE_ID)).toMatchObject({
      name,
      email: 'asha@example.com',
      onboarded: false,
    });
    // A token that is merely present proves little; using it on a route of the account shows that
    // it was issued for this id.
    const userdata = await t.app.inject({
      method: 'GET',
      url: `/api/userdata/${GOOGLE_ID}`,
      headers: bearer(token),
    });
    expect(userdata.statusCode).toBe(200);
  });

  // The first five rows fail inside the verifier and give 401. The last one verifies, but 'g_999'
  // is not the googleUid that was sent, so it gets the later 403. The expired times are worked out
  // when the table is built, before the tests run; being an hour past, they stay expired however
  // long the run takes.
  test.each<[string, JWTPayload, { forged?: boolean }, number]>([
    ['a forged signature', {}, { forged: true }, 401],
    ['another issuer', { iss: 'https://accounts.example.com' }, {}, 401],
    ['a Google token for another app', { aud: 'someone-else.apps.googleusercontent.com' }, {}, 401],
    [
      'a provider token of another project',
      { iss: 'https://securetoken.google.com/other', aud: 'other' },
      {},
      401,
    ],
    ['an expired token', { iat: nowSeconds() - 7200, exp: nowSeconds() - 3600 }, {}, 401],
    ['a token of another account', { sub: '999' }, {}, 403],
  ])('%s is refused and nothing is created', async (_, claims, options, status) => {
    // Signs directly instead of through signInAs, because the forged option has to reach the key
    // set and googleUid must stay fixed while a row changes the sub.
    const idToken = await keySet.sign({ sub: SUB, ...claims }, options);
    const response = await signIn({ googleUid: GOOGLE_ID, idToken });
    expect(response.statusCode).toBe(status);
    expect(response.json().token).toBeUndefined();
    expect(await t.store.users.get(GOOGLE_ID)).toBeUndefined();
  });

  test('a Google id that is not "g_" + sub is refused even with a valid token', async () => {
    const idToken = await keySet.sign({ sub: SUB });
    // Three near misses: no prefix, the device prefix, and a sub with one extra character. The
    // route has a 400 for the shape of an id and a 403 for a mismatch with the token; the test
    // leaves open which of them answers.
    for (const googleUid of [SUB, `u_${SUB}`, `g_x${SUB}`]) {
      const response = await signIn({ googleUid, idToken });
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.json().token).toBeUndefined();
    }
    // The reverse case: the id is right, so the request gets as far as the verifier, and the
    // malformed token is answered with 401.
    expect((await signIn({ googleUid: GOOGLE_ID, idToken: 'not.a.jwt' })).statusCode).toBe(401);
  });

  test('a server without a client id accepts no Google tokens', async () => {
    // Only the key URL is set, so the signature could be checked, yet no audience is configured to
    // accept. This app is separate from t, which is why the test closes it itself.
    const bare = await startTestApp({ LUMI_GOOGLE_JWKS_URL: keySet.url });
    const idToken = await keySet.sign({ sub: SUB });
    const response = await bare.app.inject({
      method: 'POST',
      url: '/api/auth/google',
      payload: { googleUid: GOOGLE_ID, idToken },
    });
    expect(response.statusCode).toBe(401);
    // The message names the missing setting, which sets this 401 apart from that of a bad token.
    expect(response.json().error.message).toContain('LUMI_GOOGLE_CLIENT_ID');
    await bare.close();
  });
});

/** A device that chatted signed out: state, history, a memory, a summary and a photo. */
async function deviceWithData(name = 'device') {
  const device = await registerDevice(t.app);
  await t.store.savedState.put(device.userId, { trust: 0.4, from: name });
  await t.store.history.replace(device.userId, [{ role: 'user', content: `hi from ${name}`, _timestamp: 1 }]);
  // The name is left out of this text, unlike the others, so it can collide with a memory the
  // account already has; the merge test relies on that.
  await t.store.memories.append(device.userId, {
    text: 'User likes chai',
    emotion: 'happy',
    intensity: 0.6,
    savedAt: 1,
  });
  await t.store.memories.append(device.userId, {
    text: `${name} memory`,
    emotion: 'warm',
    intensity: 0.5,
    savedAt: 2,
  });
  await t.store.summaries.append(device.userId, { summary: `${name} summary`, messageCount: 4, savedAt: 3 });
  await t.store.mediaItems.upsert(device.userId, {
    msgId: `m-${name}`,
    imageDataUrl: 'data:image/png;base64,AA==',
  });
  return device;
}

/**
 * Sends the device's id together with the device's own token, the proof the route asks for. Each
 * call signs a new ID token, so calling it twice is a real second sign-in.
 */
function handOver(device: { userId: string; token: string }, googleId = GOOGLE_ID) {
  return signInAs(googleId, {}, { body: { oldUid: device.userId }, token: device.token });
}

describe('the hand-over of a device to its Google account', () => {
  test("moves everything into an empty account and leaves the device's copies empty", async () => {
    const device = await deviceWithData();
    const response = await handOver(device);
    expect(response.statusCode).toBe(200);
    const account = await stateOf(GOOGLE_ID, response.json().token);
    expect(account.user).toEqual({ trust: 0.4, from: 'device' });
    expect(account.history).toEqual([{ role: 'user', content: 'hi from device', _timestamp: 1 }]);
    expect(account.memories.map((m: { text: string }) => m.text)).toEqual([
      'User likes chai',
      'device memory',
    ]);
    expect(account.summaries.map((s: { summary: string }) => s.summary)).toEqual(['device summary']);
    expect(await t.store.mediaItems.listJson(GOOGLE_ID)).toHaveLength(1);

    // The device's token still works after the move; what it opens is now empty, so the data was
    // moved and not copied.
    const left = await stateOf(device.userId, device.token);
    expect(left.user).toBeUndefined();
    expect(left.history).toEqual([]);
    expect(left.memories).toEqual([]);
    // mergedInto is null until a hand-over and then names the account that received the data.
    expect((await t.store.users.get(device.userId))?.mergedInto).toBe(GOOGLE_ID);
  });

  test("never replaces a returning account's data; only memories and media it lacks join it", async () => {
    // Signing in without a device first creates the account, so it holds data of its own before
    // the hand-over. Its token is used again afterwards, so it has to survive the second sign-in.
    const first = await signInAs(GOOGLE_ID);
    const accountToken = first.json().token;
    await t.store.savedState.put(GOOGLE_ID, { trust: 0.9, from: 'account' });
    await t.store.history.replace(GOOGLE_ID, [{ role: 'user', content: 'hi from account', _timestamp: 5 }]);
    await t.store.memories.append(GOOGLE_ID, {
      text: 'user likes CHAI',
      emotion: 'happy',
      intensity: 1,
      savedAt: 5,
    });
    await t.store.summaries.append(GOOGLE_ID, { summary: 'account summary', messageCount: 8, savedAt: 6 });

    const device = await deviceWithData();
    expect((await handOver(device)).statusCode).toBe(200);
    const account = await stateOf(GOOGLE_ID, accountToken);
    expect(account.user).toEqual({ trust: 0.9, from: 'account' });
    expect(account.history).toEqual([{ role: 'user', content: 'hi from account', _timestamp: 5 }]);
    expect(account.summaries.map((s: { summary: string }) => s.summary)).toEqual(['account summary']);
    // 'User likes chai' and 'user likes CHAI' count as the same memory despite the letter case.
    // The account's wording stays, and only 'device memory' is added after it.
    expect(account.memories.map((m: { text: string }) => m.text)).toEqual([
      'user likes CHAI',
      'device memory',
    ]);
    expect(await t.store.mediaItems.listJson(GOOGLE_ID)).toHaveLength(1);
    // What did not move stays with the device.
    expect((await stateOf(device.userId, device.token)).user).toEqual({ trust: 0.4, from: 'device' });
  });

  test("moves the device's push tokens (the newest five stay) and its queued messages, in queue order", async () => {
    const device = await deviceWithData();
    // The sending times interleave: the device's 1000, the account's 2000, the device's 3000.
    // Simply appending one queue to the other would put two messages of the same owner side by
    // side and fail the check below.
    await t.store.pendingMessages.enqueue(device.userId, { text: 'miss kiya?', sentAt: 1000 });
    await t.store.fcmTokens.register(device.userId, 'device-old');
    await t.store.fcmTokens.register(device.userId, 'device-phone');
    const accountToken = (await signInAs(GOOGLE_ID)).json().token;
    for (const token of ['acct-1', 'acct-2', 'acct-3']) await t.store.fcmTokens.register(GOOGLE_ID, token);
    await t.store.pendingMessages.enqueue(GOOGLE_ID, { text: 'kahan ho', sentAt: 2000 });
    await t.store.pendingMessages.enqueue(device.userId, {
      text: 'call karo',
      type: 'incoming_call',
      sentAt: 3000,
    });
    await t.store.fcmTokens.register(GOOGLE_ID, 'acct-4');

    const again = await handOver(device);
    expect(again.statusCode).toBe(200);
    // Six tokens compete for five places, listed newest first. The device registered both of its
    // own before the account's four, so 'device-old' is the oldest of all and drops out, while
    // 'device-phone' takes the last place.
    expect(await t.store.fcmTokens.list(GOOGLE_ID)).toEqual([
      'acct-4',
      'acct-3',
      'acct-2',
      'acct-1',
      'device-phone',
    ]);
    expect(await t.store.fcmTokens.list(device.userId)).toEqual([]);
    const pending = await t.app.inject({
      method: 'GET',
      url: `/api/pending-messages/${GOOGLE_ID}`,
      headers: bearer(accountToken),
    });
    expect(pending.json().messages.map((m: { text: string }) => m.text)).toEqual([
      'miss kiya?',
      'kahan ho',
      'call karo',
    ]);
    expect(await t.store.pendingMessages.takeAll(device.userId)).toEqual([]);
  });

  test('happens once per device: a later sign-in, to this account or another, moves nothing', async () => {
    const device = await deviceWithData();
    await handOver(device);
    // Signed out again, the device chats on and signs in once more, then with a second account.
    await t.store.savedState.put(device.userId, { trust: 0.1, from: 'later' });
    // The sign-in itself still succeeds and issues a token; only the move is skipped. That is why
    // the 'later' state must still be on the device at the end.
    const again = await handOver(device);
    expect(again.statusCode).toBe(200);
    expect(again.json().token).toEqual(expect.any(String));
    // The device already belongs to the first account, so a second one gets a valid sign-in but no
    // data.
    const other = await handOver(device, 'g_second');
    expect(other.statusCode).toBe(200);
    expect((await stateOf('g_second', other.json().token)).user).toBeUndefined();
    expect((await stateOf(device.userId, device.token)).user).toEqual({ trust: 0.1, from: 'later' });
  });

  // The tokens are functions because the table is built before beforeEach has started t, and
  // registering another device needs that app.
  test.each([
    ['no token', () => undefined, 401],
    ["another device's token", async () => (await registerDevice(t.app)).token, 403],
  ])(
    "needs the device's own token: with %s nothing moves and nothing is issued",
    async (_, token, status) => {
      const device = await deviceWithData();
      // handOver would send the device's own token, so the request is built by hand here.
      const response = await signInAs(
        GOOGLE_ID,
        {},
        { body: { oldUid: device.userId }, token: await token() },
      );
      expect(response.statusCode).toBe(status);
      expect(response.json().token).toBeUndefined();
      // The route checks the device's token before it records the user or moves anything, so a
      // refusal must leave both the mark and the saved state as they were.
      expect((await t.store.users.get(device.userId))?.mergedInto).toBeNull();
      expect(await t.store.savedState.get(device.userId)).toEqual({ trust: 0.4, from: 'device' });
    },
  );

  test('a device that onboarded passes its name and gender to an account that never did', async () => {
    const device = await registerDevice(t.app);
    await t.app.inject({
      method: 'POST',
      url: '/api/register',
      headers: bearer(device.token),
      payload: { userId: device.userId, name: 'Priya', gender: 'female' },
    });
    const { token } = (await handOver(device)).json();
    const userdata = await t.app.inject({
      method: 'GET',
      url: `/api/userdata/${GOOGLE_ID}`,
      headers: bearer(token),
    });
    // A new account is created with gender 'male' and not onboarded, so 'female' can only have
    // come from the device.
    expect(userdata.json()).toEqual({ gender: 'female', name: 'Priya' });
  });
});
