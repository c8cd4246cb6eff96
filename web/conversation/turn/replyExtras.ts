// The small lines of her own around a reply that the model never wrote: a quick reaction ("💀"),
// a playful accusation when he comes back ("gaming tha na"), a laugh, or, in place of the whole
// reply, a half reply that only asks him to go on. Each has a gate (cool-down, her state, his
// words, chance) and a picker by how close they are. No model call is involved.

import { chance, pickRandom } from '../../common/random';
import { localHour } from '../../common/time';
import { energyBand } from '../../persona/energy';
import type { RelationshipStage } from '../../persona/relationship';
import { lumiState } from '../../persona/state';
import { pickVaried } from './pickVaried';

/**
 * The turn number at which each extra last fired; the reply turn sets them. Their start values
 * let every extra fire on a fresh page, even at turn 0. The laugh has no cool-down.
 */
export const replyExtras = {
  lastMicroReactionTurn: -5,
  lastHalfReplyTurn: -3,
  lastAccusationTurn: -8,
};

export const MICRO_POOLS = {
  stranger: ['oh', 'okay', 'haan', 'achha'],
  acquaintance: ['bro', 'nah', 'what', 'okay but', 'haan okay', 'lol', '💀', 'oh wow'],
  friend: ['bro', 'STOP', 'nah', '💀', 'what', 'okay???', 'lmao', 'no way', 'bro what', 'haye'],
  gf: [
    'BABE',
    'arre yaar',
    'mera baccha 😭',
    'pagal ho kya',
    'ugh i love you',
    'STOP',
    'hayyye',
    'nahi nahi nahi',
    'meri jaan',
    "okay stop you're making me soft",
  ],
} as const;

export const HALF_REPLY_POOLS = {
  cold: ['hmm', 'okay', 'haan', 'oh'],
  neutral: ['hmm', 'why', 'kya hua', 'aur', 'matlab?', 'seriously?', 'oh', 'wait really'],
  warm: ['wait why', 'kya hua', 'aur?', 'tell me', 'haan bol', 'oh no what', 'matlab batao'],
  gf: [
    'haye kya hua',
    'bolo bolo',
    'nahi kya',
    'wait what happened',
    'ugh tell me',
    'kya yaar',
    'aur?? tell me everything',
  ],
} as const;

export const ACCUSATION_POOLS = {
  gaming: ["you were gaming weren't you", 'gaming tha na', 'bhai game band karo pehle'],
  sleeping: ['so gaye the na', "fell asleep didn't you", 'napped kiya tha pakka'],
  busy: ['phone nahi tha ya ignore kar rahe the', 'kya busy the itne', 'kaam kar rahe the?'],
  eating: ['kha rahe the na pakka', 'lunch tha?', 'snacking tha'],
  distracted: ['kuch aur soch rahe the na', 'zoned out tha', 'phone pe kuch aur tha'],
  general: ['kya kar rahe the yaar seriously', 'batao kahan the', 'explain karo'],
} as const;

export const LAUGH_POOLS = {
  mild: ['lmao', 'haha okay', 'lol sorry', "okay that's funny"],
  medium: ['lmao wait', "okay i can't 💀", 'nahi yaar haha', 'bro 😭', 'lmaooo'],
  gf: ['LMAOOO', "okay i'm dead 💀", 'HAHA WAIT', 'babe no 😭', "I CAN'T", 'yaar hahahaha stop'],
} as const;

export const PICK_KEYS = {
  micro: 'micro',
  halfReply: 'halfReply',
  accusation: 'accusation',
  laugh: 'laugh',
} as const;

// All word tests look anywhere in his text, in any letter case ("kal" is found in "nikal").
export const FUNNY_WORDS = [
  '😂',
  'lol',
  'lmao',
  'funny',
  'hilarious',
  'haha',
  'pagal',
  'dumb',
  'stupid',
  'literally',
  'omg',
] as const;
export const SURPRISING_WORDS = [
  'wait what',
  'no way',
  'seriously',
  'really',
  'omg',
  'bro',
  'crazy',
] as const;
export const STORY_START_WORDS = [
  'bad day',
  'something happened',
  "you won't believe",
  'bro guess',
  'kuch hua',
  'aaj',
  'yesterday',
  'kal',
  'mujhse',
  'meri',
  'mera',
  'guess what',
] as const;
export const RETURN_WORDS = [
  'sorry',
  'i was',
  'busy',
  'aaya',
  'gaya',
  'back',
  'wapas',
  'kahan tha',
  'late',
] as const;

export const MICRO_COOLDOWN_TURNS = 4;
export const MICRO_CHANCE_PROMPTED = 0.1;
/** Unprompted, two draws must pass: at most 0.04, then below 0.05 (0.002 in all). */
export const MICRO_UNPROMPTED_FIRST_MAX = 0.04;
export const MICRO_UNPROMPTED_SECOND = 0.05;
export const HALF_REPLY_COOLDOWN_TURNS = 3;
export const HALF_REPLY_MAX_CONFLICT_BELOW = 2;
export const HALF_REPLY_CHANCE = { sleepy: 0.08, other: 0.22 } as const;
export const ACCUSATION_COOLDOWN_TURNS = 6;
export const ACCUSATION_MIN_TRUST = 0.35;
export const ACCUSATION_CHANCE = 0.4;
export const ACCUSATION_GAMING_CHANCE = 0.35;
export const LAUGH_MIN_TRUST = 0.2;
export const LAUGH_CHANCE = 0.05;
/** Above this trust he is a friend (micro), warm (half reply) or gets the medium laugh. */
export const CLOSE_TRUST_ABOVE = 0.45;
/** Above this trust he is an acquaintance (micro) or neutral (half reply). */
export const KNOWN_TRUST_ABOVE = 0.25;

function holdsAny(text: string, words: readonly string[]): boolean {
  const lower = String(text ?? '').toLowerCase();
  return words.some((word) => lower.includes(word));
}

function conflictStage(): number {
  return lumiState.conflict_stage ?? 0;
}

function trustNow(): number {
  return lumiState.trust ?? 0;
}

// ---- Gates ----

export function shouldMicroReact(depth: number, userText: string): boolean {
  if (depth - replyExtras.lastMicroReactionTurn < MICRO_COOLDOWN_TURNS) return false;
  if (conflictStage() >= 1 || energyBand.energyState === 'sleepy') return false;
  if (holdsAny(userText, FUNNY_WORDS) || holdsAny(userText, SURPRISING_WORDS))
    return chance(MICRO_CHANCE_PROMPTED);
  return Math.random() <= MICRO_UNPROMPTED_FIRST_MAX && Math.random() < MICRO_UNPROMPTED_SECOND;
}

export function shouldHalfReply(depth: number, userText: string): boolean {
  if (depth - replyExtras.lastHalfReplyTurn < HALF_REPLY_COOLDOWN_TURNS) return false;
  if (conflictStage() >= HALF_REPLY_MAX_CONFLICT_BELOW) return false;
  if (!holdsAny(userText, STORY_START_WORDS)) return false;
  return chance(energyBand.energyState === 'sleepy' ? HALF_REPLY_CHANCE.sleepy : HALF_REPLY_CHANCE.other);
}

export function shouldAccuse(depth: number, userText: string): boolean {
  if (depth - replyExtras.lastAccusationTurn < ACCUSATION_COOLDOWN_TURNS) return false;
  if (trustNow() < ACCUSATION_MIN_TRUST || conflictStage() >= 1) return false;
  if (!holdsAny(userText, RETURN_WORDS)) return false;
  return chance(ACCUSATION_CHANCE);
}

/** His words play no part; nor does the turn number (the laugh has no cool-down). */
export function shouldRandomLaugh(_depth?: number): boolean {
  const band = energyBand.energyState;
  if (band === 'sleepy' || band === 'low') return false;
  if (trustNow() < LAUGH_MIN_TRUST || conflictStage() >= 1) return false;
  return chance(LAUGH_CHANCE);
}

// ---- Pickers (attachment never changes the choice) ----

type Closeness = 'gf' | 'close' | 'known' | 'new';

function closeness(trust: number, relationshipStage: RelationshipStage): Closeness {
  if (relationshipStage === 'confirmed') return 'gf';
  if (trust > CLOSE_TRUST_ABOVE) return 'close';
  return trust > KNOWN_TRUST_ABOVE ? 'known' : 'new';
}

const MICRO_BY_CLOSENESS: Readonly<Record<Closeness, readonly string[]>> = {
  gf: MICRO_POOLS.gf,
  close: MICRO_POOLS.friend,
  known: MICRO_POOLS.acquaintance,
  new: MICRO_POOLS.stranger,
};

const HALF_REPLY_BY_CLOSENESS: Readonly<Record<Closeness, readonly string[]>> = {
  gf: HALF_REPLY_POOLS.gf,
  close: HALF_REPLY_POOLS.warm,
  known: HALF_REPLY_POOLS.neutral,
  new: HALF_REPLY_POOLS.cold,
};

export function getMicroReaction(
  trust: number,
  _attachment: number,
  relationshipStage: RelationshipStage,
): string {
  return pickVaried(PICK_KEYS.micro, MICRO_BY_CLOSENESS[closeness(trust, relationshipStage)]);
}

export function getHalfReply(
  trust: number,
  _attachment: number,
  relationshipStage: RelationshipStage,
): string {
  return pickVaried(PICK_KEYS.halfReply, HALF_REPLY_BY_CLOSENESS[closeness(trust, relationshipStage)]);
}

export type AccusationCategory = keyof typeof ACCUSATION_POOLS;
export const OTHER_HOUR_CATEGORIES: readonly AccusationCategory[] = ['busy', 'distracted', 'general'];

/** Late at night he slept, at lunch he ate; otherwise a guess, gaming the likeliest. */
export function pickAccusationCategory(hour: number = localHour()): AccusationCategory {
  if (hour >= 22 || hour < 5) return 'sleeping';
  if (hour >= 12 && hour < 15) return 'eating';
  if (chance(ACCUSATION_GAMING_CHANCE)) return 'gaming';
  return pickRandom(OTHER_HOUR_CATEGORIES);
}

export function getAccusation(_trust?: number, _attachment?: number): string {
  return pickVaried(PICK_KEYS.accusation, ACCUSATION_POOLS[pickAccusationCategory()]);
}

export function getRandomLaugh(
  trust: number,
  _attachment: number,
  relationshipStage: RelationshipStage,
): string {
  if (relationshipStage === 'confirmed' || energyBand.energyState === 'excited') {
    return pickVaried(PICK_KEYS.laugh, LAUGH_POOLS.gf);
  }
  return pickVaried(PICK_KEYS.laugh, trust > CLOSE_TRUST_ABOVE ? LAUGH_POOLS.medium : LAUGH_POOLS.mild);
}
