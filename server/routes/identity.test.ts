/*
 * Drives the register and userdata routes through injected HTTP requests and checks both the
 * answers and what the store then holds. An app is started before each test and closed after it,
 * so no users, tokens or spent budgets carry over between tests. The first group covers what a
 * registration may change, the second who may send one, the third how callers are counted. The
 * third group starts an app of its own, because its limits depend on the environment or must start
 * unspent.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { hashToken, issueToken } from '../access/auth';
import { bearer, newDeviceId, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Without a token no authorization header is sent. The route then issues a token if the id is new
 * and answers 401 if it is already known.
 */
function register(body: Record<string, unknown>, token?: string) {
  return t.app.inject({
    method: 'POST',
    url: '/api/register',
    headers: token ? bearer(token) : {},
    payload: body,
  });
}

function userdata(userId: string, token: string) {
  return t.app.inject({
    method: 'GET',
    url: `/api/userdata/${encodeURIComponent(userId)}`,
    headers: bearer(token),
  });
}

/**
 * Repeats the server's rule instead of importing it, so a change to that rule shows up here as a
 * failure. An id ending in 4ab3de gives User_4ab3de.
 */
const defaultName = (userId: string) => `User_${userId.slice(-6)}`;

describe('registration merge rule', () => {
  test('a first start with the default name creates a user who is not onboarded yet', async () => {
    const userId = newDeviceId();
    const response = await register({ userId, name: defaultName(userId), gender: 'male' });
    expect(response.statusCode).toBe(200);
    const { ok, token } = response.json();
    expect(ok).toBe(true);
    // 43 base64url characters without padding are the length that 32 bytes encode to.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The gender is stored at once but stays out of the userdata answer until the user is
    // onboarded, hence the empty object below.
    expect(await t.store.users.get(userId)).toMatchObject({ gender: 'male', onboarded: false });
    expect((await userdata(userId, token)).json()).toEqual({});
  });

  test('a first registration with a chosen name counts as onboarded', async () => {
    const userId = newDeviceId();
    // The spaces around the name are trimmed before it is stored and before it is compared with
    // the default name.
    const { token } = (await register({ userId, name: '  Priya ', gender: 'female' })).json();
    expect((await userdata(userId, token)).json()).toEqual({ gender: 'female', name: 'Priya' });
  });

  test('the onboarding submit of a known user stores the chosen name and gender', async () => {
    const { userId, token } = await registerDevice(t.app);
    const response = await register({ userId, name: 'Priya', gender: 'female' }, token);
    // The exact match also proves that a known user is not handed a second token.
    expect(response.json()).toEqual({ ok: true });
    expect((await userdata(userId, token)).json()).toEqual({ gender: 'female', name: 'Priya' });
  });

  test('an onboarded female stays female after a default-name heartbeat that says male', async () => {
    const { userId, token } = await registerDevice(t.app);
    await register({ userId, name: 'Priya', gender: 'female' }, token);
    // Only Date is faked. Real timers keep running, so the awaited request can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_000);
    await register({ userId, name: defaultName(userId), gender: 'male' }, token);
    // The real clock must be back before the check below. The heartbeat stored a time 60 seconds
    // ahead, so lastSeen has to exceed the real time by 50 seconds, which leaves 10 seconds for a
    // slow run. A heartbeat that did not touch lastSeen would fail.
    vi.useRealTimers();
    expect(await t.store.users.get(userId)).toMatchObject({
      name: 'Priya',
      gender: 'female',
      onboarded: true,
      lastSeen: expect.toSatisfy((lastSeen: number) => lastSeen > Date.now() + 50_000),
    });
    expect((await userdata(userId, token)).json()).toEqual({ gender: 'female', name: 'Priya' });
  });

  test("a Google account registered with the device's old default name is not onboarded by it", async () => {
    const googleId = 'g_Zx9-AbC_123';
    // The record goes straight into the store because the route refuses to create a Google id.
    await t.store.users.create({
      id: googleId,
      name: defaultName(googleId),
      gender: 'male',
      onboarded: false,
      email: null,
      createdAt: Date.now(),
      lastSeen: Date.now(),
      mergedInto: null,
    });
    const token = await issueToken(t.store, googleId);
    // This id's own default name would be User_bC_123. The name sent differs from it but is User_
    // plus six hex digits, the form of a device's default, so the route updates lastSeen and
    // nothing else.
    await register({ userId: googleId, name: 'User_4ab3de', gender: 'male' }, token);
    expect(await t.store.users.get(googleId)).toMatchObject({ onboarded: false });
    expect((await userdata(googleId, token)).json()).toEqual({});
  });
});

describe('registration access', () => {
  test.each([
    ['without a token', () => undefined, 401],
    ['with an unknown token', () => 'not-a-real-token', 401],
    ['with another user’s token', (other: string) => other, 403],
  ])('a known id registered %s is refused and unchanged', async (_label, pickToken, status) => {
    // The tokens exist only once the test runs, so each row of the table carries a function that
    // picks one. A token without a holder gives 401, a holder other than the id gives 403.
    const { userId } = await registerDevice(t.app);
    const other = await registerDevice(t.app);
    const response = await register({ userId, name: 'Mallory', gender: 'female' }, pickToken(other.token));
    expect(response.statusCode).toBe(status);
    expect(response.json().error.message).toEqual(expect.any(String));
    // The request carried a chosen name, so had it gone through, both the name and the onboarded
    // flag would have changed.
    expect(await t.store.users.get(userId)).toMatchObject({ name: defaultName(userId), onboarded: false });
  });

  test('a Google id cannot be created by registering, but its token holder may update it', async () => {
    // The longest id the pattern allows must fit a path segment too.
    const googleId = `g_AbC123-xyz_${'9'.repeat(117)}`;
    // The prefix has 13 characters and the nines add 117.
    expect(googleId).toHaveLength(130);
    expect((await register({ userId: googleId, name: 'Priya', gender: 'female' })).statusCode).toBe(401);
    expect(await t.store.users.get(googleId)).toBeUndefined();

    await t.store.users.create({
      id: googleId,
      name: defaultName(googleId),
      gender: 'male',
      onboarded: false,
      email: null,
      createdAt: 1,
      lastSeen: 1,
      mergedInto: null,
    });
    const token = await issueToken(t.store, googleId);
    const response = await register({ userId: googleId, name: 'Priya', gender: 'female' }, token);
    expect(response.json()).toEqual({ ok: true });
    expect((await userdata(googleId, token)).json()).toEqual({ gender: 'female', name: 'Priya' });
  });

  test('the token is stored only as its SHA-256 hash', async () => {
    const { userId, token } = await registerDevice(t.app);
    expect(await t.store.tokens.findUserId(hashToken(token))).toBe(userId);
    // Looking up the raw token must find nothing; a store that kept tokens as they are would find
    // the user here.
    expect(await t.store.tokens.findUserId(token)).toBeUndefined();
  });
});

describe('registration limits behind one shared address', () => {
  const CARRIER_NAT = '100.64.0.1';
  let limited: TestApp;
  afterEach(async () => {
    // The optional call covers a start that failed before the variable was ever set.
    await limited?.close();
  });

  // Every caller shares one remote address, so requests without a valid token all draw on the same
  // budget.
  function registerFrom(app: TestApp, body: Record<string, unknown>, headers: Record<string, string> = {}) {
    return app.app.inject({
      method: 'POST',
      url: '/api/register',
      remoteAddress: CARRIER_NAT,
      headers,
      payload: body,
    });
  }

  // Without an argument this is a new device; with a known id it is the heartbeat that device
  // sends on a later start.
  const firstStart = (userId = newDeviceId()) => ({ userId, name: defaultName(userId), gender: 'male' });

  test('40 first registrations and 40 returning users from one address all pass', async () => {
    limited = await startTestApp();
    const devices: { userId: string; token: string }[] = [];
    for (let i = 0; i < 40; i += 1) {
      const body = firstStart();
      const response = await registerFrom(limited, body);
      expect(response.statusCode, `first registration ${i + 1}`).toBe(200);
      devices.push({ userId: body.userId, token: response.json().token });
    }
    // These calls count by user, one each, so the 40 address registrations just made do not matter
    // to them.
    for (const { userId, token } of devices) {
      expect((await registerFrom(limited, firstStart(userId), bearer(token))).statusCode).toBe(200);
    }
  });

  test('a spent address budget never locks out token holders; forged and unknown tokens count by address', async () => {
    limited = await startTestApp({ LUMI_REGISTER_ADDRESS_LIMIT: '5' });
    // Registered before the budget is spent, and not counted against the shared address: the five
    // registrations that follow need the whole budget of 5.
    const holder = await registerDevice(limited.app);
    for (let i = 0; i < 5; i += 1) expect((await registerFrom(limited, firstStart())).statusCode).toBe(200);

    const refused = await registerFrom(limited, firstStart());
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The second token is a real one with its last character changed, so it has the right shape
    // but no holder. Both get 429 and not 401 because the limiter runs before the route's own
    // token check.
    for (const token of ['forged', holder.token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))]) {
      expect((await registerFrom(limited, firstStart(), bearer(token))).statusCode).toBe(429);
    }
    // Ten heartbeats are twice the address budget but well under the 30 a minute each user has.
    for (let i = 0; i < 10; i += 1) {
      const heartbeat = await registerFrom(limited, firstStart(holder.userId), bearer(holder.token));
      expect(heartbeat.statusCode).toBe(200);
    }
    // A second address still has its full budget, which shows that the count is kept per address
    // and not for the whole server.
    const elsewhere = await limited.app.inject({
      method: 'POST',
      url: '/api/register',
      remoteAddress: '100.64.0.2',
      payload: firstStart(),
    });
    expect(elsewhere.statusCode).toBe(200);
  });
});
