import type { SavedState } from '../store/savedState';

// The body of a state upload. The schema checks types and drops fields that are not part of
// the saved state; normaliseSavedState then clamps every number into its range, so a faulty or
// hostile client cannot store a trust of 40 or a conflict stage of -3.

export const STATE_BODY_LIMIT = 64 * 1024;
export const MAX_WOUNDS = 50;
export const MAX_VOICE_NOTE_SIGNATURES = 12;
const MAX_SIGNATURE_LENGTH = 90;
const MAX_ETA_TEXT_LENGTH = 120;
const MAX_ETA_MINUTES = 90;
// Opaque records are kept as given, but not so deep that serialising them could exhaust the stack.
export const MAX_OPAQUE_DEPTH = 8;

const UNIT_FIELDS = [
  'trust',
  'attachment',
  'energy',
  'resentment',
  'jealousy',
  'abandon_fear',
  'flirtSignal',
  'genZSignal',
  'banterScore',
  'woundRecoveryBlock',
] as const;

// The saved state's fields, in the order the page sends them.
const SAVED_STATE_FIELDS = [
  'trust',
  'attachment',
  'energy',
  'resentment',
  'jealousy',
  'abandon_fear',
  'conflict_stage',
  'conversation_depth',
  'flirtSignal',
  'genZSignal',
  'banterScore',
  'gossipProfile',
  'voiceNoteReplyMode',
  'lastVoiceNotePromptSignatures',
  'continuity',
  'userGender',
  'wounds',
  'woundRecoveryBlock',
] as const;

const NUMBER_OR_NULL = { type: ['number', 'null'] };
const TEXT_OR_NULL = { type: ['string', 'null'], maxLength: 200 };
const FORBIDDEN_KEYS = ['__proto__', 'constructor', 'prototype'];

const CONTINUITY_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: {
    location: TEXT_OR_NULL,
    locationLabel: TEXT_OR_NULL,
    locationPhrase: TEXT_OR_NULL,
    locationSince: NUMBER_OR_NULL,
    locationLockUntil: NUMBER_OR_NULL,
    etaMinutes: NUMBER_OR_NULL,
    etaStartedAt: NUMBER_OR_NULL,
    etaDueAt: NUMBER_OR_NULL,
    etaDestination: TEXT_OR_NULL,
    etaText: { type: ['string', 'null'], maxLength: 1000 },
    lastUpdated: NUMBER_OR_NULL,
  },
};

// A wound's known fields, plus a few plain extra fields the healing bookkeeping may carry.
const WOUND_SCHEMA = {
  type: 'object',
  maxProperties: 16,
  propertyNames: { pattern: '^[A-Za-z_][A-Za-z0-9_]{0,39}$', not: { enum: FORBIDDEN_KEYS } },
  properties: {
    type: { type: 'string', maxLength: 60 },
    depth: NUMBER_OR_NULL,
    healRate: NUMBER_OR_NULL,
    healed: NUMBER_OR_NULL,
    timestamp: NUMBER_OR_NULL,
    text: { type: ['string', 'null'], maxLength: 200 },
  },
  additionalProperties: { type: ['number', 'string', 'boolean', 'null'], maxLength: 200 },
};

const UNIT_FIELD_SCHEMAS = Object.fromEntries(UNIT_FIELDS.map((field) => [field, NUMBER_OR_NULL]));

export const SAVED_STATE_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...UNIT_FIELD_SCHEMAS,
    conflict_stage: NUMBER_OR_NULL,
    conversation_depth: NUMBER_OR_NULL,
    gossipProfile: { type: ['object', 'null'] },
    voiceNoteReplyMode: { type: ['boolean', 'null'] },
    lastVoiceNotePromptSignatures: { type: ['array', 'null'], items: { type: 'string', maxLength: 1000 } },
    continuity: CONTINUITY_SCHEMA,
    userGender: { enum: ['male', 'female', null] },
    wounds: { type: ['array', 'null'], items: WOUND_SCHEMA },
  },
};

export const STATE_BODY_SCHEMA = {
  type: 'object',
  required: ['state'],
  additionalProperties: false,
  properties: { state: SAVED_STATE_SCHEMA },
};

function clamp(value: unknown, min: number, max: number): unknown {
  return typeof value === 'number' ? Math.min(max, Math.max(min, value)) : value;
}

function clampTime(value: unknown): unknown {
  return typeof value === 'number' ? Math.max(0, Math.floor(value)) : value;
}

function depthExceeds(value: unknown, limit: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (limit === 0) return true;
  return Object.values(value).some((child) => depthExceeds(child, limit - 1));
}

/** A message for an opaque record nested too deeply, or null when the state is acceptable. */
export function savedStateProblem(state: SavedState): string | null {
  if (depthExceeds(state.gossipProfile, MAX_OPAQUE_DEPTH)) {
    return `state.gossipProfile is nested more than ${MAX_OPAQUE_DEPTH} levels deep`;
  }
  return null;
}

function normaliseWound(wound: Record<string, unknown>): Record<string, unknown> {
  return {
    ...wound,
    ...('depth' in wound ? { depth: clamp(wound.depth, 0, 1) } : {}),
    ...('healRate' in wound ? { healRate: clamp(wound.healRate, 0, 1) } : {}),
    ...('healed' in wound ? { healed: clamp(wound.healed, 0, 1) } : {}),
    ...('timestamp' in wound ? { timestamp: clampTime(wound.timestamp) } : {}),
  };
}

function normaliseContinuity(continuity: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = { ...continuity };
  for (const field of ['locationSince', 'locationLockUntil', 'etaStartedAt', 'etaDueAt', 'lastUpdated']) {
    if (field in result) result[field] = clampTime(result[field]);
  }
  if (typeof result.etaMinutes === 'number') {
    result.etaMinutes = Math.round(clamp(result.etaMinutes, 1, MAX_ETA_MINUTES) as number);
  }
  if (typeof result.etaText === 'string') result.etaText = result.etaText.slice(0, MAX_ETA_TEXT_LENGTH);
  return result;
}

function normaliseField(field: (typeof SAVED_STATE_FIELDS)[number], value: unknown): unknown {
  if ((UNIT_FIELDS as readonly string[]).includes(field)) return clamp(value, 0, 1);
  switch (field) {
    case 'conflict_stage':
      return clamp(value, 0, 3);
    case 'conversation_depth':
      return typeof value === 'number'
        ? Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.floor(value)))
        : value;
    case 'lastVoiceNotePromptSignatures':
      return Array.isArray(value)
        ? value.slice(-MAX_VOICE_NOTE_SIGNATURES).map((line: string) => line.slice(0, MAX_SIGNATURE_LENGTH))
        : value;
    case 'wounds':
      return Array.isArray(value) ? value.slice(-MAX_WOUNDS).map(normaliseWound) : value;
    case 'continuity':
      return normaliseContinuity(value as Record<string, unknown>);
    default:
      return value;
  }
}

/** The state as it is stored: fields in the page's order, numbers in range, lists capped (newest kept). */
export function normaliseSavedState(state: SavedState): SavedState {
  const result: SavedState = {};
  for (const field of SAVED_STATE_FIELDS) {
    if (state[field] !== undefined) result[field] = normaliseField(field, state[field]);
  }
  return result;
}
