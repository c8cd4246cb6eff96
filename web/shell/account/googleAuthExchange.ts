// Every sign-in ends with the server: it checks the account's ID token and answers the Google id's
// own token, which every later call carries. On a device's first sign-in the call also names the
// device id, proven by the device's token, so the server can hand the device's data to the account.

import { apiPostJson } from '../../requests/serverClient';
import { getTokenFor, storeUserToken } from '../../startup/identity';

const GOOGLE_AUTH_PATH = '/api/auth/google';
const GOOGLE_AUTH_TIMEOUT_MS = 30000;

export interface GoogleSignInProof {
  /** "g_" + the account id. */
  googleUid: string;
  name: string;
  email: string;
  /** The ID token the sign-in produced; without one the server signs nobody in. */
  idToken: string;
  /** The device id whose data should move to the account, on the device's first sign-in. */
  handOverFrom?: string | null;
}

/**
 * Posts the sign-in and keeps the token it answers. False when no token came back (no answer, a
 * refused ID token): the account cannot be used then, so the caller stops the sign-in.
 */
export async function exchangeGoogleSignIn(proof: GoogleSignInProof): Promise<boolean> {
  const body: Record<string, string> = {
    googleUid: proof.googleUid,
    name: proof.name,
    email: proof.email,
    idToken: proof.idToken,
  };
  const headers: Record<string, string> = {};
  // A device that never got its token has nothing on the server to hand over.
  const deviceToken = proof.handOverFrom ? getTokenFor(proof.handOverFrom) : null;
  if (proof.handOverFrom && deviceToken) {
    body.oldUid = proof.handOverFrom;
    headers.Authorization = `Bearer ${deviceToken}`;
  }
  const answer = await apiPostJson<{ token?: unknown }>(GOOGLE_AUTH_PATH, body, {
    headers,
    timeoutMs: GOOGLE_AUTH_TIMEOUT_MS,
  });
  if (!answer || typeof answer.token !== 'string' || !answer.token) return false;
  storeUserToken(proof.googleUid, answer.token);
  return true;
}
