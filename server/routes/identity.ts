import type { FastifyInstance } from 'fastify';
import {
  bearerToken,
  hashToken,
  INVALID_USER_ID_MESSAGE,
  isGoogleId,
  isUserId,
  newUserToken,
  requireUser,
  tokenUserId,
} from '../access/auth';
import { sendError } from '../base/errors';
import { inProcessLimiters } from '../limits/limiters';
import { type RateRule, rateLimited } from '../limits/rateLimit';
import type { Gender, UserChanges, UserRecord } from '../store/users';
import type { AppDeps } from './appDeps';

// Registration and the onboarding check. The page registers on every start with its stored
// name and gender, or with the defaults ("User_" and the id's last six characters, "male")
// when it has none; a device that has not onboarded yet must never overwrite what the user
// chose on another device, so a default-name registration only marks the user as seen.

const DEFAULT_NAME_PREFIX = 'User_';
const DEFAULT_NAME_ID_CHARS = 6;
const REGISTER_BODY_LIMIT = 32 * 1024;
// The page registers on every start, so a token holder needs a few a minute at most; callers
// without a valid token are counted by address, with a budget (a setting) that a carrier NAT
// full of new devices does not spend.
const REGISTRATIONS_PER_USER_PER_MINUTE = 30;
const MINUTE_MS = 60 * 1000;
const USERDATA_RATE_LIMIT = { max: 120, timeWindow: '1 minute' };

const REGISTER_BODY_SCHEMA = {
  type: 'object',
  required: ['userId', 'name', 'gender'],
  additionalProperties: false,
  properties: {
    userId: { type: 'string', maxLength: 140 },
    // No control characters; the name is shown in the admin page and used in prompts.
    name: { type: 'string', maxLength: 60, pattern: '^[^\\u0000-\\u001f\\u007f]*$' },
    gender: { enum: ['male', 'female'] },
  },
};

interface RegisterBody {
  userId: string;
  name: string;
  gender: Gender;
}

export function defaultDisplayName(userId: string): string {
  return DEFAULT_NAME_PREFIX + userId.slice(-DEFAULT_NAME_ID_CHARS);
}

// A page that ran under its device id before signing in still carries that device's default
// name ("User_" + six hex digits) when it registers the Google id.
const DEVICE_DEFAULT_NAME = /^User_[0-9a-f]{6}$/;

/** True for a name the page made up itself rather than one the user chose. */
export function isDefaultDisplayName(name: string, userId: string): boolean {
  return name === defaultDisplayName(userId) || DEVICE_DEFAULT_NAME.test(name);
}

function newUserRecord(userId: string, name: string, gender: Gender, now: number): UserRecord {
  return {
    id: userId,
    name,
    gender,
    onboarded: !isDefaultDisplayName(name, userId),
    email: null,
    createdAt: now,
    lastSeen: now,
    mergedInto: null,
  };
}

function registrationChanges(userId: string, name: string, gender: Gender, now: number): UserChanges {
  if (isDefaultDisplayName(name, userId)) return { lastSeen: now };
  return { name, gender, onboarded: true, lastSeen: now };
}

function registrationRule(deps: AppDeps): RateRule {
  const { store, settings } = deps;
  return {
    name: 'register',
    windowMs: MINUTE_MS,
    async budget(request) {
      const holder = await tokenUserId(store, request);
      if (holder) return { key: `user:${holder}`, max: REGISTRATIONS_PER_USER_PER_MINUTE };
      return { key: `address:${request.ip}`, max: settings.limits.registrationsPerAddressPerMinute };
    },
  };
}

export function registerIdentityRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store } = deps;
  const counters = (deps.limiters ?? inProcessLimiters()).counters;

  app.post<{ Body: RegisterBody }>(
    '/api/register',
    {
      bodyLimit: REGISTER_BODY_LIMIT,
      schema: { body: REGISTER_BODY_SCHEMA },
      preHandler: rateLimited(counters, registrationRule(deps)),
    },
    async (request, reply) => {
      const { userId, gender } = request.body;
      const name = request.body.name.trim();
      if (!isUserId(userId)) return sendError(reply, 400, INVALID_USER_ID_MESSAGE);
      if (!name) return sendError(reply, 400, 'name must not be empty');
      const now = Date.now();

      if (!(await store.users.get(userId))) {
        // A Google id gets its user record and token from the Google sign-in, never from here.
        if (isGoogleId(userId)) return sendError(reply, 401, 'a Google account is registered by signing in');
        const token = newUserToken();
        if (await store.users.createWithToken(newUserRecord(userId, name, gender, now), hashToken(token))) {
          return { ok: true, token };
        }
        // A parallel first registration won the race: this one is an update like any other.
      }

      if (!bearerToken(request)) return sendError(reply, 401, 'this id is registered: send its token');
      const holder = await tokenUserId(store, request);
      if (!holder) return sendError(reply, 401, 'sign-in token not recognised');
      if (holder !== userId) return sendError(reply, 403, 'this token belongs to another user');
      await store.users.update(userId, registrationChanges(userId, name, gender, now));
      return { ok: true };
    },
  );

  // The onboarding check of a signed-in device: the gender only once the user chose it, the
  // name only when it is not the default.
  app.get<{ Params: { id: string } }>(
    '/api/userdata/:id',
    { preValidation: requireUser(store), config: { rateLimit: USERDATA_RATE_LIMIT } },
    async (request) => {
      const user = await store.users.get(request.params.id);
      if (!user) return {};
      return {
        ...(user.onboarded ? { gender: user.gender } : {}),
        ...(!isDefaultDisplayName(user.name, user.id) ? { name: user.name } : {}),
      };
    },
  );
}
