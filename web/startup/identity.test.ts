// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import {
  getEffectiveUserId,
  getUserId,
  getUserToken,
  identity,
  initIdentity,
  profileFlags,
  readProfileFlags,
  setEffectiveUserId,
  storeUserToken,
} from './identity';

/**
 * Checks which stored id and token win, and how the stored profile marks are read. An id's prefix
 * decides where its token is kept: "g_" selects the Google key, anything else the device key. The
 * tests share one identity object, so it is emptied along with the storage each time.
 */
const DEVICE_ID = 'u_0123456789ab4def';
const GOOGLE_ID = 'g_108237465';

beforeEach(() => {
  localStorage.clear();
  // getEffectiveUserId initialises only when the effective id is empty, so a leftover one would be
  // returned in place of the id stored by the next test.
  identity.USER_ID = '';
  identity.__EFFECTIVE_USER_ID = '';
});

describe('getUserId', () => {
  test.each([
    ['a Google id and a device id', { lumi_google_uid: GOOGLE_ID, lumi_user_id: DEVICE_ID }, GOOGLE_ID],
    ['a device id only', { lumi_user_id: DEVICE_ID }, DEVICE_ID],
  ])('with %s stored', (_name, stored, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(getUserId()).toBe(expected);
    // Choosing the Google id leaves the stored device id in place.
    expect(localStorage.getItem('lumi_user_id')).toBe(DEVICE_ID);
  });

  test('with nothing stored makes a v4-derived device id, stores it and keeps it', () => {
    const id = getUserId();
    // Twelve hex digits, the UUID version digit 4, then three more make the 16 after the prefix.
    expect(id).toMatch(/^u_[0-9a-f]{12}4[0-9a-f]{3}$/);
    expect(localStorage.getItem('lumi_user_id')).toBe(id);
    expect(getUserId()).toBe(id);
  });
});

describe('the id in effect', () => {
  test('starts as USER_ID and only the effective id follows a sign-in', () => {
    localStorage.setItem('lumi_user_id', DEVICE_ID);
    initIdentity();
    expect(getEffectiveUserId()).toBe(DEVICE_ID);
    setEffectiveUserId(GOOGLE_ID);
    expect(getEffectiveUserId()).toBe(GOOGLE_ID);
    expect(identity.USER_ID).toBe(DEVICE_ID);
  });

  test('the token is the one of the id in effect', () => {
    localStorage.setItem('lumi_user_id', DEVICE_ID);
    initIdentity();
    // An id without a stored token gives null, not an empty string.
    expect(getUserToken()).toBeNull();
    storeUserToken(DEVICE_ID, 'device-secret');
    storeUserToken(GOOGLE_ID, 'google-secret');
    expect(localStorage.getItem('lumi_user_token')).toBe('device-secret');
    expect(localStorage.getItem('lumi_google_token')).toBe('google-secret');
    expect(getUserToken()).toBe('device-secret');
    // The switch copies no token; getUserToken picks the key from the effective id at each call.
    setEffectiveUserId(GOOGLE_ID);
    expect(getUserToken()).toBe('google-secret');
  });
});

// Only the exact string "1" counts as onboarded, so "true" reads as false; a missing name becomes
// an empty string.
test.each([
  [{}, '', false],
  [{ lumi_user_name: 'Aarav', lumi_onboarded: '1' }, 'Aarav', true],
  [{ lumi_user_name: 'Aarav', lumi_onboarded: 'true' }, 'Aarav', false],
])('profile flags from %o', (stored, name, onboarded) => {
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  readProfileFlags();
  expect(profileFlags).toEqual({ userName: name, userOnboarded: onboarded });
});
