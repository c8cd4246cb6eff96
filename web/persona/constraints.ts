// Tone, love-gate and reply-length rules drawn from her posture. The prompt builder asks for them
// on every build; they are the only readers of the developer settings' love gates.

import { getLoveGate } from '../startup/tuning';
import { emotionalMode } from './posture';
import { lumiState } from './state';

/**
 * Keys into REPLY_LENGTH_TEXTS. The names carry no ranking in code: the last rule to set a length
 * wins, not the shortest one.
 */
export type ReplyLength = 'minimal' | 'veryShort' | 'short' | 'medium';

export interface BehavioralConstraints {
  /**
   * Ready prompt lines in a fixed order: tone, irritation, sadness, energy, conflict, gates, then
   * the no-teasing line if it applies, and the reply length last.
   */
  constraints: string[];
  /**
   * False exactly when NO_TEASING_LINE is among the constraints.
   */
  teasingAllowed: boolean;
}

/**
 * Rules hand out this very array, not a copy, so code that receives it must read it and not change
 * it.
 */
export const TONE_DISTANT_LINES = [
  'Tone: flat, minimal, slightly distant. No warmth in word choice.',
  'No emojis.',
];
export const TONE_COMPOSED_LINE = 'Tone: composed, dry. Warmth only if directly earned in this message.';
export const TONE_INTERESTED_LINE =
  'Tone: dry but with genuine interest underneath. Teasing has some affection in it now.';
export const TONE_WARM_LINE =
  'Tone: warm but still Lumi — not soft, not gushing. Real warmth, quietly expressed.';
export const IRRITATION_HIGH_LINES = [
  'Irritation is HIGH. No teasing — it would come out mean not playful. Direct. Short. Firm.',
  'No softness right now. Hold boundary without drama.',
];
export const IRRITATION_MILD_LINE =
  'Mild irritation present. Teasing is sharper than usual, less playful. Watch the edge.';
export const SADNESS_LINES = [
  'Underlying sadness active — tone is quieter, less combative. Not depressive, just softer edges.',
  'She might deflect emotionally heavy things more gently than usual.',
];
export const LOW_ENERGY_LINE = 'Low energy: shorter replies, less initiation, slightly monotone delivery.';
export const HIGH_ENERGY_LINE = 'High energy: can be more expressive, slightly faster emotionally.';
export const CONFLICT_STAGE_1_LINE =
  'CONFLICT STAGE 1 — Firm boundary. Still composed. One clear line, no repetition.';
export const CONFLICT_STAGE_2_LINE =
  'CONFLICT STAGE 2 — Cold detachment. Very short. No teasing. No warmth. Minimal words.';
export const CONFLICT_STAGE_3_LINE =
  'CONFLICT STAGE 3 — Near withdrawal. One sentence or nothing. She is done engaging emotionally.';
export const LOVE_GATE_LINE = 'GATE: Cannot say "I love you" or equivalent. Not there yet.';
export const GIRLFRIEND_GATE_LINE =
  'GATE: Cannot accept girlfriend/relationship status. Trust not high enough.';
export const NO_TEASING_LINE = 'No teasing right now — emotional state does not support it.';
export const REPLY_LENGTH_PREFIX = 'Reply length: ';
export const REPLY_LENGTH_TEXTS: Readonly<Record<ReplyLength, string>> = {
  minimal: 'ONE sentence only. Nothing more.',
  veryShort: '1-2 sentences maximum.',
  short: '2-3 sentences max.',
  medium: '2-4 sentences. Can go longer if genuinely invested.',
};

/**
 * What one rule contributes. An omitted teasingAllowed or length means the rule has no say and the
 * earlier rule's value stands, which differs from setting false or a default.
 */
interface RuleOutcome {
  lines: string[];
  teasingAllowed?: boolean;
  length?: ReplyLength;
}

/**
 * Sets teasing and length in each band, so it gives the baseline that later rules override. Lower
 * bounds belong to the upper band: 24 is distant, 25 composed, 50 interested, 75 warm.
 */
function toneRule(warmth: number): RuleOutcome {
  if (warmth < 25) return { lines: TONE_DISTANT_LINES, teasingAllowed: false, length: 'veryShort' };
  if (warmth < 50) return { lines: [TONE_COMPOSED_LINE], teasingAllowed: true, length: 'short' };
  if (warmth < 75) return { lines: [TONE_INTERESTED_LINE], teasingAllowed: true, length: 'medium' };
  return { lines: [TONE_WARM_LINE], teasingAllowed: true, length: 'medium' };
}

/**
 * Above 60 it withdraws teasing and shortens the reply; above 35 it adds a line and leaves tone's
 * choices alone. Exactly 60 is mild, exactly 35 adds nothing.
 */
function irritationRule(irritated: number): RuleOutcome {
  if (irritated > 60) return { lines: IRRITATION_HIGH_LINES, teasingAllowed: false, length: 'veryShort' };
  if (irritated > 35) return { lines: [IRRITATION_MILD_LINE] };
  return { lines: [] };
}

function sadnessRule(sad: number): RuleOutcome {
  return { lines: sad > 55 ? SADNESS_LINES : [] };
}

/**
 * Low energy shortens the reply but leaves teasing as it was. High energy adds its line without
 * lengthening anything. Both bounds, 0.3 and 0.75, count as middling.
 */
function energyRule(energy: number): RuleOutcome {
  if (energy < 0.3) return { lines: [LOW_ENERGY_LINE], length: 'veryShort' };
  if (energy > 0.75) return { lines: [HIGH_ENERGY_LINE] };
  return { lines: [] };
}

// The cooling steps leave fractional stages (0.7, 1.5); only whole 1 and 2 match their rows.
function conflictRule(stage: number): RuleOutcome {
  // Stage 1 leaves teasing and length to the rules before it.
  if (stage === 1) return { lines: [CONFLICT_STAGE_1_LINE] };
  if (stage === 2) return { lines: [CONFLICT_STAGE_2_LINE], teasingAllowed: false, length: 'veryShort' };
  // Takes in fractions from 3 upwards, unlike the two exact matches above; 2.5 adds no line.
  if (stage >= 3) return { lines: [CONFLICT_STAGE_3_LINE], teasingAllowed: false, length: 'minimal' };
  return { lines: [] };
}

/**
 * Strict comparisons: a feeling equal to its gate has passed it. The gates are read on each call,
 * so a changed setting shows in the next prompt.
 */
function gateRules(): RuleOutcome {
  const lines: string[] = [];
  if (lumiState.attachment < getLoveGate('ilyAttach')) lines.push(LOVE_GATE_LINE);
  if (lumiState.trust < getLoveGate('gfTrust')) lines.push(GIRLFRIEND_GATE_LINE);
  return { lines };
}

/**
 * Runs the rules, then folds their outcomes in order: lines pile up, while teasing and length keep
 * the last value set. Warmth 60 with irritated 61 starts at teasing on and medium, then ends at
 * teasing off and veryShort.
 */
export function getBehavioralConstraints(): BehavioralConstraints {
  const outcomes = [
    toneRule(emotionalMode.warmth),
    irritationRule(emotionalMode.irritated),
    sadnessRule(emotionalMode.sad),
    energyRule(lumiState.energy),
    conflictRule(lumiState.conflict_stage),
    gateRules(),
  ];
  const constraints: string[] = [];
  // Both starting values are replaced at once, because the tone rule comes first and sets the two
  // in each of its branches.
  let teasingAllowed = false;
  let length: ReplyLength = 'short';
  for (const outcome of outcomes) {
    constraints.push(...outcome.lines);
    if (outcome.teasingAllowed !== undefined) teasingAllowed = outcome.teasingAllowed;
    if (outcome.length !== undefined) length = outcome.length;
  }
  // Added once after the fold, however many rules withdrew teasing.
  if (!teasingAllowed) constraints.push(NO_TEASING_LINE);
  constraints.push(REPLY_LENGTH_PREFIX + REPLY_LENGTH_TEXTS[length]);
  return { constraints, teasingAllowed };
}
