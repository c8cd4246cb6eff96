// The sign-in provider (Firebase Authentication with Google), kept behind this one file so the rest
// of the page never learns its API: it starts once with the deployment's configuration and offers
// the Google popup. Where the server runs sign-in on the provider's local emulator, the SDK is
// pointed at it through its own emulator hook and signs in a local account with a made-up Google
// credential instead: the popup, and the SDK's popup helper that `getAuth()` installs (which on a
// phone fetches Google's API script at start-up), need the internet, and that mode must work on a
// machine without it. Only signInProvider.ts imports this file, and only dynamically, so the SDK
// is a chunk of its own.

import { type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  GoogleAuthProvider,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  signInWithCredential,
  signInWithPopup,
  type User,
} from 'firebase/auth';

import { type LocalAccount, localAccountClaims } from './localAccount';
import { codedError, NOT_CONFIGURED_CODE } from './signInErrors';

export const GOOGLE_SCOPES = ['profile', 'email'];

/** The provider's handles once it has started; null until then (or when no configuration came). */
export const googleSignIn = {
  app: null as FirebaseApp | null,
  auth: null as Auth | null,
};

/** A signed-in Google account as the popup reports it, with the ID token the server verifies. */
export interface GoogleAccount {
  uid: string;
  displayName: string;
  email: string;
  idToken: string;
}

/** Start-up step 5. Without a configuration the page still runs; only the popup then fails. */
export function initGoogleSignIn(config: Record<string, unknown> | null, emulatorUrl = ''): void {
  if (googleSignIn.app || !config) return;
  try {
    googleSignIn.app = initializeApp(config);
    // On the emulator: the persistence getAuth() would pick, without its popup helper.
    googleSignIn.auth = emulatorUrl
      ? initializeAuth(googleSignIn.app, {
          persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
        })
      : getAuth(googleSignIn.app);
    // The SDK's own banner would cover the message field; the server's start says it instead.
    if (emulatorUrl) connectAuthEmulator(googleSignIn.auth, emulatorUrl, { disableWarnings: true });
  } catch (err) {
    console.log('[FIREBASE] init error:', err);
    googleSignIn.app = null;
    googleSignIn.auth = null;
  }
}

/** The Google popup. Rejects with the provider's error (its `code`, e.g. "auth/popup-closed-by-user"). */
export async function signInWithGooglePopup(): Promise<GoogleAccount> {
  const auth = googleSignIn.auth;
  if (!auth) throw codedError(NOT_CONFIGURED_CODE);
  const provider = new GoogleAuthProvider();
  for (const scope of GOOGLE_SCOPES) provider.addScope(scope);
  const { user } = await signInWithPopup(auth, provider);
  return accountOf(user);
}

/** On the emulator: a local account, signed in with no popup. Rejects like the popup. */
export async function signInWithLocalAccount(account: LocalAccount): Promise<GoogleAccount> {
  const auth = googleSignIn.auth;
  if (!auth) throw codedError(NOT_CONFIGURED_CODE);
  const { user } = await signInWithCredential(
    auth,
    GoogleAuthProvider.credential(localAccountClaims(account)),
  );
  return accountOf(user);
}

async function accountOf(user: User): Promise<GoogleAccount> {
  return {
    uid: user.uid,
    displayName: user.displayName ?? '',
    email: user.email ?? '',
    idToken: await user.getIdToken(),
  };
}
