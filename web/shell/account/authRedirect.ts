// A sign-in that comes back to the page through its address: an error, a Google ID token, or a
// note that the token waits in device storage. The token is checked here before anything in it is
// believed (the server checks it again before it hands anything over).

import type { JSONWebKeySet, JWTPayload } from 'jose';
import { storageGet, storageRemove } from '../../common/storage';
import { requestJson } from '../../requests/serverClient';
import { pageSettings, readLumiSettings } from '../../startup/pageSettings';
import { _handleGoogleUser } from './signIn';

export const REDIRECT_PARAMS = { error: 'auth_error', idToken: 'id_token', done: 'auth_done' } as const;
export const ID_TOKEN_TMP_KEY = 'lumi_id_token_tmp';
export const AUTH_ERROR_LOG_TAG = '[AUTH] error:';
export const CREDENTIAL_LOG_TAG = '[CRED] error:';

const HAND_ON_DELAY_MS = 100;
const CLEAN_ADDRESS = '/';
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
const ACCEPTED_ALGORITHMS = ['RS256'];
const CLOCK_TOLERANCE_SECONDS = 60;
export const KEY_SET_TIMEOUT_MS = 15000;

/** What Google's sign-in hands the page. */
export interface GoogleCredentialResponse {
  credential?: string;
}

function cleanAddress(): void {
  globalThis.history?.replaceState(null, '', CLEAN_ADDRESS);
}

function handOnLater(token: string): void {
  setTimeout(() => void onGoogleCredential({ credential: token }), HAND_ON_DELAY_MS);
}

/** Start-up step 6. */
export function handleOAuthCallback(): void {
  const params = new URLSearchParams(globalThis.location?.search ?? '');
  if (params.has(REDIRECT_PARAMS.error)) {
    console.log(AUTH_ERROR_LOG_TAG, params.get(REDIRECT_PARAMS.error));
    cleanAddress();
    return;
  }
  const idToken = params.get(REDIRECT_PARAMS.idToken);
  if (idToken) {
    cleanAddress();
    handOnLater(idToken);
    return;
  }
  if (params.has(REDIRECT_PARAMS.done)) {
    cleanAddress();
    const stored = storageGet(ID_TOKEN_TMP_KEY);
    if (!stored) return;
    storageRemove(ID_TOKEN_TMP_KEY);
    handOnLater(stored);
  }
}

function googleJwksUrl(): string {
  const url = (readLumiSettings() as { googleJwksUrl?: unknown }).googleJwksUrl;
  return typeof url === 'string' ? url : '';
}

async function fetchGoogleKeySet(): Promise<JSONWebKeySet> {
  const url = googleJwksUrl();
  if (!url) throw new Error('no Google key set address is configured');
  const answer = await requestJson(url, { method: 'GET' }, KEY_SET_TIMEOUT_MS);
  if (!answer.ok) throw new Error(`Google key set answered ${answer.status}`);
  return answer.data as JSONWebKeySet;
}

/** Signature against Google's published keys, issuer, audience (our client id) and expiry. */
export async function verifyGoogleIdToken(idToken: string): Promise<JWTPayload> {
  const audience = pageSettings.googleClientId || String(readLumiSettings().googleClientId ?? '');
  if (!audience) throw new Error('no Google OAuth client id is configured');
  // The token library is fetched only when a redirect brings a token, never on an ordinary start.
  const { createLocalJWKSet, jwtVerify } = await import('jose');
  const keys = createLocalJWKSet(await fetchGoogleKeySet());
  const { payload } = await jwtVerify(idToken, keys, {
    issuer: GOOGLE_ISSUERS,
    audience,
    algorithms: ACCEPTED_ALGORITHMS,
    clockTolerance: CLOCK_TOLERANCE_SECONDS,
    requiredClaims: ['sub', 'exp'],
  });
  return payload;
}

function textClaim(payload: JWTPayload, name: string): string {
  const value = payload[name];
  return typeof value === 'string' ? value : '';
}

/** A Google ID token from the redirect; one that does not verify is logged and changes nothing. */
export async function onGoogleCredential(response: GoogleCredentialResponse): Promise<void> {
  const idToken = typeof response?.credential === 'string' ? response.credential : '';
  let payload: JWTPayload;
  try {
    payload = await verifyGoogleIdToken(idToken);
  } catch (err) {
    console.log(CREDENTIAL_LOG_TAG, err instanceof Error ? err.message : err);
    return;
  }
  const name = textClaim(payload, 'given_name') || textClaim(payload, 'name');
  await _handleGoogleUser(String(payload.sub), name, textClaim(payload, 'email'), idToken);
}
