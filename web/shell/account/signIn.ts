// What happens once a Google account has signed in, whichever way it came: the server's check and
// the hand-over of the device's data, the stored marks, then onboarding, a reload (browser) or a
// re-initialisation in place (phone app, where a reload would close the app).

import { showAppDialog } from '../../chatScreen/appDialog';
import { resetChatDateMarkers } from '../../chatScreen/chatDates';
import { showEmptyState } from '../../chatScreen/chatScreen';
import { getMessageList } from '../../chatScreen/messageList';
import { storageGet, storageRemove, storageSet } from '../../common/storage';
import { memories, persistedSummaries } from '../../persona/memories';
import { lumiState, resetStateForSignIn } from '../../persona/state';
import { setUserGender, type UserGender } from '../../persona/userGender';
import { loadUserProfile } from '../../persona/userProfile';
import { clearConversationHistory } from '../../records/history';
import { apiFetch, userPath } from '../../requests/serverClient';
import { BOOT_STATUS_TEXTS, setAppBootCoverVisible } from '../../startup/bootCover';
import {
  getTokenFor,
  identity,
  profileFlags,
  setEffectiveUserId,
  storeUserToken,
} from '../../startup/identity';
import { reloadPage } from '../../startup/pageReload';
import { loadPersistedState } from '../../sync/stateSync';
import { exchangeGoogleSignIn } from './googleAuthExchange';
import { isShellBridgePresent, type NativeGoogleUser } from './nativeShell';
import { showOnboarding } from './onboardingOverlay';
import { isAuthWallVisible, setAuthError, setAuthWallVisible, setSignInButtonState } from './signInWall';

const KEYS = {
  deviceId: 'lumi_user_id',
  deviceToken: 'lumi_user_token',
  googleId: 'lumi_google_uid',
  googleEmail: 'lumi_google_email',
  userName: 'lumi_user_name',
  onboarded: 'lumi_onboarded',
  gender: 'lumi_user_gender',
} as const;

const GOOGLE_ID_PREFIX = 'g_';
const LUMI_KEY_PREFIX = 'lumi_';
const DEFAULT_GENDER: UserGender = 'male';
const ONBOARDING_DELAY_MS = 300;
const STATE_DELETE_TIMEOUT_MS = 30000;

// The device id survives an account switch; so does its token, without which the device id could
// never talk to the server again.
export const KEYS_KEPT_BY_ACCOUNT_SWITCH: readonly string[] = [KEYS.deviceId, KEYS.deviceToken];

export const SIGN_IN_FAILED_TEXT = 'Sign-in failed. Try again.';
export const SIGNING_IN_LABEL = 'Signing in...';
export const NATIVE_AUTH_ERROR_TAG = 'Native Google auth error:';

function storedGender(): UserGender | null {
  const stored = storageGet(KEYS.gender);
  return stored === 'male' || stored === 'female' ? stored : null;
}

function setGenderEverywhere(gender: UserGender): void {
  setUserGender(gender);
  lumiState.userGender = gender;
}

/** Empties the history, the memories and the summaries, and the chat down to a placeholder. */
function clearChatForAccount(): void {
  clearConversationHistory();
  memories.length = 0;
  persistedSummaries.length = 0;
  const list = getMessageList();
  list?.replaceChildren();
  resetChatDateMarkers(list);
  showEmptyState();
}

/** Another account signs in on this device: nothing of the previous one may stay. */
export function wipeForAccountSwitch(): void {
  const storage = globalThis.localStorage;
  if (!storage) return;
  const keys: string[] = [];
  try {
    for (let i = 0; i < storage.length; i++) keys.push(storage.key(i) ?? '');
  } catch {
    return;
  }
  for (const key of keys) {
    if (key.startsWith(LUMI_KEY_PREFIX) && !KEYS_KEPT_BY_ACCOUNT_SWITCH.includes(key)) storageRemove(key);
  }
}

function storeSignedInAccount(googleId: string, name: string, email: string): void {
  storageSet(KEYS.googleId, googleId);
  storageSet(KEYS.googleEmail, email);
  if (name && !storageGet(KEYS.userName)) storageSet(KEYS.userName, name);
}

/** The server would not take the sign-in: the wall stays and the button can be tapped again. */
function refuseSignIn(): void {
  console.log('[AUTH] the server did not accept the sign-in');
  setAuthError(SIGN_IN_FAILED_TEXT);
  setSignInButtonState(false, SIGNING_IN_LABEL);
}

/** After a sign-in or an onboarding: a reload in a browser, the re-initialisation in the phone app. */
export function continueAfterSignIn(): void {
  if (isShellBridgePresent()) initAfterAuth();
  else reloadPage();
}

/**
 * Completes every sign-in but the shell's own report. Resolves false when the server refused it
 * (nothing is stored then).
 */
export async function _handleGoogleUser(
  uid: string,
  name: string,
  email: string,
  idToken = '',
): Promise<boolean> {
  const googleId = GOOGLE_ID_PREFIX + uid;
  const deviceId = storageGet(KEYS.deviceId);
  const signedInBefore = storageGet(KEYS.googleId);
  const accepted = await exchangeGoogleSignIn({
    googleUid: googleId,
    name,
    email,
    idToken,
    handOverFrom: deviceId && !signedInBefore ? deviceId : null,
  });
  if (!accepted) {
    refuseSignIn();
    return false;
  }
  storeSignedInAccount(googleId, name, email);
  setAuthWallVisible(false);
  setEffectiveUserId(googleId);

  const gender = storedGender();
  if (!storageGet(KEYS.onboarded) || !storageGet(KEYS.gender)) {
    // The account's name is offered in the field; the device's made-up one never is.
    setTimeout(() => showOnboarding(name), ONBOARDING_DELAY_MS);
    return true;
  }
  setAppBootCoverVisible(true, BOOT_STATUS_TEXTS.loadingYourChat);
  profileFlags.userOnboarded = true;
  setGenderEverywhere(gender ?? DEFAULT_GENDER);
  profileFlags.userName = name || storageGet(KEYS.userName) || '';
  clearChatForAccount();
  continueAfterSignIn();
  return true;
}

/** The re-initialisation in place, inside the phone app, after a sign-in or an onboarding. */
export function initAfterAuth(): void {
  const newId = storageGet(KEYS.googleId) || storageGet(KEYS.deviceId) || identity.USER_ID;
  resetStateForSignIn();
  clearChatForAccount();
  profileFlags.userName = storageGet(KEYS.userName) || '';
  setEffectiveUserId(newId);
  void loadPersistedState(newId);
  // The relationship lives in the user-profile record: read it before anything is posted under it.
  void loadUserProfile(newId);
  if (storageGet(KEYS.onboarded) !== '1' && profileFlags.userName) {
    setTimeout(() => showOnboarding(), ONBOARDING_DELAY_MS);
  }
}

/** The device's data goes to the account once, and the device's copy is removed after it. */
async function signInFromShell(
  user: { googleId: string; name: string; email: string; idToken: string },
  signedInBefore: string | null,
): Promise<void> {
  const { googleId, name, email, idToken } = user;
  const deviceId = storageGet(KEYS.deviceId);
  const handOverFrom = deviceId && deviceId !== googleId && !signedInBefore ? deviceId : null;
  const deviceToken = handOverFrom ? getTokenFor(handOverFrom) : null;
  if (!(await exchangeGoogleSignIn({ googleUid: googleId, name, email, idToken, handOverFrom }))) {
    throw new Error('the server did not accept the sign-in');
  }
  if (!handOverFrom || !deviceToken) return;
  try {
    await apiFetch(userPath('/api/state/', handOverFrom), {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${deviceToken}` },
      timeoutMs: STATE_DELETE_TIMEOUT_MS,
    });
  } catch {
    // the sign-in goes on; the next sign-in from this device moves nothing anyway
  }
}

function applyShellAccount(googleId: string, name: string, email: string): void {
  storeSignedInAccount(googleId, name, email);
  setAuthWallVisible(false);
  setAppBootCoverVisible(true, BOOT_STATUS_TEXTS.loadingYourChat);
  setEffectiveUserId(googleId);
  profileFlags.userOnboarded = true;
  if (!storageGet(KEYS.onboarded)) storageSet(KEYS.onboarded, '1');
  const gender = storedGender();
  if (!storageGet(KEYS.gender)) storageSet(KEYS.gender, DEFAULT_GENDER);
  setUserGender(gender ?? DEFAULT_GENDER);
  profileFlags.userName = storageGet(KEYS.userName) || '';
  clearChatForAccount();
  void loadPersistedState(googleId);
  void loadUserProfile(googleId);
}

/** The shell's own report of a sign-in (the second native entry point); it never shows onboarding. */
export async function onNativeGoogleSignIn(user: NativeGoogleUser): Promise<void> {
  try {
    const googleId = GOOGLE_ID_PREFIX + String(user?.id ?? '');
    const name = user.givenName || user.displayName || '';
    const email = user.email || '';
    const signedInBefore = storageGet(KEYS.googleId);
    await signInFromShell({ googleId, name, email, idToken: user.idToken || '' }, signedInBefore);
    // Only an accepted switch forgets the previous account; a refused one leaves it signed in.
    if (signedInBefore && signedInBefore !== googleId) wipeKeepingNewToken(googleId);
    applyShellAccount(googleId, name, email);
  } catch (err) {
    console.log(NATIVE_AUTH_ERROR_TAG, err);
    setAuthError(SIGN_IN_FAILED_TEXT);
    // Signed in already, he does not see the wall: the chat tells him instead.
    if (!isAuthWallVisible()) showAppDialog('', SIGN_IN_FAILED_TEXT);
  }
}

/** The account switch's wipe, after the exchange stored the new account's token. */
function wipeKeepingNewToken(googleId: string): void {
  const token = getTokenFor(googleId);
  wipeForAccountSwitch();
  if (token) storeUserToken(googleId, token);
}
