// The sign-in SDK is the largest part of the page and a returning signed-in user never needs it,
// so it is fetched as a chunk of its own, only when a sign-in may happen: at start-up for a user
// who is signed out, when the wall shows again after a sign-out, and at the latest when the
// button is pressed. Its module (googleSignIn.ts) is never imported statically.

import { storageGet } from '../../common/storage';
import { pageSettings } from '../../startup/pageSettings';
import type { GoogleAccount } from './googleSignIn';
import type { LocalAccount } from './localAccount';
import { codedError, NETWORK_FAILED_CODE, NOT_CONFIGURED_CODE } from './signInErrors';

type SignInModule = typeof import('./googleSignIn');

const GOOGLE_ID_KEY = 'lumi_google_uid';

/** The one fetch of the SDK; forgotten when it fails, so the next press tries again. */
const provider: { loading: Promise<SignInModule> | null } = { loading: null };

export function hasSignInConfiguration(): boolean {
  return pageSettings.firebaseConfig !== null;
}

/** Sign-in runs on the provider's local emulator: a local account form instead of the popup. */
export function isLocalSignIn(): boolean {
  return hasSignInConfiguration() && pageSettings.authEmulatorUrl !== '';
}

/** Fetches the SDK once and starts the provider with this deployment's configuration. */
export function loadSignInProvider(): Promise<SignInModule> {
  if (!provider.loading) {
    const loading = import('./googleSignIn').then((signIn) => {
      signIn.initGoogleSignIn(pageSettings.firebaseConfig, pageSettings.authEmulatorUrl);
      return signIn;
    });
    loading.catch(() => {
      if (provider.loading === loading) provider.loading = null;
    });
    provider.loading = loading;
  }
  return provider.loading;
}

/** Starts the fetch ahead of a likely sign-in; a failure waits for the button. */
export function warmSignInProvider(): void {
  if (hasSignInConfiguration()) loadSignInProvider().catch(() => {});
}

/** Start-up step 5: the provider starts now only for a user who is signed out. */
export function initSignInProviderAtStartup(): void {
  if (!storageGet(GOOGLE_ID_KEY)) warmSignInProvider();
}

async function loadedProvider(): Promise<SignInModule> {
  if (!hasSignInConfiguration()) throw codedError(NOT_CONFIGURED_CODE);
  try {
    return await loadSignInProvider();
  } catch {
    throw codedError(NETWORK_FAILED_CODE);
  }
}

/** The Google popup, fetching the SDK first when it is not here yet. Rejects with a coded error. */
export async function signInWithGoogle(): Promise<GoogleAccount> {
  return (await loadedProvider()).signInWithGooglePopup();
}

/** On the emulator: the local account from the wall's form. Rejects like the popup. */
export async function signInWithLocalAccount(account: LocalAccount): Promise<GoogleAccount> {
  return (await loadedProvider()).signInWithLocalAccount(account);
}
