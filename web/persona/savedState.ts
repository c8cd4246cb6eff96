// What of Lumi's state survives a reload: the upload's `state` body, and how a server copy is
// laid back over the live record. Everything else on the record lives only as long as the page;
// the relationship phase fields travel with the user-profile record instead.

import { type ContinuityState, type GossipProfile, lumiState, type Wound } from './state';
import { setUserGender, type UserGender, userGenderState } from './userGender';
import { applyPassiveHealing } from './wounds';

/** The saved state, fields in upload order. */
export interface SavedState {
  trust: number;
  attachment: number;
  energy: number;
  resentment: number;
  jealousy: number;
  abandon_fear: number;
  conflict_stage: number;
  conversation_depth: number;
  flirtSignal: number;
  genZSignal: number;
  banterScore: number;
  gossipProfile: GossipProfile | null;
  voiceNoteReplyMode: boolean;
  lastVoiceNotePromptSignatures: string[];
  continuity: ContinuityState;
  userGender: UserGender | null;
  wounds: Wound[];
  woundRecoveryBlock: number;
}

/** A server copy as it may arrive: any field missing or null. */
export type IncomingSavedState = { [K in keyof SavedState]?: SavedState[K] | null };

const MAX_VOICE_NOTE_SIGNATURES = 12;

/**
 * The state body of the moment. `userGender` is the page's own user gender, not the copy on the
 * record. Sub-records are copied so a later change cannot alter what is on its way.
 */
export function buildSavedState(): SavedState {
  return {
    trust: lumiState.trust,
    attachment: lumiState.attachment,
    energy: lumiState.energy,
    resentment: lumiState.resentment,
    jealousy: lumiState.jealousy,
    abandon_fear: lumiState.abandon_fear,
    conflict_stage: lumiState.conflict_stage,
    conversation_depth: lumiState.conversation_depth,
    flirtSignal: lumiState.flirtSignal,
    genZSignal: lumiState.genZSignal,
    banterScore: lumiState.banterScore,
    gossipProfile: lumiState.gossipProfile ? structuredClone(lumiState.gossipProfile) : null,
    voiceNoteReplyMode: lumiState.voiceNoteReplyMode,
    lastVoiceNotePromptSignatures: [...lumiState.lastVoiceNotePromptSignatures],
    continuity: { ...lumiState.continuity },
    userGender: userGenderState.userGender,
    wounds: lumiState.wounds.map((wound) => structuredClone(wound)),
    woundRecoveryBlock: lumiState.woundRecoveryBlock,
  };
}

type KeptWhenMissing =
  | 'trust'
  | 'attachment'
  | 'energy'
  | 'resentment'
  | 'jealousy'
  | 'abandon_fear'
  | 'conflict_stage'
  | 'conversation_depth'
  | 'voiceNoteReplyMode';

const KEPT_WHEN_MISSING: readonly KeptWhenMissing[] = [
  'trust',
  'attachment',
  'energy',
  'resentment',
  'jealousy',
  'abandon_fear',
  'conflict_stage',
  'conversation_depth',
  'voiceNoteReplyMode',
];

const ZEROED_WHEN_MISSING = ['flirtSignal', 'genZSignal', 'banterScore'] as const;

function isPresent<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Lays a server copy over `lumiState`, field by field; fields it lacks keep their rule's value.
 * The page's user gender takes a saved one; restored wounds are healed for the time passed.
 */
export function applySavedState(saved: IncomingSavedState): void {
  for (const field of KEPT_WHEN_MISSING) {
    const value = saved[field];
    if (isPresent(value)) (lumiState as unknown as Record<KeptWhenMissing, unknown>)[field] = value;
  }
  // A missing signal means the copy predates it: start it from nothing rather than keep a
  // value that belongs to whatever this page held before.
  for (const field of ZEROED_WHEN_MISSING) {
    lumiState[field] = saved[field] ?? 0;
  }
  lumiState.gossipProfile = saved.gossipProfile || lumiState.gossipProfile || null;
  lumiState.lastVoiceNotePromptSignatures = Array.isArray(saved.lastVoiceNotePromptSignatures)
    ? saved.lastVoiceNotePromptSignatures.slice(-MAX_VOICE_NOTE_SIGNATURES)
    : lumiState.lastVoiceNotePromptSignatures || [];
  if (isPlainRecord(saved.continuity)) {
    // Spread copies own keys only, so a stray "__proto__" key stays a plain key.
    lumiState.continuity = { ...lumiState.continuity, ...saved.continuity };
  }
  if (saved.userGender) setUserGender(saved.userGender);
  if (Array.isArray(saved.wounds)) {
    // Copies: the healing below writes into the wounds, never into the caller's answer.
    lumiState.wounds = saved.wounds.map((wound) => ({ ...wound }));
    applyPassiveHealing();
  }
  if (isPresent(saved.woundRecoveryBlock)) lumiState.woundRecoveryBlock = saved.woundRecoveryBlock;
}
