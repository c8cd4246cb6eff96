// How Lumi sounds in a call: one mood per user turn, giving the synthesiser its voice settings
// and every spoken line its speech tag, so a turn never changes voice halfway.

import { emotionalMode } from '../../persona/posture';
import { lumiState, personaSession } from '../../persona/state';

export interface CallMood {
  label: string;
  stability: number;
  similarity: number;
  style: number;
  tag: string;
}

export const VALID_TAGS: ReadonlySet<string> = new Set([
  'happy',
  'playful',
  'teasing',
  'soft',
  'annoyed',
  'shy',
  'laugh',
  'thinking',
  'sad',
  'excited',
  'whispering',
]);

const num = (value: number | undefined): number => (Number.isFinite(value) ? Number(value) : 0);

/** First matching row wins. */
export const CALL_MOOD_TABLE: readonly { when: () => boolean; mood: CallMood }[] = [
  {
    when: () => num(lumiState.conflict_stage) >= 2,
    mood: { label: 'cold', stability: 0.65, similarity: 0.85, style: 0.2, tag: '[soft]' },
  },
  {
    when: () => num(lumiState.conflict_stage) >= 1,
    mood: { label: 'tense', stability: 0.65, similarity: 0.85, style: 0.2, tag: '[soft]' },
  },
  {
    when: () => num(lumiState.resentment) > 0.55,
    mood: { label: 'distant', stability: 0.68, similarity: 0.85, style: 0.18, tag: '[soft]' },
  },
  {
    when: () => emotionalMode.playful > 60,
    mood: { label: 'playful', stability: 0.62, similarity: 0.85, style: 0.3, tag: '[playful]' },
  },
  {
    when: () => emotionalMode.sad > 50,
    mood: { label: 'sad', stability: 0.68, similarity: 0.85, style: 0.2, tag: '[soft]' },
  },
  {
    when: () => num(lumiState.trust) > 0.75 && num(lumiState.attachment) > 0.75,
    mood: { label: 'warm', stability: 0.63, similarity: 0.85, style: 0.28, tag: '[happy]' },
  },
  {
    when: () => true,
    mood: { label: 'neutral', stability: 0.65, similarity: 0.85, style: 0.25, tag: '[happy]' },
  },
];

/** The turn's mood; null at the start of each user turn, fixed at its first use. */
export const callMoodLock: { _lockedTurnMood: CallMood | null } = { _lockedTurnMood: null };

export function getCallMood(): CallMood {
  const row =
    CALL_MOOD_TABLE.find((candidate) => candidate.when()) ?? CALL_MOOD_TABLE[CALL_MOOD_TABLE.length - 1];
  return { ...row.mood };
}

export function getLockedMood(): CallMood {
  callMoodLock._lockedTurnMood ??= getCallMood();
  return callMoodLock._lockedTurnMood;
}

export function getMoodTags(): string {
  return getLockedMood().tag;
}

/** "[annoyed]" becomes "[soft]", empty brackets go, blanks collapse. */
export function normalizeSpokenMoodTags(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(/\[annoyed\]/gi, '[soft]')
    .replace(/\[\s*\]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A model tag as spoken: her annoyance comes out soft in a conflict and happy otherwise. */
export function normalizeCallMoodTag(tag: string | null | undefined): string {
  const word = String(tag ?? '')
    .toLowerCase()
    .trim();
  if (word === 'annoyed') {
    const upset = num(lumiState.conflict_stage) >= 1 || personaSession.seriousArgumentActive;
    return upset ? '[soft]' : '[happy]';
  }
  return VALID_TAGS.has(word) ? `[${word}]` : '[happy]';
}
