// Lumi's inner life: one record of feelings, counters and small sub-records, plus the
// page-lifetime values of the persona model that sit beside it. The record is created once and
// never replaced, so every module that imported it always sees the current values; writers
// (and the resets below) change fields in place.

import { inertiaOverrides } from '../startup/tuning';

/** A deep hurt that outlasts the moment; uploaded and restored as a plain JSON object. */
export interface Wound {
  type: string;
  depth: number;
  healRate: number;
  healed: number;
  timestamp: number;
  text: string;
  /** Any further bookkeeping the wound logic keeps on the entry travels with it untouched. */
  [extra: string]: unknown;
}

/** Where she last said she is and when she said she arrives. Times in ms, 0 = unset. */
export interface ContinuityState {
  location: string | null;
  locationLabel: string | null;
  locationPhrase: string | null;
  locationSince: number;
  locationLockUntil: number;
  etaMinutes: number | null;
  etaStartedAt: number;
  etaDueAt: number;
  etaDestination: string | null;
  etaText: string | null;
  lastUpdated: number;
}

/** Her per-user gossip universe; derived by the gossip module, kept here and saved opaquely. */
export interface GossipProfile {
  seed: number;
  cast: { bestie: string; chaos: string; rival: string; family: string; place: string };
  arcs: string[];
  tone: string;
  told: string[];
  lastAt: number;
}

export type RelationshipPhase = 'stranger' | 'friend' | 'close_friend' | 'girlfriend';

/** The six feelings that move only through the inertia rule (or a reset, restore or slider). */
export type CoreFeeling = 'trust' | 'attachment' | 'energy' | 'resentment' | 'jealousy' | 'abandon_fear';

export interface LumiState {
  trust: number;
  attachment: number;
  energy: number;
  resentment: number;
  jealousy: number;
  abandon_fear: number;
  conflict_stage: number;
  emotional_residue: string | null;
  conversation_depth: number;
  wounds: Wound[];
  woundRecoveryBlock: number;
  flirtSignal: number;
  genZSignal: number;
  banterScore: number;
  gossipProfile: GossipProfile | null;
  langPreference: string | null;
  voiceNoteReplyMode: boolean;
  lastVoiceNotePromptSignatures: string[];
  continuity: ContinuityState;
  relationship_phase: RelationshipPhase;
  friendship_depth: number;
  emotional_bond: number;
  proposal_made: boolean;
  /** Never written; only the proposal-readiness test reads it. */
  readonly gender: 'male';
  // Added at run time; a reader takes an absent number as 0 and an absent flag as false.
  userGender?: 'male' | 'female';
  conversationSummary?: string;
  _warmStreak?: number;
  _proposalReady?: boolean;
  _proposalAwaitingResponse?: boolean;
}

export function emptyContinuityState(): ContinuityState {
  return {
    location: null,
    locationLabel: null,
    locationPhrase: null,
    locationSince: 0,
    locationLockUntil: 0,
    etaMinutes: null,
    etaStartedAt: 0,
    etaDueAt: 0,
    etaDestination: null,
    etaText: null,
    lastUpdated: 0,
  };
}

/** A fresh record with the values the page starts with, in declaration order. */
export function createInitialLumiState(): LumiState {
  return {
    trust: 0.3,
    attachment: 0.2,
    energy: 0.75,
    resentment: 0,
    jealousy: 0,
    abandon_fear: 0,
    conflict_stage: 0,
    emotional_residue: null,
    conversation_depth: 0,
    wounds: [],
    woundRecoveryBlock: 0,
    flirtSignal: 0,
    genZSignal: 0,
    banterScore: 0,
    gossipProfile: null,
    langPreference: null,
    voiceNoteReplyMode: false,
    lastVoiceNotePromptSignatures: [],
    continuity: emptyContinuityState(),
    relationship_phase: 'stranger',
    friendship_depth: 0.3,
    emotional_bond: 0.2,
    proposal_made: false,
    gender: 'male',
  };
}

export const lumiState: LumiState = createInitialLumiState();

export type ConversationState = 'idle' | 'normal' | 'heated' | 'vulnerable';

export const BLOCK_COOLDOWN_MS = 24 * 60 * 60 * 1000;

/**
 * The persona model's values that live only as long as the page: none of them is uploaded, so
 * a reload brings every one back to its initial value.
 */
export interface PersonaSession {
  harassmentLevel: number;
  harassmentSilenceCount: number;
  harassWarnIssued: boolean;
  harassWarnTimer: ReturnType<typeof setTimeout> | null;
  seriousArgumentActive: boolean;
  apologyAttempted: boolean;
  hardExitActive: boolean;
  hardExitUntil: number | null;
  hardExitSeverity: number;
  consecutiveShortReplies: number;
  rivalryEventActive: boolean;
  rivalryEventData: string | null;
  conversationState: ConversationState;
  authorityMode: boolean;
}

function createInitialPersonaSession(): PersonaSession {
  return {
    harassmentLevel: 0,
    harassmentSilenceCount: 0,
    harassWarnIssued: false,
    harassWarnTimer: null,
    seriousArgumentActive: false,
    apologyAttempted: false,
    hardExitActive: false,
    hardExitUntil: null,
    hardExitSeverity: 0,
    consecutiveShortReplies: 0,
    rivalryEventActive: false,
    rivalryEventData: null,
    conversationState: 'idle',
    authorityMode: false,
  };
}

export const personaSession: PersonaSession = createInitialPersonaSession();

export function clamp(val: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, val));
}

export function smoothUpdate(current: number, target: number, inertia = 0.25): number {
  return current + (target - current) * inertia;
}

/** The settings' inertia for this feeling when the tuning record holds one, else the caller's. */
function effectiveInertia(stat: CoreFeeling, callerInertia: number): number {
  const override = (inertiaOverrides as Partial<Record<CoreFeeling, number>>)[stat];
  return typeof override === 'number' ? override : callerInertia;
}

/**
 * Moves a core feeling a share of the way towards its value plus `delta` (target kept in 0..1).
 * Trust, resentment and jealousy always move with the tuning knob, whatever the caller asks.
 */
export function applyDelta(stat: CoreFeeling, delta: number, defaultInertia = 0.25): void {
  const current = lumiState[stat];
  const target = clamp(current + delta, 0, 1);
  lumiState[stat] = smoothUpdate(current, target, effectiveInertia(stat, defaultInertia));
}

// ---- Resets (each changes fields in place; the record object stays the same) ----

function setCoreFeelings(
  values: Pick<LumiState, CoreFeeling | 'conflict_stage' | 'conversation_depth'>,
): void {
  Object.assign(lumiState, values);
}

const FRESH_START_FEELINGS = {
  trust: 1,
  attachment: 1,
  energy: 0.75,
  resentment: 0,
  jealousy: 0,
  abandon_fear: 0,
  conflict_stage: 0,
  conversation_depth: 0,
} as const;

/** "Reset Lumi" from the profile sheet (the page reloads right after). */
export function resetStateForProfileSheet(): void {
  resetStateForSignIn();
  lumiState.voiceNoteReplyMode = false;
  lumiState.lastVoiceNotePromptSignatures = [];
}

/** The in-place re-initialisation after a sign-in; the account's saved state is restored over it. */
export function resetStateForSignIn(): void {
  setCoreFeelings(FRESH_START_FEELINGS);
  lumiState.wounds = [];
  lumiState.woundRecoveryBlock = 0;
  lumiState.conversationSummary = '';
}

const PERSONALITY_RESET_FEELINGS = {
  trust: 0.15,
  attachment: 0.2,
  energy: 0.45,
  resentment: 0.05,
  jealousy: 0.05,
  abandon_fear: 0.3,
  conflict_stage: 0,
  conversation_depth: 0,
} as const;

/** The developer settings' personality reset (also the first step of the memory reset). */
export function resetPersonalityState(): void {
  setCoreFeelings(PERSONALITY_RESET_FEELINGS);
  lumiState.emotional_residue = null;
  lumiState.gossipProfile = null;
}

export type PresetFeelings = Pick<LumiState, CoreFeeling | 'conflict_stage' | 'conversation_depth'>;

/** A relationship preset: its eight values, and the residue cleared; nothing else changes. */
export function applyStatePreset(preset: PresetFeelings): void {
  setCoreFeelings(preset);
  lumiState.emotional_residue = null;
}

/**
 * The memory reset's part of the page-lifetime values. The warning flag, the rivalry spike and
 * the conversation state are left as they are, as is any pending warning timer.
 */
export function resetPersonaSessionForMemoryReset(): void {
  const initial = createInitialPersonaSession();
  personaSession.harassmentLevel = initial.harassmentLevel;
  personaSession.harassmentSilenceCount = initial.harassmentSilenceCount;
  personaSession.hardExitActive = initial.hardExitActive;
  personaSession.hardExitUntil = initial.hardExitUntil;
  personaSession.hardExitSeverity = initial.hardExitSeverity;
  personaSession.seriousArgumentActive = initial.seriousArgumentActive;
  personaSession.apologyAttempted = initial.apologyAttempted;
  personaSession.consecutiveShortReplies = initial.consecutiveShortReplies;
}
