import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../base/errors';
import type { Settings } from '../base/settings';
import type { Store } from '../store';

// Who may touch what. Every user id is bound to a secret bearer token (32 random bytes,
// base64url); only its SHA-256 is stored, and a high-entropy token needs no slow hash. A route
// that names an id (path :id, body userId, header x-user-id) runs only for that id's token.
// The operators' key is a setting and compared in constant time.

export const DEVICE_ID_PATTERN = /^u_[0-9a-f]{16}$/;
export const GOOGLE_ID_PATTERN = /^g_[A-Za-z0-9_-]{1,128}$/;
export const INVALID_USER_ID_MESSAGE =
  'user id must be "u_" and 16 lower-case hex digits, or "g_" and the account id (letters, digits, "_", "-")';

const TOKEN_BYTES = 32;
const USER_ID_HEADER = 'x-user-id';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user whose token came with the request; set by requireUser, null elsewhere. */
    authUserId: string | null;
  }
}

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_PATTERN.test(value);
}

export function isGoogleId(value: unknown): value is string {
  return typeof value === 'string' && GOOGLE_ID_PATTERN.test(value);
}

export function isUserId(value: unknown): value is string {
  return isDeviceId(value) || isGoogleId(value);
}

export function newUserToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Makes a new token for an existing user, stores its hash and returns the token (shown once). */
export async function issueToken(store: Pick<Store, 'tokens'>, userId: string): Promise<string> {
  const token = newUserToken();
  await store.tokens.add(userId, hashToken(token));
  return token;
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/** The user the request's bearer token belongs to, if any. */
export async function tokenUserId(
  store: Pick<Store, 'tokens'>,
  request: FastifyRequest,
): Promise<string | undefined> {
  const token = bearerToken(request);
  return token ? store.tokens.findUserId(hashToken(token)) : undefined;
}

/** Every user id the request names: path :id, body userId, header x-user-id. */
export function namedUserIds(request: FastifyRequest): unknown[] {
  const named: unknown[] = [];
  const params = request.params as Record<string, unknown> | undefined;
  if (params && Object.hasOwn(params, 'id')) named.push(params.id);
  const body = request.body;
  if (body && typeof body === 'object' && Object.hasOwn(body, 'userId')) {
    named.push((body as Record<string, unknown>).userId);
  }
  const header = request.headers[USER_ID_HEADER];
  if (header !== undefined) named.push(header);
  return named;
}

/**
 * A preValidation hook: 400 when a named id is malformed, 401 without a valid token, 403 when
 * the token's user is not every id the request names. Sets request.authUserId.
 */
export function requireUser(store: Pick<Store, 'tokens'>) {
  return async function userGuard(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const named = namedUserIds(request);
    if (!named.every(isUserId)) return sendError(reply, 400, INVALID_USER_ID_MESSAGE);
    if (!bearerToken(request))
      return sendError(reply, 401, 'sign-in token missing: send Authorization: Bearer <token>');
    const userId = await tokenUserId(store, request);
    if (!userId) return sendError(reply, 401, 'sign-in token not recognised');
    if (named.some((id) => id !== userId)) return sendError(reply, 403, 'this token belongs to another user');
    request.authUserId = userId;
    return undefined;
  };
}

// Ten wrong keys from one address block it for the rest of a one-minute window. The right key
// is refused too while the block lasts (accepting it would make the block an oracle), so the
// block is short: whoever shares an address with a guesser is kept out for a minute at most,
// and a guesser gets a handful of tries a minute at a key of at least 32 characters.
const ADMIN_FAILURE_LIMIT = 10;
const ADMIN_FAILURE_WINDOW_MS = 60 * 1000;
const ADMIN_FAILURE_KEY_PREFIX = 'admin-key-failures|';

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The admin key from Authorization: Bearer, x-admin-key or ?key=, in that order. */
export function givenAdminKey(request: FastifyRequest): string | undefined {
  const bearer = bearerToken(request);
  if (bearer) return bearer;
  const header = request.headers['x-admin-key'];
  if (typeof header === 'string' && header) return header;
  const query = request.query as Record<string, unknown> | undefined;
  return typeof query?.key === 'string' && query.key ? query.key : undefined;
}

export type AdminKeyVerdict = 'ok' | 'off' | 'blocked' | 'wrong';

export interface AdminKeyCheck {
  /** Checks the request's admin key; a wrong or missing one counts against its address. */
  verdict(request: FastifyRequest): Promise<AdminKeyVerdict>;
}

// The wrong keys are counted in the database, so a guesser gains nothing by spreading guesses
// over several app servers, and every route of every instance counts them together.
export function adminKeyCheckFor(
  settings: Pick<Settings, 'adminKey'>,
  store: Pick<Store, 'rateLimits'>,
): AdminKeyCheck {
  const expected = settings.adminKey ? sha256(settings.adminKey) : null;
  return {
    async verdict(request) {
      if (!expected) return 'off';
      const failureKey = ADMIN_FAILURE_KEY_PREFIX + request.ip;
      if ((await store.rateLimits.count(failureKey)) >= ADMIN_FAILURE_LIMIT) return 'blocked';
      const given = givenAdminKey(request);
      // Digests of equal length make the comparison independent of the given key's length.
      if (given !== undefined && timingSafeEqual(sha256(given), expected)) return 'ok';
      await store.rateLimits.hit(failureKey, ADMIN_FAILURE_WINDOW_MS);
      return 'wrong';
    },
  };
}

const ADMIN_KEY_ANSWERS: Record<Exclude<AdminKeyVerdict, 'ok'>, [number, string]> = {
  off: [503, 'the admin API is off: LUMI_ADMIN_KEY is not set'],
  blocked: [429, 'too many wrong admin keys; try again later'],
  wrong: [401, 'unauthorized'],
};

/**
 * A preValidation hook for the operators' routes: 503 while LUMI_ADMIN_KEY is unset, 401 for a
 * wrong key, 429 after too many wrong keys from one address.
 */
export function requireAdminKey(settings: Pick<Settings, 'adminKey'>, store: Pick<Store, 'rateLimits'>) {
  const check = adminKeyCheckFor(settings, store);
  return async function adminGuard(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const verdict = await check.verdict(request);
    if (verdict === 'ok') return undefined;
    const [status, message] = ADMIN_KEY_ANSWERS[verdict];
    return sendError(reply, status, message);
  };
}

/**
 * For a request both a user and the operators may send about that user (the chat log delete):
 * the user's own token first, then the admin key. 400 for a malformed id, 403 for another
 * user's token, 401 when neither matches (429 after too many wrong keys).
 */
export function requireUserOrAdminKey(
  store: Pick<Store, 'tokens' | 'rateLimits'>,
  settings: Pick<Settings, 'adminKey'>,
) {
  const check = adminKeyCheckFor(settings, store);
  return async function userOrAdminGuard(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const named = namedUserIds(request);
    if (!named.every(isUserId)) return sendError(reply, 400, INVALID_USER_ID_MESSAGE);
    const userId = await tokenUserId(store, request);
    if (userId && named.every((id) => id === userId)) {
      request.authUserId = userId;
      return undefined;
    }
    const verdict = await check.verdict(request);
    if (verdict === 'ok') return undefined;
    if (verdict === 'blocked') return sendError(reply, 429, ADMIN_KEY_ANSWERS.blocked[1]);
    if (userId) return sendError(reply, 403, 'this token belongs to another user');
    return sendError(reply, 401, 'send your own sign-in token or the admin key');
  };
}
