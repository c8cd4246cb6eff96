// What Lumi knows of the user's life: his day, his work, his city, his habits and his family.
// One record for the page's life, changed in place by its writers, and kept on the server with
// the relationship phase fields so both survive a reload.

import { whenTokenReady } from '../requests/registration';
import { apiGetJson, apiPostJson, userPath } from '../requests/serverClient';
import { getEffectiveUserId } from '../startup/identity';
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

/**
 * The phase fields on the server are the relationship's only copy: a page that never read them
 * must not post its own (a fresh "stranger" would bury a stored "girlfriend"). Only ids whose
 * record this page has loaded get phase fields posted.
 */
export const userProfileSync: {
  loadedIds: Set<string>;
  /** The load on its way per id, so a burst of posts asks the server once. */
  loading: Map<string, Promise<boolean>>;
} = { loadedIds: new Set(), loading: new Map() };

export type PhaseFieldsPost = Partial<
  Pick<StoredUserProfile, 'relationship_phase' | 'friendship_depth' | 'emotional_bond' | 'proposal_made'>
>;

async function fetchAndApplyProfile(id: string): Promise<boolean> {
  await whenTokenReady(id);
  const stored = await apiGetJson<StoredUserProfile>(userPath(USER_PROFILE_PATH, id), {
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  // A sign-in meanwhile: this record belongs to an account no longer in effect.
  if (!isRecord(stored) || getEffectiveUserId() !== id) return false;
  if (isRecord(stored.profile)) mergeStoredProfile(stored.profile);
  applyStoredPhase(stored);
  userProfileSync.loadedIds.add(id);
  return true;
}

/**
 * The stored record over the device's profile and phase fields (start-up, and after a sign-in
 * for the new id); failures change nothing. True when the record was read. A brand-new device
 * asks only once its registration has given it a token.
 */
export function loadUserProfile(id: string = getEffectiveUserId()): Promise<boolean> {
  const running = userProfileSync.loading.get(id);
  if (running) return running;
  const loading = fetchAndApplyProfile(id).finally(() => userProfileSync.loading.delete(id));
  userProfileSync.loading.set(id, loading);
  return loading;
}

/**
 * Posts phase fields for the id in effect once its record has been read. Before that nothing is
 * posted; the record is asked for instead, and what it holds takes the place of the device's
 * values, so the server's relationship can never be overwritten by one this page made up.
 */
export async function postPhaseFields(fields: PhaseFieldsPost): Promise<void> {
  const id = getEffectiveUserId();
  if (!userProfileSync.loadedIds.has(id)) {
    await loadUserProfile(id);
    return;
  }
  await apiPostJson(userPath(USER_PROFILE_PATH, id), fields, { timeoutMs: REQUEST_TIMEOUT_MS });
}

/**
 * The whole profile, with the phase fields of the moment once the record has been read (see
 * `postPhaseFields`); failures are left for the next save.
 */
export async function saveUserProfile(): Promise<void> {
  const id = getEffectiveUserId();
  const body: Record<string, unknown> = { profile: userProfile };
  if (userProfileSync.loadedIds.has(id)) {
    body.relationship_phase = lumiState.relationship_phase;
    body.friendship_depth = lumiState.friendship_depth;
    body.emotional_bond = lumiState.emotional_bond;
  }
  await apiPostJson(userPath(USER_PROFILE_PATH, id), body, { timeoutMs: REQUEST_TIMEOUT_MS });
}
