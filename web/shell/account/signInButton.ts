// The wall's "Continue with Google" button. Inside the phone app the native sign-in runs (a popup
// cannot open in a web view); where sign-in runs on this machine's emulator, the local account
// form opens, which needs nothing from outside this machine; everywhere else the sign-in
// provider's Google popup runs.

import type { GoogleAccount } from './googleSignIn';
import type { LocalAccount } from './localAccount';
import { getNativeGoogleAuth, isNativePlatform, setNativeSignInCallbacks } from './nativeShell';
import { _handleGoogleUser, SIGN_IN_FAILED_TEXT, SIGNING_IN_LABEL } from './signIn';
import { NOT_CONFIGURED_CODE } from './signInErrors';
import { isLocalSignIn, signInWithGoogle, signInWithLocalAccount } from './signInProvider';
import { setAuthError, setSignInButtonState, showLocalAccountForm } from './signInWall';

export const NATIVE_AUTH_LOG_TAG = '[NATIVE AUTH] error:';
export const BRIDGE_NOT_READY_TEXT = 'Loading... try again in a second.';
export const POPUP_LOG_TAG = '[FIREBASE] Google sign-in error:';

/** The line shown for a popup failure code. */
export const POPUP_ERROR_TEXTS: Readonly<Record<string, string>> = {
  'auth/popup-closed-by-user': 'Sign-in cancelled.',
  'auth/network-request-failed': 'Network error. Check connection.',
  // "Try again" would be a false hope: nothing on this page can make it work.
  [NOT_CONFIGURED_CODE]: 'Sign-in is not set up on this server.',
};

function errorField(err: unknown, field: 'code' | 'message'): string {
  const value = err && typeof err === 'object' ? (err as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The popup failure's line: a known code, else the error's own message, else the generic line. */
export function popupErrorText(err: unknown): string {
  return POPUP_ERROR_TEXTS[errorField(err, 'code')] || errorField(err, 'message') || SIGN_IN_FAILED_TEXT;
}

function signInNatively(): void {
  const bridge = getNativeGoogleAuth();
  if (!bridge) {
    setAuthError(BRIDGE_NOT_READY_TEXT);
    return;
  }
  setSignInButtonState(true, SIGNING_IN_LABEL);
  setNativeSignInCallbacks(
    (uid, name, email, idToken) => {
      void _handleGoogleUser(uid, name ?? '', email ?? '', idToken ?? '');
    },
    (error) => {
      console.log(NATIVE_AUTH_LOG_TAG, error);
      setAuthError(SIGN_IN_FAILED_TEXT);
      setSignInButtonState(false, SIGNING_IN_LABEL);
    },
  );
  bridge.signIn();
}

/** The popup or the local account: the same busy button, failure lines and completion. */
async function signInThrough(provider: () => Promise<GoogleAccount>): Promise<void> {
  setSignInButtonState(true, SIGNING_IN_LABEL);
  try {
    const account = await provider();
    // On success the button keeps its busy look until the wall hides.
    await _handleGoogleUser(account.uid, account.displayName, account.email, account.idToken);
  } catch (err) {
    console.log(POPUP_LOG_TAG, err);
    setAuthError(popupErrorText(err));
    setSignInButtonState(false, SIGNING_IN_LABEL);
  }
}

/** The local account form's submit. */
export async function signInWithLocalAccountForm(account: LocalAccount): Promise<void> {
  setAuthError('');
  await signInThrough(() => signInWithLocalAccount(account));
}

/** The wall button's handler. */
export async function triggerGoogleSignIn(): Promise<void> {
  setAuthError('');
  if (isNativePlatform()) {
    signInNatively();
    return;
  }
  if (isLocalSignIn()) {
    showLocalAccountForm();
    return;
  }
  await signInThrough(signInWithGoogle);
}
