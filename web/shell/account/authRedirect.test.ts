// @vitest-environment happy-dom
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { stalledBody } from '../../requests/stalledAnswer.fixtures';
import { identity } from '../../startup/identity';
import { pageSettings } from '../../startup/pageSettings';
import { handleOAuthCallback, KEY_SET_TIMEOUT_MS, onGoogleCredential } from './authRedirect';
import { DEVICE_ID, type FakeServer, json, mountSignInPage, startFakeServer } from './signIn.fixtures';

// Drives the redirect sign-in from page address to server post, with real RS256 tokens checked
// against a key set that a fake server answers. Tests either put a token in the address and let
// the 100 ms hand-on timer run, or call the credential handler directly. Success shows as a post
// to the sign-in route and refusal as a log line with no post. Setup replaces the server, storage
// and settings before each test, while the key pairs are shared by all of them. The two mocks keep
// state loading and page reloads out of the sign-in.
vi.mock('../../sync/stateSync', () => ({ loadPersistedState: vi.fn(async () => {}) }));
vi.mock('../../startup/pageReload', () => ({ reloadPage: vi.fn() }));

const CLIENT_ID = 'lumi-web.apps.googleusercontent.com';
const JWKS_URL = 'https://keys.google.test/certs';
const globals = globalThis as Record<string, unknown>;

/**
 * Only the public half of `real` is in `jwks`, so a token signed with `stranger` cannot verify.
 */
let keys: { real: CryptoKey; stranger: CryptoKey; jwks: unknown };
let server: FakeServer;
let log: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  const real = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(real.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  keys = { real: real.privateKey, stranger: stranger.privateKey, jwks: { keys: [jwk] } };
});

/**
 * The given claims are spread last and so override the defaults. A forged token still names `k1`:
 * the key lookup succeeds, and it is the signature check that has to refuse it.
 */
function sign(claims: JWTPayload = {}, forged = false): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({
    iss: 'https://accounts.google.com',
    aud: CLIENT_ID,
    sub: '1077',
    given_name: 'Asha',
    name: 'Asha Rao',
    email: 'asha@example.com',
    iat: now,
    exp: now + 3600,
    ...claims,
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .sign(forged ? keys.stranger : keys.real);
}

/**
 * A function, because each test gets a new `server` and posts arrive while the test runs.
 */
const signInPosts = () => server.sentTo('POST', '/api/auth/google');

function openPageAt(address: string): void {
  history.replaceState(null, '', address);
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('lumi_user_id', DEVICE_ID);
  identity.__EFFECTIVE_USER_ID = DEVICE_ID;
  server = startFakeServer();
  server.routes.set(`GET ${JWKS_URL}`, () => json(keys.jwks));
  server.routes.set('POST /api/auth/google', () => json({ ok: true, token: 'google-secret' }));
  // The client id is set in both places the verifier looks, `pageSettings` first and then these
  // settings; the key set address comes from here alone.
  globals.LUMI_SETTINGS = { googleClientId: CLIENT_ID, googleJwksUrl: JWKS_URL };
  pageSettings.googleClientId = CLIENT_ID;
  mountSignInPage();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete globals.LUMI_SETTINGS;
});

describe('the redirect handler', () => {
  test('auth_error with an id_token only logs the error and cleans the address', async () => {
    vi.useFakeTimers();
    openPageAt(`/?auth_error=access_denied&id_token=${await sign()}`);
    handleOAuthCallback();
    expect(log).toHaveBeenCalledWith('[AUTH] error:', 'access_denied');
    expect(location.pathname + location.search).toBe('/');
    // Well past the 100 ms hand-on delay, so a timer wrongly started for the id_token would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.sent).toEqual([]);
  });

  test('an id_token is handed on 100 ms later, verified, and signs the account in', async () => {
    // Only `setTimeout` is faked, which leaves `Date` real for the token's `iat` and `exp`.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    openPageAt(`/?id_token=${await sign()}`);
    handleOAuthCallback();
    expect(location.search).toBe('');
    await vi.advanceTimersByTimeAsync(99);
    expect(server.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The hand-on has fired, but the key fetch and signature check are still running, so the post
    // is awaited in real time.
    vi.useRealTimers();
    await vi.waitFor(() => expect(signInPosts()).toHaveLength(1));
    expect(signInPosts()[0].body).toMatchObject({
      googleUid: 'g_1077',
      name: 'Asha',
      email: 'asha@example.com',
    });
    expect(localStorage.getItem('lumi_google_uid')).toBe('g_1077');
  });

  test.each([
    ['with a stored token hands it on once', 'stored-token', 1],
    ['without one does nothing', null, 0],
  ])('auth_done %s', async (_, stored, credentials) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // `stored` merely switches this on; the value kept in storage is a freshly signed token that
    // can pass verification.
    if (stored) localStorage.setItem('lumi_id_token_tmp', await sign());
    openPageAt('/?auth_done=1');
    handleOAuthCallback();
    expect(location.search).toBe('');
    // Already gone before the timer fires, so a second pass over the same address finds nothing to
    // hand on.
    expect(localStorage.getItem('lumi_id_token_tmp')).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    vi.useRealTimers();
    if (credentials) await vi.waitFor(() => expect(signInPosts()).toHaveLength(1));
    else expect(server.sent).toEqual([]);
  });
});

describe('checking a Google ID token on the device', () => {
  // The expired row ends 3600 s in the past, far outside the verifier's 60 s clock tolerance.
  test.each<[string, JWTPayload, boolean]>([
    ['a forged signature', {}, true],
    ['another issuer', { iss: 'https://accounts.example.com' }, false],
    ['another app as audience', { aud: 'other.apps.googleusercontent.com' }, false],
    ['an expired token', { iat: 1, exp: Math.floor(Date.now() / 1000) - 3600 }, false],
  ])('%s is logged with "[CRED] error:" and signs nobody in', async (_, claims, forged) => {
    await onGoogleCredential({ credential: await sign(claims, forged) });
    expect(log).toHaveBeenCalledWith('[CRED] error:', expect.any(String));
    expect(signInPosts()).toEqual([]);
    expect(localStorage.getItem('lumi_google_uid')).toBeNull();
  });

  test('without a client id nothing verifies', async () => {
    // Both sources must lack the id, since an empty page setting falls back to `LUMI_SETTINGS`.
    pageSettings.googleClientId = '';
    globals.LUMI_SETTINGS = { googleJwksUrl: JWKS_URL };
    await onGoogleCredential({ credential: await sign() });
    expect(signInPosts()).toEqual([]);
  });

  test('a key set whose body never ends is given up after 15 s: logged, nobody signed in', async () => {
    const credential = await sign();
    // The token library loads before the clock stops.
    await import('jose');
    vi.useFakeTimers();
    server.routes.set(`GET ${JWKS_URL}`, () => stalledBody());
    let settled = false;
    // Not awaited: the promise settles only once the fake clock is advanced below, at 15000 ms and
    // not at 14999.
    void onGoogleCredential({ credential }).then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(KEY_SET_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(log).toHaveBeenCalledWith('[CRED] error:', expect.stringMatching(/too long/));
    expect(signInPosts()).toEqual([]);
    expect(localStorage.getItem('lumi_google_uid')).toBeNull();
  });

  test('a valid token falls back to the full name when it has no given name', async () => {
    // An undefined claim overrides the default 'Asha' and is dropped when the payload is
    // serialised, so the token carries only `name`.
    await onGoogleCredential({ credential: await sign({ given_name: undefined }) });
    expect(signInPosts()[0].body).toMatchObject({ googleUid: 'g_1077', name: 'Asha Rao' });
  });
});
