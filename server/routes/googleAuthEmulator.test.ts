/*
 * Builds unsigned ID tokens by hand and posts them to the Google sign-in route of apps started
 * with different settings. The first group leaves LUMI_AUTH_EMULATOR_HOST unset and expects a
 * refusal whatever the claims say; the second sets it and expects a sign-in only when the claims
 * fit. Tests start their app through appWith, which notes it in apps so that the afterEach hook
 * can close it. The key set gives the first group real keys to be checked against and signs the
 * one token that the emulator mode must refuse.
 */
import { type JWTPayload, UnsecuredJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AUTH_EMULATOR_PROJECT_ID } from '../base/authEmulator';
import {
  startTestKeySet,
  TEST_FIREBASE_PROJECT_ID,
  TEST_GOOGLE_CLIENT_ID,
  type TestKeySet,
} from '../testing/idTokenIssuer';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

// Sign-in through the provider's local emulator, whose ID tokens carry no signature: they count
// only while the server runs in the emulator's mode, and there every claim is still checked.

const EMULATOR_ISSUER = `https://securetoken.google.com/${AUTH_EMULATOR_PROJECT_ID}`;
/**
 * Letters and digits mixed, unlike the all-digit sub of a Google account, so the route's check of
 * the id's shape has to accept both.
 */
const SUB = 'Xq3bT0emulatorUid7Kp2';
const GOOGLE_ID = `g_${SUB}`;
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** An ID token as the emulator issues one after a Google sign-in: alg "none", no signature. */
function emulatorIdToken(claims: JWTPayload = {}): string {
  // Read once, so that iat, auth_time and exp agree: the token lives exactly 3600 seconds.
  const now = nowSeconds();
  // The claims are spread last and replace the defaults. Passing exp as undefined removes it,
  // because JSON leaves undefined fields out; the "no expiry" row depends on this.
  return new UnsecuredJWT({
    name: 'Grass Raccoon',
    email: 'grass.raccoon.251@example.com',
    email_verified: true,
    auth_time: now,
    user_id: SUB,
    firebase: { identities: { 'google.com': ['4470'] }, sign_in_provider: 'google.com' },
    iat: now,
    exp: now + 3600,
    aud: AUTH_EMULATOR_PROJECT_ID,
    iss: EMULATOR_ISSUER,
    sub: SUB,
    ...claims,
  }).encode();
}

let keySet: TestKeySet;
const apps: TestApp[] = [];

beforeAll(async () => {
  keySet = await startTestKeySet();
});
afterAll(async () => {
  await keySet.close();
});
afterEach(async () => {
  // splice(0) hands over the apps and empties the list in one step, so no app is closed twice and
  // the next test starts with none.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/**
 * Start apps through this helper: one started directly would not be in the list and would stay
 * open after its test.
 */
async function appWith(env: Record<string, string>): Promise<TestApp> {
  const t = await startTestApp(env);
  apps.push(t);
  return t;
}

function signIn(t: TestApp, body: Record<string, unknown>, token?: string) {
  return t.app.inject({
    method: 'POST',
    url: '/api/auth/google',
    headers: token ? bearer(token) : {},
    payload: body,
  });
}

describe('outside the emulator mode no unsigned token counts', () => {
  /** A real sign-in, trusting the test key set for both issuers. */
  const realSignIn = (projectId = TEST_FIREBASE_PROJECT_ID) => ({
    LUMI_GOOGLE_CLIENT_ID: TEST_GOOGLE_CLIENT_ID,
    LUMI_GOOGLE_JWKS_URL: keySet.url,
    LUMI_FIREBASE_PROJECT_ID: projectId,
    LUMI_FIREBASE_JWKS_URL: keySet.url,
  });

  // The settings are functions because keySet.url exists only once beforeAll has run. In rows two
  // to four the issuer and audience match what the server is configured to accept, so the missing
  // signature is what remains to refuse the token. The first row has nothing configured, and the
  // last has an issuer that only contains the expected text.
  test.each<[string, () => Record<string, string>, JWTPayload]>([
    ["the emulator's own token, no sign-in configured", () => ({}), {}],
    [
      "the emulator's own token, a real sign-in configured under the demo id",
      () => realSignIn(AUTH_EMULATOR_PROJECT_ID),
      {},
    ],
    [
      "the real project's issuer and audience",
      () => realSignIn(),
      { iss: `https://securetoken.google.com/${TEST_FIREBASE_PROJECT_ID}`, aud: TEST_FIREBASE_PROJECT_ID },
    ],
    [
      "Google's issuer and the client id",
      () => realSignIn(),
      { iss: 'https://accounts.google.com', aud: TEST_GOOGLE_CLIENT_ID },
    ],
    [
      'a loopback-looking issuer',
      () => realSignIn(),
      { iss: `http://127.0.0.1:9099/securetoken.google.com/${AUTH_EMULATOR_PROJECT_ID}` },
    ],
  ])('%s: refused, nothing created', async (_, env, claims) => {
    const t = await appWith(env());
    const response = await signIn(t, { googleUid: GOOGLE_ID, idToken: emulatorIdToken(claims) });
    expect(response.statusCode).toBe(401);
    expect(response.json().token).toBeUndefined();
    expect(await t.store.users.get(GOOGLE_ID)).toBeUndefined();
  });
});

describe('in the emulator mode', () => {
  // This single setting turns the mode on. The file starts no emulator at that address.
  const emulatorMode = { LUMI_AUTH_EMULATOR_HOST: '127.0.0.1:9099' };

  test("the emulator's token signs in, names come from its claims, and the device's data moves", async () => {
    const t = await appWith(emulatorMode);
    const device = await registerDevice(t.app);
    await t.store.savedState.put(device.userId, { trust: 0.4, from: 'device' });
    await t.store.history.replace(device.userId, [{ role: 'user', content: 'hi', _timestamp: 1 }]);

    // The body's name differs from the one in the claims, so the stored record shows which of the
    // two was used.
    const response = await signIn(
      t,
      { googleUid: GOOGLE_ID, oldUid: device.userId, idToken: emulatorIdToken(), name: 'Body Name' },
      device.token,
    );
    expect(response.statusCode).toBe(200);
    const { token } = response.json();
    expect(await t.store.users.get(GOOGLE_ID)).toMatchObject({
      name: 'Grass Raccoon',
      email: 'grass.raccoon.251@example.com',
    });
    const state = await t.app.inject({
      method: 'GET',
      url: `/api/state/${GOOGLE_ID}`,
      headers: bearer(token),
    });
    // Read with the token just issued, so this checks both that the data moved and that the token
    // opens the account.
    expect(state.json()).toMatchObject({
      user: { trust: 0.4, from: 'device' },
      history: [{ role: 'user', content: 'hi', _timestamp: 1 }],
    });
    expect((await t.store.users.get(device.userId))?.mergedInto).toBe(GOOGLE_ID);
  });

  // Each of the first five rows spoils the claims and gets 401 from the verifier. The last leaves
  // the token good and sends another id, which passes the shape check and fails the comparison
  // with the sub, hence 403.
  test.each<[string, JWTPayload, string, number]>([
    ['another audience', { aud: 'lumi-prod' }, GOOGLE_ID, 401],
    ["another project's issuer", { iss: 'https://securetoken.google.com/demo-other' }, GOOGLE_ID, 401],
    ["Google's issuer", { iss: 'https://accounts.google.com', aud: TEST_GOOGLE_CLIENT_ID }, GOOGLE_ID, 401],
    ['an expired token', { iat: nowSeconds() - 7200, exp: nowSeconds() - 3600 }, GOOGLE_ID, 401],
    ['no expiry', { exp: undefined }, GOOGLE_ID, 401],
    ['a Google id that is not "g_" + sub', {}, 'g_someoneElse', 403],
  ])('%s: refused, nothing created', async (_, claims, googleUid, status) => {
    const t = await appWith(emulatorMode);
    const response = await signIn(t, { googleUid, idToken: emulatorIdToken(claims) });
    expect(response.statusCode).toBe(status);
    expect(response.json().token).toBeUndefined();
    // Looks up the id that was posted, since the last row does not use GOOGLE_ID.
    expect(await t.store.users.get(googleUid)).toBeUndefined();
  });

  test('a signed token of the demo project is no emulator token', async () => {
    const t = await appWith(emulatorMode);
    // Issuer, audience and sub all fit the emulator's project; what differs is that this token
    // carries a signature, and the mode must not accept it for its claims alone.
    const idToken = await keySet.sign({ sub: SUB, iss: EMULATOR_ISSUER, aud: AUTH_EMULATOR_PROJECT_ID });
    expect((await signIn(t, { googleUid: GOOGLE_ID, idToken })).statusCode).toBe(401);
  });
});
