// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { getUserToken, identity, profileFlags, setEffectiveUserId } from '../startup/identity';
import { pageSettings } from '../startup/pageSettings';
import { registerUser } from './registration';

/**
 * Its last six characters, ab4def, give the default name User_ab4def expected below.
 */
const DEVICE_ID = 'u_0123456789ab4def';

let fetchMock: ReturnType<typeof vi.fn<(request: Request) => Promise<Response>>>;

/**
 * A request's body can be read only once, so call this once per test; it looks at the first
 * request alone.
 */
async function sentBody(): Promise<unknown> {
  return JSON.parse(await fetchMock.mock.calls[0][0].text());
}

beforeEach(() => {
  localStorage.clear();
  pageSettings.SERVER_URL = 'https://api.lumi.test';
  // The ids live in module state that clearing localStorage does not touch, so each test sets them
  // again, which also undoes the g_42 of the second test.
  identity.USER_ID = DEVICE_ID;
  identity.__EFFECTIVE_USER_ID = DEVICE_ID;
  profileFlags.userName = '';
  fetchMock = vi.fn(async () => new Response('{"token":"fresh-secret"}'));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => vi.unstubAllGlobals());

test('a first start stores the default name, registers with "male" and keeps the token', async () => {
  await registerUser();
  expect(localStorage.getItem('lumi_user_name')).toBe('User_ab4def');
  expect(profileFlags.userName).toBe('User_ab4def');
  expect(fetchMock.mock.calls[0][0].url).toBe('https://api.lumi.test/api/register');
  expect(await sentBody()).toEqual({ userId: DEVICE_ID, name: 'User_ab4def', gender: 'male' });
  expect(localStorage.getItem('lumi_user_token')).toBe('fresh-secret');
});

test('a stored name and gender go out unchanged under the id in effect', async () => {
  localStorage.setItem('lumi_user_name', 'Priya');
  localStorage.setItem('lumi_user_gender', 'female');
  setEffectiveUserId('g_42');
  // An answer without a token must store none, which the getUserToken check at the end confirms.
  fetchMock.mockImplementation(async () => new Response('{}'));
  await registerUser();
  expect(await sentBody()).toEqual({ userId: 'g_42', name: 'Priya', gender: 'female' });
  expect(localStorage.getItem('lumi_user_name')).toBe('Priya');
  expect(getUserToken()).toBeNull();
});

test('a failed registration is ignored', async () => {
  // fetch rejects with a TypeError when the network fails. The default name is still found
  // afterwards because registerUser stores it before sending the request; only the token depends
  // on the answer.
  fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
  await expect(registerUser()).resolves.toBeUndefined();
  expect(localStorage.getItem('lumi_user_name')).toBe('User_ab4def');
  expect(localStorage.getItem('lumi_user_token')).toBeNull();
});
