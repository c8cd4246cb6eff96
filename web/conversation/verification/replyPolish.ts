// The last polish of one of her lines before it is checked: stray mood tags go, her tired and
// "-ing" forms about herself become feminine, and the half lines the model leaves ("kar rahi",
// "thik hu") are completed. Each rule rewrites every occurrence, in this order.

import { alternation, WORD_START as B, WORD_END as E } from '../requestModes/wordPatterns';

export const MOOD_TAGS = [
  'annoyed',
  'thinking',
  'playful',
  'soft',
  'happy',
  'sad',
  'teasing',
  'laugh',
  'whisper',
  'serious',
  'calm',
  'warm',
  'cute',
  'flirty',
  'angry',
  'confused',
  'excited',
  'tired',
  'sleepy',
] as const;
/** "main" in the rules stands for any of these, kept as written. */
export const SELF_WORDS = ['main', 'mai', 'me'] as const;
export const AM_WORDS = ['hu', 'hun', 'hoon'] as const;
export const HALF_LINE_VERBS = [
  'bhej',
  'kar',
  'ja',
  'aa',
  'soch',
  'sun',
  'dekh',
  'bol',
  'baith',
  'kha',
  'pi',
  'padh',
  'likh',
  'try',
  'wait',
  'scroll',
] as const;
/** A "rahi" followed by a word beginning with one of these is already complete. */
export const RAHI_COMPLETERS = ['hu', 'hun', 'hoon', 'thi', 'hai', 'ho', 'na', 'ab', 'abhi'] as const;
export const NOW_WORDS = ['abhi', 'ab'] as const;
export const STATE_WORDS = ['theek', 'thik', 'pareshan', 'busy', 'free', 'tired', 'bored', 'late'] as const;
export const SELF_STATE_WORDS = ['pareshan', 'theek', 'thik'] as const;
export const GAME_WORDS = ['pubg', 'valorant', 'game'] as const;
export const GUESS_WORDS = ['hai', 'hoga'] as const;

/** Words of at most this many characters may stand between "main" and her "raha hun". */
export const SELF_VERB_GAP_MAX = 70;

const group = (words: readonly string[]) => `(?:${alternation(words)})`;
const SELF = `${B}(${group(SELF_WORDS)})${E}`;
const AM = `${group(AM_WORDS)}${E}`;
const VERB = `${B}(${group(HALF_LINE_VERBS)})`;
const SAME_CLAUSE = `([^.!?\\r\\n]{0,${SELF_VERB_GAP_MAX}}?)`;

interface PolishRule {
  pattern: RegExp;
  replacement: string;
}

const rule = (source: string, replacement: string): PolishRule => ({
  pattern: new RegExp(source, 'gi'),
  replacement,
});

export const POLISH_RULES: readonly PolishRule[] = [
  rule(`\\s*\\[${group(MOOD_TAGS)}\\]\\s*`, ' '),
  rule(`${SELF}\\s+thak\\s+gaya\\s+${AM}`, '$1 thak gayi hun'),
  rule(`${SELF}\\s+thak\\s+gaya${E}`, '$1 thak gayi'),
  rule(`${B}thak\\s+gaya\\s+${AM}`, 'thak gayi hun'),
  rule(`${SELF}${SAME_CLAUSE}${B}raha\\s+${AM}`, '$1$2rahi hun'),
  rule(`${SELF}${SAME_CLAUSE}${B}raha\\s+tha${E}`, '$1$2rahi thi'),
  rule(`${SELF}(\\s+${group(SELF_STATE_WORDS)}\\s+)hu${E}`, '$1$2hun'),
  rule(`${VERB}\\s+rahi${E}(?!\\s+${group(RAHI_COMPLETERS)})`, '$1 rahi hun'),
  rule(`${VERB}\\s+rahi\\s+(${group(NOW_WORDS)})${E}`, '$1 rahi hun $2'),
  rule(`${B}(${group(STATE_WORDS)}\\s+)hu${E}`, '$1hun'),
  rule(`${B}(${group(GUESS_WORDS)})\\s+khel\\s+raha\\s+(${group(GAME_WORDS)})${E}`, '$1 $2 khel raha hoga'),
];

const WHITE_RUNS = /\s{2,}/g;

export function polishLumiLineQuality(text: string): string;
export function polishLumiLineQuality(text: string | null | undefined): string | null | undefined;
export function polishLumiLineQuality(text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  let result = text;
  for (const { pattern, replacement } of POLISH_RULES) result = result.replace(pattern, replacement);
  return result.replace(WHITE_RUNS, ' ').trim();
}
