// What Lumi knows of the user's life: his day, his work, his city, his habits and his family.
// One record for the page's life, changed in place by its writers, and kept on the server with
// the relationship phase fields so both survive a reload.

import { apiGetJson, apiPostJson, userPath } from '../app/server/serverClient';
import { lumiState, type RelationshipPhase } from './state';

export interface UserProfile {
  wake_time: string | null;
  sleep_time: string | null;
  meal_times: Record<string, string>;
  occupation: string | null;
  college: string | null;
  city: string | null;
  gym: boolean | null;
  gym_days: string | null;
  interests: string[];
  health_flags: string[];
  family: Record<string, boolean>;
  friends: unknown[];
  goals: unknown[];
  last_info_ask: number | null;
  /** The facts not learned yet, asked in this order. */
  info_gaps: string[];
}

export function createInitialUserProfile(): UserProfile {
  return {
    wake_time: null,
    sleep_time: null,
    meal_times: {},
    occupation: null,
    college: null,
    city: null,
    gym: null,
    gym_days: null,
    interests: [],
    health_flags: [],
    family: {},
    friends: [],
    goals: [],
    last_info_ask: null,
    info_gaps: ['wake_time', 'occupation', 'interests', 'city'],
  };
}

export const userProfile: UserProfile = createInitialUserProfile();

// ---- The user-profile record on the server ----

const USER_PROFILE_PATH = '/api/user-profile/';
const REQUEST_TIMEOUT_MS = 30000;

const PROFILE_FIELDS = Object.keys(createInitialUserProfile()) as (keyof UserProfile)[];

/** What the server hands back; every field may be missing. */
export interface StoredUserProfile {
  profile?: Partial<UserProfile>;
  relationship_phase?: string;
  friendship_depth?: number;
  emotional_bond?: number;
  proposal_made?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Each stored profile field replaces the device's; fields the stored record lacks stay. */
function mergeStoredProfile(stored: Record<string, unknown>): void {
  const target = userProfile as unknown as Record<string, unknown>;
  for (const field of PROFILE_FIELDS) {
    if (Object.hasOwn(stored, field)) target[field] = stored[field];
  }
}

function applyStoredPhase(stored: StoredUserProfile): void {
  if (typeof stored.relationship_phase === 'string' && stored.relationship_phase !== '') {
    lumiState.relationship_phase = stored.relationship_phase as RelationshipPhase;
  }
  if (typeof stored.friendship_depth === 'number') lumiState.friendship_depth = stored.friendship_depth;
  if (typeof stored.emotional_bond === 'number') lumiState.emotional_bond = stored.emotional_bond;
  if (typeof stored.proposal_made === 'boolean') lumiState.proposal_made = stored.proposal_made;
}

/** Start-up: the stored record over the device's profile and phase fields; failures change nothing. */
export async function loadUserProfile(): Promise<void> {
  const stored = await apiGetJson<StoredUserProfile>(userPath(USER_PROFILE_PATH), {
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  if (!isRecord(stored)) return;
  if (isRecord(stored.profile)) mergeStoredProfile(stored.profile);
  applyStoredPhase(stored);
}

/** The whole profile with the phase fields of the moment; failures are left for the next save. */
export async function saveUserProfile(): Promise<void> {
  await apiPostJson(
    userPath(USER_PROFILE_PATH),
    {
      profile: userProfile,
      relationship_phase: lumiState.relationship_phase,
      friendship_depth: lumiState.friendship_depth,
      emotional_bond: lumiState.emotional_bond,
    },
    { timeoutMs: REQUEST_TIMEOUT_MS },
  );
}
