// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { identity } from '../../startup/identity';
import { reloadPage } from '../../startup/pageReload';
import {
  DEVICE_ID,
  DEVICE_TOKEN,
  type FakeServer,
  isShown,
  json,
  mountSignInPage,
  startFakeServer,
  text,
} from './signIn.fixtures';
import { signInWithLocalAccountForm, triggerGoogleSignIn } from './signInButton';
import { isLocalSignIn, signInWithGoogle, signInWithLocalAccount } from './signInProvider';

// Vitest hoists these mocks above the imports, so signInButton.ts gets the fakes and the SDK chunk
// is never fetched. warmSignInProvider has to be in the list because the wall module imports it
// from the same place.
vi.mock('./signInProvider', () => ({
  signInWithGoogle: vi.fn(),
  signInWithLocalAccount: vi.fn(),
  isLocalSignIn: vi.fn(() => false),
  warmSignInProvider: vi.fn(),
}));
vi.mock('../../sync/stateSync', () => ({ loadPersistedState: vi.fn(async () => {}) }));
// Replaced so that a test can assert that signing in did not reload the page.
vi.mock('../../startup/pageReload', () => ({ reloadPage: vi.fn() }));

const popup = vi.mocked(signInWithGoogle);
const localSignIn = vi.mocked(signInWithLocalAccount);
const localMode = vi.mocked(isLocalSignIn);
/**
 * A loosely typed view of the global object, so the phone shell's names can be set and deleted
 * without declaring them.
 */
const globals = globalThis as Record<string, unknown>;
let server: FakeServer;
let log: ReturnType<typeof vi.spyOn>;

const button = () => document.getElementById('googleSignInBtn') as HTMLButtonElement;
const buttonState = () => ({ label: text('#googleSignInLabel'), disabled: button().disabled });
/**
 * The labels are written out rather than imported, so a change of wording in the wall's texts
 * fails here.
 */
const IDLE = { label: 'Continue with Google', disabled: false };
const BUSY = { label: 'Signing in...', disabled: true };

/**
 * Makes the page look like the phone app. The returned bridge is installed as NativeGoogleAuth
 * only when asked for; with false the shell reports a native platform but has no sign-in to offer.
 */
function insidePhoneApp(withSignInBridge: boolean): { signIn: ReturnType<typeof vi.fn> } {
  globals.LumiShell = { isNativePlatform: () => true };
  const bridge = { signIn: vi.fn() };
  if (withSignInBridge) globals.NativeGoogleAuth = bridge;
  return bridge;
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('lumi_user_id', DEVICE_ID);
  localStorage.setItem('lumi_user_token', DEVICE_TOKEN);
  // The identity object is module state that clearing localStorage does not touch, so a Google id
  // left by an earlier test has to be overwritten here.
  identity.USER_ID = DEVICE_ID;
  identity.__EFFECTIVE_USER_ID = DEVICE_ID;
  server = startFakeServer();
  server.routes.set('POST /api/auth/google', () => json({ ok: true, token: 'google-secret' }));
  mountSignInPage(
    () => void triggerGoogleSignIn(),
    (account) => void signInWithLocalAccountForm(account),
  );
  // Unhidden directly rather than through setAuthWallVisible, which would also reset the button
  // and warm the provider.
  document.getElementById('authWall')!.hidden = false;
  // A leftover error gives every attempt something to clear; without it an empty error line would
  // prove nothing.
  setAuthErrorText('an old error');
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Drops the results and call counts that an earlier test gave these module-wide mocks.
  popup.mockReset();
  localSignIn.mockReset();
  localMode.mockReturnValue(false);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The shell and its callbacks live on the global object, so one left behind would send a later
  // browser test down the native path.
  delete globals.LumiShell;
  delete globals.NativeGoogleAuth;
  delete globals._onNativeGoogleSignIn;
  delete globals._onNativeGoogleSignInError;
});

function setAuthErrorText(value: string): void {
  document.getElementById('authError')!.textContent = value;
}

describe('in a browser: the Google popup', () => {
  test('signs in: busy button, the server check with the hand-over, the wall gone, onboarding next', async () => {
    let finish: (value: Awaited<ReturnType<typeof signInWithGoogle>>) => void = () => {};
    // The popup's promise is held open so the busy state can be seen before the account arrives.
    popup.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    // Not awaited yet: the handler clears the error and sets the button busy synchronously, before
    // its first await, so both show right after the call.
    const done = triggerGoogleSignIn();
    expect(text('#authError')).toBe('');
    expect(buttonState()).toEqual(BUSY);
    finish({ uid: 'fb42', displayName: 'Asha Rao', email: 'asha@example.com', idToken: 'firebase-id-token' });
    await done;

    // Comparing the whole list also proves that exactly one request went out. The provider's uid
    // fb42 is sent as g_fb42, while oldUid and the bearer token still belong to the device
    // identity.
    expect(server.sentTo('POST', '/api/auth/google')).toEqual([
      {
        method: 'POST',
        path: '/api/auth/google',
        body: {
          googleUid: 'g_fb42',
          name: 'Asha Rao',
          email: 'asha@example.com',
          idToken: 'firebase-id-token',
          oldUid: DEVICE_ID,
        },
        authorization: `Bearer ${DEVICE_TOKEN}`,
      },
    ]);
    expect(isShown('authWall')).toBe(false);
    // Only the failure path gives the button back, so after success it stays busy behind the
    // hidden wall.
    expect(buttonState()).toEqual(BUSY);
    expect(localStorage.getItem('lumi_google_uid')).toBe('g_fb42');
    expect(localStorage.getItem('lumi_google_token')).toBe('google-secret');
    expect(identity.__EFFECTIVE_USER_ID).toBe('g_fb42');
    // Onboarding opens 300 ms after the wall goes: still hidden at 299, shown one tick later.
    vi.advanceTimersByTime(299);
    expect(isShown('onboardOverlay')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isShown('onboardOverlay')).toBe(true);
    expect(reloadPage).not.toHaveBeenCalled();
  });

  // The rows follow the order in popupErrorText: a known code beats the error's own message, an
  // unknown code falls back to that message, and without a message the generic line is shown.
  test.each([
    [{ code: 'auth/popup-closed-by-user', message: 'Firebase: closed' }, 'Sign-in cancelled.'],
    [
      { code: 'auth/network-request-failed', message: 'Firebase: network' },
      'Network error. Check connection.',
    ],
    [{ code: 'auth/internal-error', message: 'Something broke' }, 'Something broke'],
    [{ code: 'auth/internal-error' }, 'Sign-in failed. Try again.'],
    [{ code: 'lumi/sign-in-not-configured' }, 'Sign-in is not set up on this server.'],
  ])('a popup failure %o shows "%s" and gives the button back', async (error, line) => {
    popup.mockRejectedValue(error);
    await triggerGoogleSignIn();
    expect(text('#authError')).toBe(line);
    expect(buttonState()).toEqual(IDLE);
    expect(log).toHaveBeenCalledWith('[FIREBASE] Google sign-in error:', error);
    // The failure comes before _handleGoogleUser is reached, so the server hears nothing.
    expect(server.sent).toEqual([]);
  });

  // The bridge is present here, yet the popup runs: the choice rests on isNativePlatform, not on
  // whether NativeGoogleAuth exists.
  test('a shell that does not report a native platform counts as a browser', async () => {
    globals.LumiShell = { isNativePlatform: () => false };
    const bridge = { signIn: vi.fn() };
    globals.NativeGoogleAuth = bridge;
    popup.mockRejectedValue({ code: 'auth/popup-closed-by-user' });
    await triggerGoogleSignIn();
    expect(popup).toHaveBeenCalledOnce();
    expect(bridge.signIn).not.toHaveBeenCalled();
  });
});

describe("on this machine's sign-in emulator: the local account form", () => {
  const form = () => document.getElementById('localSignInForm') as HTMLFormElement;
  const fill = (id: string, value: string) => {
    (document.getElementById(id) as HTMLInputElement).value = value;
  };

  test('the button opens the form in its place, no popup; a submit signs in with the account', async () => {
    localMode.mockReturnValue(true);
    expect(form().hidden).toBe(true);
    await triggerGoogleSignIn();
    expect(popup).not.toHaveBeenCalled();
    expect(form().hidden).toBe(false);
    expect(button().hidden).toBe(true);
    expect(document.activeElement?.id).toBe('localSignInName');

    let finish: (value: Awaited<ReturnType<typeof signInWithLocalAccount>>) => void = () => {};
    localSignIn.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    fill('localSignInName', ' Asha Rao ');
    fill('localSignInEmail', 'Asha@Example.com ');
    // Unlike submit(), requestSubmit() fires the submit event that the form's handler listens for.
    form().requestSubmit();
    // Surrounding spaces are trimmed but the letter case stays as typed.
    expect(localSignIn).toHaveBeenCalledWith({ name: 'Asha Rao', email: 'Asha@Example.com' });
    // The form's submit button follows the wall button, because setSignInButtonState passes its
    // busy flag on to the form.
    expect((document.getElementById('localSignInSubmit') as HTMLButtonElement).disabled).toBe(true);
    finish({ uid: 'emu7', displayName: 'Asha Rao', email: 'asha@example.com', idToken: 'emulator-token' });
    // The submit handler discards its promise, so there is nothing to await and the test polls for
    // the result.
    await vi.waitFor(() => expect(isShown('authWall')).toBe(false));
    // The e-mail sent is the lower-case one the provider returned, not the one typed into the
    // form.
    expect(server.sentTo('POST', '/api/auth/google')[0].body).toMatchObject({
      googleUid: 'g_emu7',
      email: 'asha@example.com',
      idToken: 'emulator-token',
      oldUid: DEVICE_ID,
    });
  });

  test('without an e-mail nothing is sent; a failure shows its line and gives the form back', async () => {
    localMode.mockReturnValue(true);
    await triggerGoogleSignIn();
    fill('localSignInName', 'Asha');
    form().requestSubmit();
    expect(localSignIn).not.toHaveBeenCalled();

    // The same code as in the popup cases gives the same line, since both ways run through
    // signInThrough.
    localSignIn.mockRejectedValue({ code: 'auth/network-request-failed' });
    fill('localSignInEmail', 'asha@example.com');
    form().requestSubmit();
    await vi.waitFor(() => expect(text('#authError')).toBe('Network error. Check connection.'));
    expect((document.getElementById('localSignInSubmit') as HTMLButtonElement).disabled).toBe(false);
    expect(server.sent).toEqual([]);
  });
});

describe('inside the phone app: the native sign-in', () => {
  test('with the bridge: busy button, callbacks set before signIn, success completes the sign-in', async () => {
    const bridge = insidePhoneApp(true);
    // These checks run at the moment signIn is called, so they prove the order: a bridge that
    // answered at once would otherwise find no callbacks.
    bridge.signIn.mockImplementation(() => {
      expect(typeof globals._onNativeGoogleSignIn).toBe('function');
      expect(typeof globals._onNativeGoogleSignInError).toBe('function');
    });
    // Resolves as soon as the bridge has been called, not when the sign-in ends; the outcome
    // arrives later through one of the two callbacks.
    await triggerGoogleSignIn();
    expect(bridge.signIn).toHaveBeenCalledOnce();
    expect(buttonState()).toEqual(BUSY);
    expect(popup).not.toHaveBeenCalled();

    // Plays the native side's answer, with the arguments by position: uid, name, e-mail, ID token.
    (globals._onNativeGoogleSignIn as (...args: string[]) => void)(
      '1234',
      'Ravi',
      'ravi@example.com',
      'google-id-token',
    );
    await vi.waitFor(() => expect(isShown('authWall')).toBe(false));
    expect(server.sentTo('POST', '/api/auth/google')[0].body).toMatchObject({
      googleUid: 'g_1234',
      idToken: 'google-id-token',
      oldUid: DEVICE_ID,
    });
  });

  test('a native failure logs, shows the failure line and gives the button back', async () => {
    insidePhoneApp(true);
    await triggerGoogleSignIn();
    (globals._onNativeGoogleSignInError as (e: unknown) => void)('cancelled by user');
    expect(log).toHaveBeenCalledWith('[NATIVE AUTH] error:', 'cancelled by user');
    // Unlike a popup failure, the native error's own text goes only to the log and the user sees
    // the generic line.
    expect(text('#authError')).toBe('Sign-in failed. Try again.');
    expect(buttonState()).toEqual(IDLE);
  });

  test('without the bridge yet: asks to try again and keeps the button', async () => {
    insidePhoneApp(false);
    await triggerGoogleSignIn();
    expect(text('#authError')).toBe('Loading... try again in a second.');
    // A missing bridge returns before the button is set busy, so the user can simply tap again.
    expect(buttonState()).toEqual(IDLE);
    expect(popup).not.toHaveBeenCalled();
  });
});
