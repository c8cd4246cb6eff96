import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, isDeviceId, isGoogleId, issueToken, tokenUserId } from '../access/auth';
import { createIdTokenVerifier, isIdTokenError, type VerifiedGoogleAccount } from '../access/googleIdToken';
import { sendError } from '../base/errors';
import { wellFormed } from '../base/wellFormedText';
import type { Store } from '../store';
import type { UserRecord } from '../store/users';
import type { AppDeps } from './appDeps';
import { defaultDisplayName, isDefaultDisplayName } from './identity';

// Every Google sign-in lands here. The page sends the ID token it got; only once that token
// verifies does the server believe the account id, and then it answers the Google id's token.
// On the first sign-in on a device the page also names its device id (and proves it with the
// device's token): that device's data moves to the account, under the hand-over's rules.

const GOOGLE_AUTH_BODY_LIMIT = 32 * 1024;
const GOOGLE_AUTH_RATE_LIMIT = { max: 20, timeWindow: '1 minute' };
const MAX_NAME_LENGTH = 60;
const MAX_EMAIL_LENGTH = 320;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

const GOOGLE_AUTH_BODY_SCHEMA = {
  type: 'object',
  required: ['googleUid', 'idToken'],
  additionalProperties: false,
  properties: {
    googleUid: { type: 'string', maxLength: 140 },
    oldUid: { type: 'string', maxLength: 140 },
    idToken: { type: 'string', minLength: 1, maxLength: 16384 },
    // Sent by the page for the record; the verified claims are what the server stores.
    name: { type: 'string', maxLength: 1000 },
    email: { type: 'string', maxLength: 1000 },
  },
};

interface GoogleAuthBody {
  googleUid: string;
  oldUid?: string;
  idToken: string;
  name?: string;
  email?: string;
}

/** A name from the claims as the rest of the server keeps names: no control characters, 60 at most. */
function cleanName(name: string): string {
  return wellFormed(name.replace(CONTROL_CHARACTERS, '').trim().slice(0, MAX_NAME_LENGTH).trim());
}

function cleanEmail(email: string | null): string | null {
  const cleaned = wellFormed((email ?? '').replace(CONTROL_CHARACTERS, '').trim());
  return cleaned && cleaned.length <= MAX_EMAIL_LENGTH ? cleaned : null;
}

function newGoogleUser(googleId: string, account: VerifiedGoogleAccount, now: number): UserRecord {
  return {
    id: googleId,
    name: cleanName(account.name) || defaultDisplayName(googleId),
    gender: 'male',
    onboarded: false,
    email: cleanEmail(account.email),
    createdAt: now,
    lastSeen: now,
    mergedInto: null,
  };
}

/** Creates the account on its first sign-in; later ones refresh the e-mail and fill a missing name. */
async function recordGoogleUser(
  store: Store,
  googleId: string,
  account: VerifiedGoogleAccount,
): Promise<void> {
  const now = Date.now();
  if (await store.users.create(newGoogleUser(googleId, account, now))) return;
  const user = await store.users.get(googleId);
  const name = cleanName(account.name);
  const hasOwnName = user && !isDefaultDisplayName(user.name, googleId);
  await store.users.update(googleId, {
    email: cleanEmail(account.email) ?? undefined,
    name: !hasOwnName && name ? name : undefined,
    lastSeen: now,
  });
}

/** The hand-over needs the device's own token: knowing a device id is not owning it. */
async function deviceTokenRefusal(
  store: Store,
  request: FastifyRequest,
  deviceId: string,
): Promise<{ status: number; message: string } | null> {
  const message = "the hand-over needs the device's token";
  if (!bearerToken(request)) return { status: 401, message };
  const holder = await tokenUserId(store, request);
  return holder === deviceId ? null : { status: 403, message };
}

export function registerGoogleAuthRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store, settings } = deps;
  const verifier = createIdTokenVerifier(settings);

  app.post<{ Body: GoogleAuthBody }>(
    '/api/auth/google',
    {
      bodyLimit: GOOGLE_AUTH_BODY_LIMIT,
      schema: { body: GOOGLE_AUTH_BODY_SCHEMA },
      config: { rateLimit: GOOGLE_AUTH_RATE_LIMIT },
    },
    async (request, reply) => {
      const { googleUid, oldUid, idToken } = request.body;
      if (!isGoogleId(googleUid)) return sendError(reply, 400, 'googleUid must be "g_" and the account id');
      if (oldUid !== undefined && !isDeviceId(oldUid))
        return sendError(reply, 400, 'oldUid must be a device id ("u_" and 16 lower-case hex digits)');

      let account: VerifiedGoogleAccount;
      try {
        account = await verifier.verify(idToken);
      } catch (error) {
        if (isIdTokenError(error)) return sendError(reply, 401, error.message);
        const status = (error as { statusCode?: number }).statusCode;
        if (status === 503) return sendError(reply, 503, (error as Error).message);
        throw error;
      }
      if (googleUid !== `g_${account.sub}`)
        return sendError(reply, 403, 'googleUid does not match the account of the ID token');

      if (oldUid !== undefined) {
        const refusal = await deviceTokenRefusal(store, request, oldUid);
        if (refusal) return sendError(reply, refusal.status, refusal.message);
      }

      await recordGoogleUser(store, googleUid, account);
      // Answered only once the move is committed: the page's next request loads the account.
      if (oldUid !== undefined) await store.handOver.moveDeviceData(oldUid, googleUid);
      const token = await issueToken(store, googleUid);
      return { ok: true, token };
    },
  );
}
