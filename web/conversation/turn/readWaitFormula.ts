// How long Lumi takes to open a batch, how long she pauses over it and how long she types: from
// how close they are, how heavy the message is, her energy and mood, her day and a fight, with a
// random spread so no two waits look alike. Pure numbers; the read-wait stage does the waiting.

import { chance, randomBetween } from '../../common/random';
import { emotionalMode } from '../../persona/posture';
import { lumiState, personaSession } from '../../persona/state';

export type ReadLevel = 'girlfriend' | 'friend' | 'stranger';
export type MessageWeight = 'instant' | 'light' | 'normal' | 'heavy';
type Range = readonly [min: number, max: number];

const GIRLFRIEND_ATTACHMENT_ABOVE = 0.65;
const GIRLFRIEND_TRUST_ABOVE = 0.55;
const FRIEND_TRUST_ABOVE = 0.35;

/** Base read time (ms) by level and weight, drawn uniformly between the bounds. */
export const BASE_READ_MS: Readonly<Record<ReadLevel, Readonly<Record<MessageWeight, Range>>>> = {
  girlfriend: { instant: [400, 1800], light: [800, 3500], normal: [1500, 6000], heavy: [4000, 18000] },
  friend: { instant: [1500, 6000], light: [3000, 12000], normal: [6000, 20000], heavy: [15000, 50000] },
  stranger: { instant: [2000, 7000], light: [3500, 12000], normal: [6000, 20000], heavy: [12000, 40000] },
};

const INSTANT_MAX_WORDS = 2;
const LIGHT_MAX_CHARS_BELOW = 40;
const LIGHT_MAX_WORDS = 8;
const NORMAL_MAX_CHARS_BELOW = 120;

export const MOOD_FACTORS = {
  highEnergyAbove: 0.72,
  highEnergy: 0.7,
  lowEnergyBelow: 0.3,
  lowEnergy: 1.45,
  sadAbove: 50,
  sad: 1.3,
  irritatedAbove: 55,
  irritated: 1.5,
  playfulAbove: 65,
  playfulGirlfriend: 0.65,
} as const;

/** Schedule multiplier by status; "latenight" depends on the level, anything unlisted is 1. */
export const SCHEDULE_FACTORS: Readonly<Record<string, number>> = {
  college: 3.5,
  waking: 1.8,
  sleeping: 0,
};
const LATENIGHT_STATUS = 'latenight';
const LATENIGHT_GIRLFRIEND = 0.6;
const LATENIGHT_OTHERS = 1.2;
const FIGHT_CONFLICT_STAGE = 2;
const FIGHT_MIN_SCHEDULE_FACTOR = 2.8;

export const READ_WAIT_CAPS_MS = {
  bigFight: 7_200_000,
  fight: 2_100_000,
  girlfriend: 90_000,
  friend: 300_000,
  stranger: 150_000,
} as const;
const BIG_FIGHT_CONFLICT_STAGE = 3;
const BIG_FIGHT_EXIT_SEVERITY = 2;

const NOISE_MIN = 0.08;
const NOISE_MAX = 0.23;
const NOISE_SUBTRACT_CHANCE = 0.5;
export const READ_WAIT_FLOOR_MS = 300;

export function getReadLevel(
  trust: number = lumiState.trust,
  attachment: number = lumiState.attachment,
): ReadLevel {
  if (attachment > GIRLFRIEND_ATTACHMENT_ABOVE && trust > GIRLFRIEND_TRUST_ABOVE) return 'girlfriend';
  if (trust > FRIEND_TRUST_ABOVE) return 'friend';
  return 'stranger';
}

/** Pieces between runs of white space after trimming; an empty text counts as one word. */
export function countWeightWords(text: string): number {
  return text.trim().split(/\s+/).length;
}

export function getMessageWeight(text: string): MessageWeight {
  const words = countWeightWords(text);
  if (words <= INSTANT_MAX_WORDS) return 'instant';
  if (text.length < LIGHT_MAX_CHARS_BELOW && words <= LIGHT_MAX_WORDS) return 'light';
  if (text.length >= LIGHT_MAX_CHARS_BELOW && text.length < NORMAL_MAX_CHARS_BELOW) return 'normal';
  return 'heavy';
}

export function getMoodMultiplier(level: ReadLevel): number {
  const f = MOOD_FACTORS;
  let multiplier = 1.0;
  if (lumiState.energy > f.highEnergyAbove) multiplier *= f.highEnergy;
  else if (lumiState.energy < f.lowEnergyBelow) multiplier *= f.lowEnergy;
  if (emotionalMode.sad > f.sadAbove) multiplier *= f.sad;
  if (emotionalMode.irritated > f.irritatedAbove) multiplier *= f.irritated;
  if (emotionalMode.playful > f.playfulAbove && level === 'girlfriend') multiplier *= f.playfulGirlfriend;
  return multiplier;
}

export function getScheduleMultiplier(status: string, level: ReadLevel): number {
  let multiplier: number;
  if (status === LATENIGHT_STATUS)
    multiplier = level === 'girlfriend' ? LATENIGHT_GIRLFRIEND : LATENIGHT_OTHERS;
  else multiplier = SCHEDULE_FACTORS[status] ?? 1.0;
  if (lumiState.conflict_stage >= FIGHT_CONFLICT_STAGE)
    multiplier = Math.max(multiplier, FIGHT_MIN_SCHEDULE_FACTOR);
  return multiplier;
}

export function getReadWaitCap(level: ReadLevel): number {
  const stage = lumiState.conflict_stage;
  if (stage >= BIG_FIGHT_CONFLICT_STAGE || personaSession.hardExitSeverity >= BIG_FIGHT_EXIT_SEVERITY) {
    return READ_WAIT_CAPS_MS.bigFight;
  }
  if (stage >= FIGHT_CONFLICT_STAGE) return READ_WAIT_CAPS_MS.fight;
  return READ_WAIT_CAPS_MS[level];
}

/** The read wait (ms) for the turn text as it stands; 0 while she has walked out. */
export function computeReadWait(text: string, scheduleStatus: string): number {
  if (personaSession.hardExitActive) return 0;
  const level = getReadLevel();
  const [min, max] = BASE_READ_MS[level][getMessageWeight(text)];
  const adjusted =
    randomBetween(min, max) * getMoodMultiplier(level) * getScheduleMultiplier(scheduleStatus, level);
  const noise = adjusted * randomBetween(NOISE_MIN, NOISE_MAX);
  const noisy = chance(NOISE_SUBTRACT_CHANCE) ? adjusted - noise : adjusted + noise;
  return Math.min(Math.max(READ_WAIT_FLOOR_MS, noisy), getReadWaitCap(level));
}

// ---- Read pause and typing time ----

const SHORT_MAX_WORDS = 4;
const MEDIUM_MAX_WORDS = 12;
export const READ_PAUSE_MS: Readonly<Record<'short' | 'medium' | 'long', Range>> = {
  short: [1500, 3000],
  medium: [2000, 4000],
  long: [3000, 6000],
};
export const TYPING_MS: Readonly<Record<'short' | 'medium' | 'long', Range>> = {
  short: [1500, 3000],
  medium: [2000, 4000],
  long: [3000, 5500],
};
const TIRED_ENERGY_BELOW = 0.35;
const TIRED_FACTOR = 1.3;
const LIVELY_ENERGY_ABOVE = 0.7;
const LIVELY_FACTOR = 0.85;

/** Words as the pause counts them: empty pieces are not words. */
export function countPauseWords(text: string): number {
  return text
    .trim()
    .split(/\s+/)
    .filter((piece) => piece.length > 0).length;
}

function lengthBand(text: string): 'short' | 'medium' | 'long' {
  const words = countPauseWords(text);
  if (words <= SHORT_MAX_WORDS) return 'short';
  if (words <= MEDIUM_MAX_WORDS) return 'medium';
  return 'long';
}

export function getEnergyPaceFactor(): number {
  if (lumiState.energy < TIRED_ENERGY_BELOW) return TIRED_FACTOR;
  if (lumiState.energy > LIVELY_ENERGY_ABOVE) return LIVELY_FACTOR;
  return 1.0;
}

function drawPaced(range: Range): number {
  return Math.round(randomBetween(range[0], range[1]) * getEnergyPaceFactor());
}

/** The pause (ms) after the blue ticks, as if reading. */
export function computeReadPause(text: string): number {
  return drawPaced(READ_PAUSE_MS[lengthBand(text)]);
}

/** How long (ms) she types before the model is asked. */
export function computeTypingTime(text: string): number {
  return drawPaced(TYPING_MS[lengthBand(text)]);
}
