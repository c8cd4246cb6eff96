// The phone app's native shell, as the page sees it. The shell puts two objects on the page: its
// own bridge (`LumiShell`, which says whether it really runs on a phone) and the native sign-in
// bridge (`NativeGoogleAuth`). The native sign-in answers through callbacks the page sets on its
// global scope first; the shell may also call the page's global handler `onNativeGoogleSignIn`.

/** The shell's bridge: present means "inside the phone app". */
export interface ShellBridge {
  isNativePlatform?: () => boolean;
}

/** Its one operation starts the native Google sign-in; the answer comes through the callbacks. */
export interface NativeGoogleAuthBridge {
  signIn: () => void;
}

/** What the second native entry point gets from the shell. */
export interface NativeGoogleUser {
  id?: string;
  givenName?: string;
  displayName?: string;
  email?: string;
  /** A Google ID token of the account; the server checks it before it trusts anything here. */
  idToken?: string;
}

export type NativeSignInSuccess = (uid: string, name: string, email: string, idToken?: string) => void;
export type NativeSignInFailure = (error: unknown) => void;

interface ShellGlobals {
  LumiShell?: ShellBridge;
  NativeGoogleAuth?: NativeGoogleAuthBridge;
  _onNativeGoogleSignIn?: NativeSignInSuccess;
  _onNativeGoogleSignInError?: NativeSignInFailure;
  onNativeGoogleSignIn?: (user: NativeGoogleUser) => unknown;
}

const WEB_VIEW_USER_AGENT_MARKS = ['wv', 'webview'];

function shellGlobals(): ShellGlobals {
  return globalThis as ShellGlobals;
}

export function getShellBridge(): ShellBridge | null {
  const bridge = shellGlobals().LumiShell;
  return bridge && typeof bridge === 'object' ? bridge : null;
}

/** Inside the phone app: the shell's bridge is on the page. */
export function isShellBridgePresent(): boolean {
  return getShellBridge() !== null;
}

/** The shell's bridge is present and says it runs on a phone (not a web preview of the shell). */
export function isNativePlatform(): boolean {
  const bridge = getShellBridge();
  if (!bridge || typeof bridge.isNativePlatform !== 'function') return false;
  try {
    return bridge.isNativePlatform() === true;
  } catch {
    return false;
  }
}

export function getNativeGoogleAuth(): NativeGoogleAuthBridge | null {
  const bridge = shellGlobals().NativeGoogleAuth;
  return bridge && typeof bridge.signIn === 'function' ? bridge : null;
}

/** The sign-in wall's download row makes no sense inside an app already installed. */
export function looksLikeInstalledApp(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  if (shellGlobals().NativeGoogleAuth) return true;
  const agent = userAgent.toLowerCase();
  return WEB_VIEW_USER_AGENT_MARKS.some((mark) => agent.includes(mark));
}

/** Sets the two callbacks the native sign-in answers through; they must exist before `signIn()`. */
export function setNativeSignInCallbacks(
  onSuccess: NativeSignInSuccess,
  onFailure: NativeSignInFailure,
): void {
  const globals = shellGlobals();
  globals._onNativeGoogleSignIn = onSuccess;
  globals._onNativeGoogleSignInError = onFailure;
}

/** Puts the page's handler for the shell's own sign-in report on the global scope. */
export function exposeNativeSignInHandler(handler: (user: NativeGoogleUser) => unknown): void {
  shellGlobals().onNativeGoogleSignIn = handler;
}
