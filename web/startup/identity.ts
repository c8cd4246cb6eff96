// Who the user is. `USER_ID` is fixed when the page loads; the id in effect changes when a sign-in
// completes inside the phone app without a reload, and every call naming the user uses that one.

import { storageGet, storageSet } from '../common/storage';

const DEVICE_ID_KEY = 'lumi_user_id';
const GOOGLE_ID_KEY = 'lumi_google_uid';
const DEVICE_TOKEN_KEY = 'lumi_user_token';
const GOOGLE_TOKEN_KEY = 'lumi_google_token';
const USER_NAME_KEY = 'lumi_user_name';
const ONBOARDED_KEY = 'lumi_onboarded';

const DEVICE_ID_PREFIX = 'u_';
const GOOGLE_ID_PREFIX = 'g_';
const DEVICE_ID_HEX_DIGITS = 16;

export const identity = {
  /** The id read at load; never changes while the page lives. */
  USER_ID: '',
  /** The id every server call carries. */
  __EFFECTIVE_USER_ID: '',
};

/** The page's copies of the stored display name and onboarding mark. */
export const profileFlags = {
  userName: '',
  userOnboarded: false,
};

/** A fresh device id: "u_" + the first 16 hex digits of a v4 UUID (so the 13th digit is always 4). */
function makeDeviceId(): string {
  const hex = crypto.randomUUID().replace(/-/g, '');
  return DEVICE_ID_PREFIX + hex.slice(0, DEVICE_ID_HEX_DIGITS);
}

/** The stored Google id, else the stored device id, else a new device id (stored). */
export function getUserId(): string {
  const googleId = storageGet(GOOGLE_ID_KEY);
  if (googleId) return googleId;
  const deviceId = storageGet(DEVICE_ID_KEY);
  if (deviceId) return deviceId;
  const newId = makeDeviceId();
  storageSet(DEVICE_ID_KEY, newId);
  return newId;
}

/** Start-up step 1. */
export function initIdentity(): void {
  identity.USER_ID = getUserId();
  identity.__EFFECTIVE_USER_ID = identity.USER_ID;
}

/** The id in effect right now (read at the moment of each call, never cached by callers). */
export function getEffectiveUserId(): string {
  if (!identity.__EFFECTIVE_USER_ID) initIdentity();
  return identity.__EFFECTIVE_USER_ID;
}

/** The sign-in paths switch to the Google id here before any later call that names the user. */
export function setEffectiveUserId(id: string): void {
  identity.__EFFECTIVE_USER_ID = id;
}

function tokenKeyFor(id: string): string {
  return id.startsWith(GOOGLE_ID_PREFIX) ? GOOGLE_TOKEN_KEY : DEVICE_TOKEN_KEY;
}

/** The stored secret of a device id or a Google id, or null. */
export function getTokenFor(id: string): string | null {
  return storageGet(tokenKeyFor(id)) || null;
}

/** The secret of the id in effect, sent as `Authorization: Bearer` by the request layer. */
export function getUserToken(): string | null {
  return getTokenFor(getEffectiveUserId());
}

/** Keeps the secret the server handed out for `id` (registration for "u_", Google sign-in for "g_"). */
export function storeUserToken(id: string, token: string): void {
  storageSet(tokenKeyFor(id), token);
}

/** Start-up step 3. */
export function readProfileFlags(): void {
  profileFlags.userName = storageGet(USER_NAME_KEY) ?? '';
  profileFlags.userOnboarded = storageGet(ONBOARDED_KEY) === '1';
}
