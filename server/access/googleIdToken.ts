import { createRemoteJWKSet, decodeJwt, type JWTPayload, jwtVerify, UnsecuredJWT } from 'jose';
import { AUTH_EMULATOR_PROJECT_ID } from '../base/authEmulator';
import type { Settings } from '../base/settings';

// Who a Google sign-in really is. The page hands us an ID token: the sign-in provider's own
// (popup path) or Google's (redirect and phone shell paths). Nothing in it is trusted until its
// signature checks out against the issuer's published keys and its issuer, audience and expiry
// are the ones this deployment expects. The one exception is the sign-in provider's local
// emulator (LUMI_AUTH_EMULATOR_HOST, never beside a real sign-in): its tokens carry no signature,
// so only they are taken unsigned, and only for its demo project, checked like any other.

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
export const FIREBASE_ISSUER_PREFIX = 'https://securetoken.google.com/';
// Both issuers sign with RSA; refusing anything else shuts out algorithm confusion.
const ACCEPTED_ALGORITHMS = ['RS256'];
// Phones with a clock a little off still sign in; a token stays usable only this much past expiry.
const CLOCK_TOLERANCE_SECONDS = 60;
const REQUIRED_CLAIMS = ['sub', 'exp', 'iat'];

export interface VerifiedGoogleAccount {
  /** The account id; the Google id is "g_" + sub. */
  sub: string;
  /** The given name, else the full name, else empty. */
  name: string;
  email: string | null;
}

export type IdTokenSettings = Pick<
  Settings,
  'googleClientId' | 'googleJwksUrl' | 'firebaseProjectId' | 'firebaseJwksUrl' | 'authEmulatorHost'
>;

export interface IdTokenVerifier {
  /** Rejects with an IdTokenError for any token that does not verify. */
  verify(idToken: string): Promise<VerifiedGoogleAccount>;
}

export interface IdTokenError extends Error {
  idTokenRejected: true;
}

export function idTokenError(message: string): IdTokenError {
  return Object.assign(new Error(message), { idTokenRejected: true as const });
}

export function isIdTokenError(error: unknown): error is IdTokenError {
  return error instanceof Error && (error as Partial<IdTokenError>).idTokenRejected === true;
}

const JWKS_TIMEOUT_CODE = 'ERR_JWKS_TIMEOUT';

/** jose's own errors carry an ERR_J… code; anything else came from fetching the key set. */
function isKeySetOutage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === JWKS_TIMEOUT_CODE || typeof code !== 'string' || !code.startsWith('ERR_J');
}

/** Not the user's fault: the issuer's key set could not be fetched, so the sign-in may be retried. */
function keySetUnavailable(): Error {
  return Object.assign(new Error('the ID token key set could not be fetched; try again shortly'), {
    statusCode: 503,
  });
}

interface IssuerCheck {
  issuers: string[];
  audience: string;
  keys: ReturnType<typeof createRemoteJWKSet>;
}

/** The claims every token must pass, signed or not. */
function claimChecks(issuers: string[], audience: string) {
  return {
    issuer: issuers,
    audience,
    clockTolerance: CLOCK_TOLERANCE_SECONDS,
    requiredClaims: REQUIRED_CLAIMS,
  };
}

function rejected(error: unknown): IdTokenError {
  // jose's messages name the failed check (signature, "exp", "aud"…), never the token.
  return idTokenError(`ID token not accepted: ${error instanceof Error ? error.message : 'invalid'}`);
}

function textClaim(payload: JWTPayload, name: string): string {
  const value = payload[name];
  return typeof value === 'string' ? value.trim() : '';
}

function accountOf(payload: JWTPayload): VerifiedGoogleAccount {
  const sub = payload.sub ?? '';
  if (!sub) throw idTokenError('ID token has no subject');
  return {
    sub,
    name: textClaim(payload, 'given_name') || textClaim(payload, 'name'),
    email: textClaim(payload, 'email') || null,
  };
}

/** The unverified issuer, only to pick which key set and audience the token must match. */
function claimedIssuer(idToken: string): string {
  try {
    const issuer = decodeJwt(idToken).iss;
    return typeof issuer === 'string' ? issuer : '';
  } catch {
    throw idTokenError('ID token is not a well-formed JWT');
  }
}

export function createIdTokenVerifier(settings: IdTokenSettings): IdTokenVerifier {
  // Key sets are fetched on first use and cached by jose, refetched when a new key id shows up.
  const google: IssuerCheck | null = settings.googleClientId
    ? {
        issuers: GOOGLE_ISSUERS,
        audience: settings.googleClientId,
        keys: createRemoteJWKSet(new URL(settings.googleJwksUrl)),
      }
    : null;
  const firebase: IssuerCheck | null = settings.firebaseProjectId
    ? {
        issuers: [FIREBASE_ISSUER_PREFIX + settings.firebaseProjectId],
        audience: settings.firebaseProjectId,
        keys: createRemoteJWKSet(new URL(settings.firebaseJwksUrl)),
      }
    : null;

  const emulatorIssuer = settings.authEmulatorHost ? FIREBASE_ISSUER_PREFIX + AUTH_EMULATOR_PROJECT_ID : null;

  /** An emulator token: no signature to check (UnsecuredJWT takes only alg "none"), every claim still is. */
  function verifyEmulatorToken(idToken: string, issuer: string): VerifiedGoogleAccount {
    try {
      const { payload } = UnsecuredJWT.decode(idToken, claimChecks([issuer], AUTH_EMULATOR_PROJECT_ID));
      return accountOf(payload);
    } catch (error) {
      if (isIdTokenError(error)) throw error;
      throw rejected(error);
    }
  }

  function checkFor(issuer: string): IssuerCheck {
    if (GOOGLE_ISSUERS.includes(issuer)) {
      if (!google) throw idTokenError('Google ID tokens are not accepted: LUMI_GOOGLE_CLIENT_ID is not set');
      return google;
    }
    if (issuer.startsWith(FIREBASE_ISSUER_PREFIX)) {
      if (!firebase)
        throw idTokenError('sign-in provider tokens are not accepted: LUMI_FIREBASE_PROJECT_ID is not set');
      return firebase;
    }
    throw idTokenError('ID token comes from an unknown issuer');
  }

  return {
    async verify(idToken) {
      const issuer = claimedIssuer(idToken);
      if (emulatorIssuer && issuer === emulatorIssuer) return verifyEmulatorToken(idToken, emulatorIssuer);
      const check = checkFor(issuer);
      try {
        const { payload } = await jwtVerify(idToken, check.keys, {
          ...claimChecks(check.issuers, check.audience),
          algorithms: ACCEPTED_ALGORITHMS,
        });
        return accountOf(payload);
      } catch (error) {
        if (isIdTokenError(error)) throw error;
        if (isKeySetOutage(error)) throw keySetUnavailable();
        throw rejected(error);
      }
    },
  };
}
