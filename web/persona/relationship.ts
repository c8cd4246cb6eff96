// How far the relationship has come. Two slow scores (friendship and emotional bond) move with
// what the user writes; together with trust and the turn count they carry the phase forward
// from stranger to friend to close friend, and finally make her ready to confess.

import { settleDecimals } from '../common/decimals';
import { hasAnySubstring } from '../common/text';
import { getWarmthCurve } from '../startup/tuning';
import { lumiState, type RelationshipPhase } from './state';
import { postPhaseFields } from './userProfile';

// Plain substring tests: "dil" also hits "dilli", "sad" also hits "sadak".
export const SHARING_WORDS = [
  'feel',
  'feeling',
  'lonely',
  'sad',
  'scared',
  'miss you',
  'tujhe yaad',
  'emotional',
  'rone',
  'rona',
  'dil',
  'dard',
  'bahut bura',
  'achha laga',
  'khushi',
];
export const AFFECTION_WORDS = [
  'love you',
  'pyaar',
  'pasand hai tu',
  'tu best hai',
  'lumi best',
  'mujhe achha lagti',
];
export const INSULT_WORDS = [
  'chup kar',
  'shut up',
  'bekar',
  'stupid',
  'idiot',
  'bakwaas',
  'faltu',
  'pagal hai kya',
  'buri ho',
];

const LONG_MESSAGE_CHARS = 100;
const MISSING_FRIENDSHIP_DEPTH = 0.6;
const MISSING_EMOTIONAL_BOND = 0.5;

export const PHASE_LOG_CLOSE_FRIEND = '[PHASE] → close_friend';
export const PHASE_LOG_FRIEND = '[PHASE] → friend';

function nudge(field: 'friendship_depth' | 'emotional_bond', delta: number): void {
  const missing = field === 'friendship_depth' ? MISSING_FRIENDSHIP_DEPTH : MISSING_EMOTIONAL_BOND;
  const current = typeof lumiState[field] === 'number' ? lumiState[field] : missing;
  lumiState[field] = Math.min(1, Math.max(0, settleDecimals(current + delta)));
}

function applyScoreNudges(userMessage: string): void {
  const text = userMessage.toLowerCase();
  if (hasAnySubstring(text, SHARING_WORDS)) {
    nudge('emotional_bond', 0.03);
    nudge('friendship_depth', 0.02);
  }
  if (userMessage.length > LONG_MESSAGE_CHARS) nudge('friendship_depth', 0.01);
  if (hasAnySubstring(text, AFFECTION_WORDS)) nudge('emotional_bond', 0.04);
  if (hasAnySubstring(text, INSULT_WORDS)) {
    nudge('friendship_depth', -0.03);
    nudge('emotional_bond', -0.02);
  }
}

function bondMean(): number {
  return settleDecimals((lumiState.friendship_depth + lumiState.emotional_bond + lumiState.trust) / 3);
}

function advancePhase(): void {
  const bond = bondMean();
  const depth = lumiState.conversation_depth || 0;
  const phase = lumiState.relationship_phase;
  if (bond >= 0.8 && phase === 'close_friend' && !lumiState.proposal_made && lumiState.gender === 'male') {
    lumiState._proposalReady = true;
  } else if (bond >= 0.62 && phase === 'friend' && depth >= 30) {
    lumiState.relationship_phase = 'close_friend';
    console.log(PHASE_LOG_CLOSE_FRIEND);
  } else if ((bond >= 0.38 || depth >= 15) && phase === 'stranger') {
    lumiState.relationship_phase = 'friend';
    console.log(PHASE_LOG_FRIEND);
  }
}

interface PhaseFields {
  relationship_phase: RelationshipPhase;
  friendship_depth: number;
  emotional_bond: number;
}

function phaseFields(): PhaseFields {
  return {
    relationship_phase: lumiState.relationship_phase,
    friendship_depth: lumiState.friendship_depth,
    emotional_bond: lumiState.emotional_bond,
  };
}

/**
 * Nudges the scores by the user's text of the turn and moves the phase at most one step.
 * Returns true when the phase or a score changed, so the caller knows to save them
 * (`saveRelationshipPhase`). `reply` is not read.
 */
export function updateRelationshipPhase(userMessage: string, _reply?: string): boolean {
  const before = phaseFields();
  applyScoreNudges(String(userMessage ?? ''));
  advancePhase();
  const after = phaseFields();
  return (
    before.relationship_phase !== after.relationship_phase ||
    before.friendship_depth !== after.friendship_depth ||
    before.emotional_bond !== after.emotional_bond
  );
}

/** Posts the phase fields to the user-profile record so progress survives a reload. */
export async function saveRelationshipPhase(): Promise<void> {
  await postPhaseFields(phaseFields());
}

export type RelationshipStage = 'none' | 'asking' | 'confirmed';

export interface StageHistoryEntry {
  role: string;
  content?: unknown;
}

function contentText(entry: StageHistoryEntry): string {
  return typeof entry.content === 'string' ? entry.content : '';
}

/** The stage the conversation itself shows: talk of a relationship, and her yes. */
export function getRelationshipStage(history: readonly StageHistoryEntry[]): RelationshipStage {
  const joined = history.map((entry) => contentText(entry).toLowerCase()).join(' ');
  // Her yes is read as stored, case included: "Yes" does not count, "yesterday" does.
  const saidYes = history.some(
    (entry) => entry.role === 'assistant' && hasAnySubstring(contentText(entry), ['yes', 'maybe']),
  );
  if (saidYes && hasAnySubstring(joined, ['girlfriend', 'boyfriend'])) return 'confirmed';
  if (hasAnySubstring(joined, ['girlfriend', 'relationship', 'couple'])) return 'asking';
  return 'none';
}

export type WarmthLevel = 'cold' | 'warming' | 'friendly' | 'open';

export interface WarmthStage {
  level: WarmthLevel;
  instruction: string;
}

export const WARMTH_INSTRUCTIONS: Readonly<Record<WarmthLevel, readonly string[]>> = {
  cold: [
    "You've just met this person. Unbothered. Minimal effort. Not rude — just not trying.",
    " Don't volunteer info. Don' t ask follow-ups unless something genuinely catches you. Energy: mildly entertained but wouldn't care if this ended.",
    ' DO NOT be warm. DO NOT ask "what about you?" reflexively.',
  ],
  warming: [
    "A few messages in. Something mildly interesting here — not that you'd say so.",
    ' Still dry. Occasionally ask one thing if it actually interests you. Pull back after.',
  ],
  friendly: [
    "You're a little interested now. Won' t show it obviously but the conversation has texture. Tease more. Share small things. Reference what they said. Warmth underneath dry delivery.",
  ],
  open: [
    'Wall is lower — not gone. You might actually like this person. Warmer. Real interest. Sarcasm has affection in it now. Still not clingy or soft.',
  ],
};

function warmthLevel(depth: number): WarmthLevel {
  if (depth <= getWarmthCurve('cold')) return 'cold';
  if (depth <= getWarmthCurve('warming')) return 'warming';
  if (depth <= getWarmthCurve('friendly')) return 'friendly';
  return 'open';
}

/**
 * @internal The warmth stage by turn count (trust is passed and ignored). The persona model gives
 * it, but no prompt places it; the state panel's test and its own test read it.
 */
export function getWarmthStage(depth: number, _trust?: number): WarmthStage {
  const level = warmthLevel(depth);
  return { level, instruction: WARMTH_INSTRUCTIONS[level].join('\n') };
}
