// A returning user who signed in with Google earlier: the account exists on the server (made
// through the real /api/auth/google with a token from the test key set) and the page starts with
// that account's id and token in device storage, as after a sign-in and onboarding.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { startTestKeySet, TEST_GOOGLE_CLIENT_ID, type TestKeySet } from '../../server/testing/idTokenIssuer';
import type { PageUser } from './sync';

export { startTestKeySet, type TestKeySet };

/** Settings that make the app server trust the test key set. */
export function signInSettings(keySet: TestKeySet): Record<string, string> {
  return { LUMI_GOOGLE_CLIENT_ID: TEST_GOOGLE_CLIENT_ID, LUMI_GOOGLE_JWKS_URL: keySet.url };
}

async function postJson(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

export async function createGoogleAccount(
  serverUrl: string,
  keySet: TestKeySet,
  profile: { name?: string; gender?: 'male' | 'female' } = {},
): Promise<PageUser & { name: string; gender: 'male' | 'female' }> {
  const name = profile.name ?? 'Aarav';
  const gender = profile.gender ?? 'male';
  const sub = randomBytes(8).toString('hex');
  const idToken = await keySet.sign({ sub, email: `${sub}@example.com`, given_name: name, name });
  const userId = `g_${sub}`;
  const { token } = await postJson(`${serverUrl}/api/auth/google`, { googleUid: userId, idToken });
  await postJson(`${serverUrl}/api/register`, { userId, name, gender }, String(token));
  return { userId, token: String(token), name, gender };
}

/** Opens the app as a signed-in, onboarded user; the storage is seeded once per page. */
export async function signInReturningUser(
  page: Page,
  serverUrl: string,
  keySet: TestKeySet,
  profile: { name?: string; gender?: 'male' | 'female' } = {},
): Promise<PageUser> {
  const account = await createGoogleAccount(serverUrl, keySet, profile);
  await page.addInitScript((a) => {
    if (sessionStorage.getItem('lumi_test_seeded')) return;
    sessionStorage.setItem('lumi_test_seeded', '1');
    localStorage.setItem('lumi_google_uid', a.userId);
    localStorage.setItem('lumi_google_token', a.token);
    localStorage.setItem('lumi_user_name', a.name);
    localStorage.setItem('lumi_user_gender', a.gender);
    localStorage.setItem('lumi_onboarded', '1');
  }, account);
  return { userId: account.userId, token: account.token };
}
