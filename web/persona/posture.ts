// Her posture: the six core feelings read as five numbers from 0 to 100 (warm, guarded,
// irritated, sad, playful). Many readers decide by these rather than by the raw feelings.

import { settleDecimals } from '../common/decimals';
import { type ConversationState, clamp, lumiState, personaSession } from './state';

export interface EmotionalMode {
  warmth: number;
  guarded: number;
  irritated: number;
  sad: number;
  playful: number;
}

/** All zero until the first derivation, which start-up runs at once. */
export const emotionalMode: EmotionalMode = { warmth: 0, guarded: 0, irritated: 0, sad: 0, playful: 0 };

// Products like 50 × 0.75 + 30 × 0.3 can land a hair under a true half; settle the decimals
// before rounding so halves round up as they should.
function toWholeScore(value: number): number {
  const settled = settleDecimals(clamp(value, 0, 100));
  return Math.round(settled);
}

export function deriveEmotionalMode(): void {
  const { trust, attachment, energy, resentment, jealousy, abandon_fear } = lumiState;
  emotionalMode.warmth = toWholeScore(60 * trust + 40 * attachment);
  emotionalMode.guarded = toWholeScore(Math.max(15, 100 - 100 * trust));
  emotionalMode.irritated = toWholeScore(Math.max(10, 70 * resentment + 30 * jealousy));
  emotionalMode.sad = toWholeScore(60 * abandon_fear + 20 * (1 - trust) + 20 * (1 - attachment));
  emotionalMode.playful = toWholeScore(50 * energy + 30 * trust + 20 * attachment);
}

function warmthTag(warmth: number): string {
  if (warmth < 25) return 'distant';
  if (warmth < 50) return 'composed';
  if (warmth < 75) return 'warm';
  return 'openly warm';
}

function guardedTag(guarded: number): string | null {
  if (guarded > 70) return 'highly guarded';
  if (guarded > 40) return 'guarded';
  return null;
}

function irritatedTag(irritated: number): string | null {
  if (irritated > 60) return 'irritated';
  if (irritated > 30) return 'mildly tense';
  return null;
}

/** The posture as comma-separated tags (the state panel's mood tag). */
export function getPostureDescription(): string {
  const tags = [
    warmthTag(emotionalMode.warmth),
    guardedTag(emotionalMode.guarded),
    irritatedTag(emotionalMode.irritated),
    emotionalMode.sad > 55 ? 'quietly heavy' : null,
    emotionalMode.playful > 60 ? 'playful' : null,
    lumiState.emotional_residue || null,
  ];
  return tags.filter((tag): tag is string => Boolean(tag)).join(', ');
}

/**
 * Recomputes `conversationState` and `authorityMode` from the record and the posture as last
 * derived; the first matching row wins.
 */
export function updateConversationState(): void {
  const { irritated, sad, warmth } = emotionalMode;
  if (lumiState.conflict_stage >= 2 || irritated > 65) {
    setConversationState('heated', false);
  } else if (sad > 55) {
    setConversationState('vulnerable', false);
  } else if (lumiState.attachment > 0.7 && lumiState.trust > 0.65 && irritated < 50) {
    setConversationState('normal', lumiState.attachment > 0.75 && warmth > 45);
  } else {
    setConversationState('normal', false);
  }
}

function setConversationState(state: ConversationState, authorityMode: boolean): void {
  personaSession.conversationState = state;
  personaSession.authorityMode = authorityMode;
}
