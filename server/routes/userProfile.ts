import type { FastifyInstance } from 'fastify';
import { requireUser } from '../access/auth';
import { sendError } from '../base/errors';
import type { UserProfileRecord } from '../store/userProfiles';
import type { AppDeps } from './appDeps';

// The user-profile record: what the page has learned of the user's life, and the relationship
// phase fields, which must survive a reload. Writers post only the fields they change (the
// proposal posts one flag, a call turn the whole profile with the phase); each posted field
// replaces the stored one, so the memory reset's `profile: {}` empties the profile. The page
// applies each field of a read only when it is there, so the answer leaves out what was never
// posted and never carries a null in its place.

export const USER_PROFILE_BODY_LIMIT = 32 * 1024;
export const PROFILE_MAX_BYTES = 16 * 1024;
// A call turn saves the profile, text turns may save the phase: bursts are normal.
const USER_PROFILE_RATE_LIMIT = { max: 600, timeWindow: '1 minute' };

export const RELATIONSHIP_PHASES = ['stranger', 'friend', 'close_friend', 'girlfriend'];

export const PROFILE_FIELDS = [
  'wake_time',
  'sleep_time',
  'meal_times',
  'occupation',
  'college',
  'city',
  'gym',
  'gym_days',
  'interests',
  'health_flags',
  'family',
  'friends',
  'goals',
  'last_info_ask',
  'info_gaps',
] as const;

const FORBIDDEN_KEYS = ['__proto__', 'constructor', 'prototype'];
const MAP_KEY = { pattern: '^[A-Za-z_][A-Za-z0-9_ -]{0,39}$', not: { enum: FORBIDDEN_KEYS } };
const TEXT_OR_NULL = { type: ['string', 'null'], maxLength: 200 };
const TEXT_LIST = { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 100 } };
const PLAIN_VALUE = { type: ['string', 'number', 'boolean', 'null'], maxLength: 300 };
// Not filled by the page yet: kept as plain values or flat records, never deep structures.
const OPAQUE_LIST = {
  type: 'array',
  maxItems: 50,
  items: {
    type: ['string', 'number', 'boolean', 'null', 'object'],
    maxLength: 300,
    maxProperties: 20,
    propertyNames: MAP_KEY,
    additionalProperties: PLAIN_VALUE,
  },
};

const PROFILE_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: {
    wake_time: TEXT_OR_NULL,
    sleep_time: TEXT_OR_NULL,
    meal_times: {
      type: 'object',
      maxProperties: 20,
      propertyNames: MAP_KEY,
      additionalProperties: { type: ['string', 'null'], maxLength: 100 },
    },
    occupation: TEXT_OR_NULL,
    college: TEXT_OR_NULL,
    city: TEXT_OR_NULL,
    gym: { type: ['boolean', 'null'] },
    gym_days: TEXT_OR_NULL,
    interests: TEXT_LIST,
    health_flags: TEXT_LIST,
    family: {
      type: 'object',
      maxProperties: 20,
      propertyNames: MAP_KEY,
      additionalProperties: { type: 'boolean' },
    },
    friends: OPAQUE_LIST,
    goals: OPAQUE_LIST,
    last_info_ask: { type: ['number', 'null'], minimum: 0 },
    info_gaps: { type: 'array', maxItems: PROFILE_FIELDS.length, items: { enum: PROFILE_FIELDS } },
  },
};

// Fields outside these are dropped before the handler sees the body.
const USER_PROFILE_BODY_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: {
    profile: PROFILE_SCHEMA,
    relationship_phase: { enum: RELATIONSHIP_PHASES },
    friendship_depth: { type: 'number' },
    emotional_bond: { type: 'number' },
    proposal_made: { type: 'boolean' },
  },
};

interface IdParams {
  id: string;
}

function unit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The posted fields as they are stored: only those sent, scores within 0 to 1. */
export function normaliseProfilePost(body: UserProfileRecord): UserProfileRecord {
  const fields: UserProfileRecord = {};
  if (body.profile !== undefined) fields.profile = body.profile;
  if (body.relationship_phase !== undefined) fields.relationship_phase = body.relationship_phase;
  if (body.friendship_depth !== undefined) fields.friendship_depth = unit(body.friendship_depth);
  if (body.emotional_bond !== undefined) fields.emotional_bond = unit(body.emotional_bond);
  if (body.proposal_made !== undefined) fields.proposal_made = body.proposal_made;
  return fields;
}

export function registerUserProfileRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store } = deps;
  const preValidation = requireUser(store);
  const config = { rateLimit: USER_PROFILE_RATE_LIMIT };

  // A user who never posted gets an empty record, not a 404: the page then keeps its own values.
  app.get<{ Params: IdParams }>('/api/user-profile/:id', { preValidation, config }, async (request) => {
    return (await store.userProfiles.get(request.params.id)) ?? {};
  });

  app.post<{ Params: IdParams; Body: UserProfileRecord }>(
    '/api/user-profile/:id',
    {
      preValidation,
      config,
      bodyLimit: USER_PROFILE_BODY_LIMIT,
      schema: { body: USER_PROFILE_BODY_SCHEMA },
    },
    async (request, reply) => {
      const { profile } = request.body;
      if (profile !== undefined && Buffer.byteLength(JSON.stringify(profile), 'utf8') > PROFILE_MAX_BYTES) {
        return sendError(reply, 413, `profile is too large (limit ${PROFILE_MAX_BYTES / 1024} KB)`);
      }
      await store.userProfiles.merge(request.params.id, normaliseProfilePost(request.body));
      return { ok: true };
    },
  );
}
