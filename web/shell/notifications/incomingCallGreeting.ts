// Lumi's first line when the user picks up her call. It answers what the call said (bored,
// missing him), the hour (late night, morning) and how close they are, and it avoids the last 45
// lines she opened a call with, so a user who picks up often does not hear the same line twice.

import { pickRandom } from '../../common/random';
import { storageGet, storageSet } from '../../common/storage';
import { hasAnyWholeWord } from '../../common/text';
import { localHour } from '../../common/time';
import { lumiState } from '../../persona/state';

/**
 * The stored value is a JSON array of complete lines, tag included. A later pick is compared with
 * them as whole strings, so rewording a pool line makes it count as new.
 */
export const RECENT_CALL_GREETINGS_KEY = 'lumi_recent_incoming_call_greetings';
/**
 * With no flag set there are 58 candidates, 30 general and 28 composed. A full history of 45 can
 * therefore cover the whole general pool and still leave composed lines to choose from.
 */
export const RECENT_GREETINGS_KEPT = 45;
/**
 * This counts draws, not distinct lines: the same combination can come up twice in one call.
 */
export const COMPOSED_GREETING_COUNT = 28;
export const FALLBACK_CALL_GREETING = '[happy] finally uthaya tune';

/**
 * Entries must be lower case, because readCallMoment lower-cases the text before looking for them.
 */
export const BORED_WORDS = ['bore', 'bored', 'boring', 'akeli', 'alone'] as const;
export const MISSING_WORDS = ['miss', 'missing', 'yaad', 'kaha', 'kidhar', 'gayab'] as const;

/**
 * Each pool line carries its own bracketed tag, since the chosen line is returned exactly as it is
 * written here.
 */
export const BORED_GREETINGS = [
  '[playful] finally uthaya tune, bore ho rahi thi main',
  '[soft] heyy, bore ho rahi thi toh call kar diya',
  '[playful] thank god uthaya, mujhe literally pak raha tha',
  '[teasing] tujhe disturb karne ka mann tha bas',
  '[happy] good, uthaya tune, ab entertain kar mujhe',
  '[thinking] kuch nahi, bore ho rahi thi, tu mil gaya',
  '[playful] mujhe boredom se bachane ke liye thank you',
  '[soft] bas akeli lag rahi thi thoda, isliye call kiya',
  '[laugh] hahaha finally, main toh wall se baat karne wali thi',
  '[teasing] phone uthaya? wow, miracle ho gaya',
] as const;

export const MISSING_GREETINGS = [
  '[soft] kaha gayab tha tu',
  '[playful] finally, phone dekh bhi liya tune',
  '[soft] heyy, yaad aa rahi thi teri',
  '[teasing] haan ji, mil gaya time mere liye?',
  '[soft] bas teri awaaz sunni thi',
  '[playful] tu itna unavailable kyu banta hai',
  '[happy] arre finally, mujhe laga ignore kar raha hai',
  '[soft] pata nahi, bas call karne ka mann ho gaya',
  '[teasing] ab bol, miss kar raha tha na',
  '[thinking] tu gayab hota hai toh ajeeb lagta hai thoda',
] as const;

export const LATE_GREETINGS = [
  '[soft] soya nahi tha na tu',
  '[thinking] bas low voice mein baat kar, sab so rahe hain',
  '[soft] neend nahi aa rahi thi, isliye call kiya',
  '[playful] late night call hai, behave kar thoda',
  '[soft] bas do minute baat karni thi',
  '[thinking] meri awaaz sleepy lag rahi hai kya',
  '[soft] lights off hain, but phone haath mein tha',
  '[teasing] ab uthaya hai toh bhaagna mat',
] as const;

export const MORNING_GREETINGS = [
  '[happy] good morning, uth gaya finally',
  '[playful] subah subah tera face nahi, voice chalegi',
  '[soft] chai se pehle tujhe call kar diya',
  '[teasing] uth gaya ya abhi bhi zombie mode mein hai',
  '[happy] hello sleepyhead, sun raha hai na',
  '[soft] bas morning mein teri awaaz sunni thi',
] as const;

export const GENERAL_GREETINGS = [
  '[happy] finally uthaya tune',
  '[playful] phone dekh bhi liya kar kabhi',
  '[soft] heyy, bas tera voice sunna tha',
  '[playful] call kar diya maine, ab bhaav mat kha',
  '[happy] hellooo, mil gaya mujhe tu',
  '[teasing] itna time lagta hai phone uthane mein',
  '[soft] heyy, two minute baat kar sakta hai?',
  '[happy] arre hi, kya kar raha tha',
  '[playful] dekha, main bhi call kar sakti hu',
  '[thinking] disturb toh nahi kiya na',
  '[teasing] mat bol busy hai, do minute de',
  '[soft] bas randomly call karne ka mann hua',
  '[happy] hello hello, sun raha hai?',
  '[playful] uthaya tune, impressed hu main',
  '[soft] awaaz aa rahi hai meri?',
  '[teasing] ab phone uthaya hai toh properly baat kar',
  '[happy] hi, finally live version',
  '[soft] mujhe bas thoda sa tu chahiye tha abhi',
  '[playful] surprise call, haan',
  '[thinking] ruk, earphones laga rahi hu',
  '[happy] haan bol, main aa gayi',
  '[teasing] mujhe ignore karne ka plan tha kya',
  '[soft] ek minute bas, tere se baat karni thi',
  '[playful] itna formal mat ho, main hi hu',
  '[happy] yesss, connection ban gaya',
  '[soft] tu free hai na thoda?',
  '[teasing] chal ab bata, kya scene hai',
  '[thinking] meri network awaaz weird toh nahi aa rahi?',
  '[happy] okay good, tu mil gaya',
  '[playful] main bore nahi hone dungi tujhe ab',
] as const;

export const GIRLFRIEND_GREETINGS = [
  '[soft] baby, bas tera voice sunna tha',
  '[playful] baby phone uthaya kar na thoda fast',
  '[teasing] mera call ignore karega ab tu?',
  '[soft] jaan, two minute baat kar le',
  '[happy] hi baby, finally',
  '[playful] haan baby, surprise attack',
  '[soft] bas miss kar rahi thi thoda',
  '[teasing] boyfriend duty, call uthao',
  '[happy] babyyyy, awaaz aa rahi hai?',
  '[soft] kuch nahi, bas tu chahiye tha',
] as const;

/**
 * The brackets are part of these values; composeGreeting adds just a space after the tag.
 */
export const COMPOSED_TAGS = ['[happy]', '[playful]', '[soft]', '[teasing]', '[thinking]'] as const;
export const BORED_OPENERS = ['finally', 'thank god', 'arre good', 'haan bas', 'sun na'] as const;
export const MISSING_OPENERS = ['kaha tha', 'finally', 'arre tu', 'haan ji', 'sun'] as const;
export const PLAIN_OPENERS = ['hello', 'arre', 'haan', 'heyy', 'okay'] as const;
/**
 * Reasons and openers are joined by commas in composeGreeting, so any opener must read naturally
 * before any reason of the same mood.
 */
export const BORED_REASONS = [
  'bore ho rahi thi',
  'pak rahi thi main',
  'kuch karne ka mann nahi tha',
  'akeli feel ho raha tha',
] as const;
export const MISSING_REASONS = [
  'yaad aa rahi thi teri',
  'tu gayab tha',
  'tera voice sunna tha',
  'bas tu yaad aa gaya',
] as const;
export const PLAIN_REASONS = [
  'randomly call kar diya',
  'do minute baat karni thi',
  'phone haath mein tha',
  'tera naam screen pe dekhna tha',
] as const;
export const COMPOSED_NUDGES = [
  'ab bol',
  'bhaav mat kha',
  'sun raha hai na',
  'free hai kya',
  'properly baat kar',
  'jaldi bata kya kar raha tha',
] as const;

/**
 * The late window runs over midnight and the morning window does not. Hours 23 and 0 to 5 are
 * late, 7 to 11 are morning, and hour 6 and the hours from 12 to 22 belong to neither.
 */
const LATE_FROM_HOUR = 23;
const LATE_UNTIL_HOUR = 6;
const MORNING_FROM_HOUR = 7;
const MORNING_UNTIL_HOUR = 12;
/**
 * Both limits are exclusive and must be passed together: attachment 0.6 with trust 0.9 is not
 * close, while 0.61 with 0.51 is. The girlfriend phase counts as close whatever the two numbers
 * are.
 */
const CLOSE_ATTACHMENT = 0.6;
const CLOSE_TRUST = 0.5;

/** What the call's text, the hour and the relationship say about the moment. */
export interface CallMoment {
  bored: boolean;
  missing: boolean;
  late: boolean;
  morning: boolean;
  close: boolean;
}

/**
 * The default hour is read anew on each call that leaves it out; passing one fixes the moment
 * without touching the clock. A null or undefined text becomes an empty string instead of the
 * words "null" or "undefined".
 */
export function readCallMoment(bodyText: string, hour: number = localHour()): CallMoment {
  const lower = String(bodyText ?? '').toLowerCase();
  // The flags are independent, so a text can be both bored and missing. Late needs "or" because
  // its range wraps past midnight, where "and" would match no hour; morning needs "and". The two
  // can't both be true.
  return {
    bored: hasAnyWholeWord(lower, BORED_WORDS),
    missing: hasAnyWholeWord(lower, MISSING_WORDS),
    late: hour >= LATE_FROM_HOUR || hour < LATE_UNTIL_HOUR,
    morning: hour >= MORNING_FROM_HOUR && hour < MORNING_UNTIL_HOUR,
    close:
      lumiState.relationship_phase === 'girlfriend' ||
      (lumiState.attachment > CLOSE_ATTACHMENT && lumiState.trust > CLOSE_TRUST),
  };
}

/** Tag, opener, reason and nudge, each drawn on its own. */
function composeGreeting(moment: CallMoment): string {
  // Here one mood has to win, and bored comes before missing, so that opener and reason come from
  // the same mood. The fixed pools in gatherGreetingCandidates are instead both added when both
  // flags are set.
  const openers = moment.bored ? BORED_OPENERS : moment.missing ? MISSING_OPENERS : PLAIN_OPENERS;
  const reasons = moment.bored ? BORED_REASONS : moment.missing ? MISSING_REASONS : PLAIN_REASONS;
  const tag = pickRandom(COMPOSED_TAGS);
  const opener = pickRandom(openers);
  const reason = pickRandom(reasons);
  const nudge = pickRandom(COMPOSED_NUDGES);
  // A bored moment can give "[soft] finally, bore ho rahi thi, ab bol". With 5 tags, 5 openers, 4
  // reasons and 6 nudges, each mood has 600 combinations.
  return `${tag} ${opener}, ${reason}, ${nudge}`;
}

/** The pools in their order, then the composed lines. */
export function gatherGreetingCandidates(moment: CallMoment): string[] {
  // The list is built afresh for each call. A bored, late moment without closeness gives 10 + 8 +
  // 30 + 28 = 76 entries.
  const candidates: string[] = [];
  if (moment.bored) candidates.push(...BORED_GREETINGS);
  if (moment.missing) candidates.push(...MISSING_GREETINGS);
  if (moment.late) candidates.push(...LATE_GREETINGS);
  if (moment.morning) candidates.push(...MORNING_GREETINGS);
  // The general pool has no condition, so the list is never empty even when no flag is set.
  candidates.push(...GENERAL_GREETINGS);
  if (moment.close) candidates.push(...GIRLFRIEND_GREETINGS);
  for (let i = 0; i < COMPOSED_GREETING_COUNT; i++) candidates.push(composeGreeting(moment));
  return candidates;
}

/** Newest first; anything unreadable counts as none. */
export function readRecentGreetings(): string[] {
  // The read and the parse are both inside the try, so a corrupt value costs just the memory of
  // past lines and the call still gets its greeting.
  try {
    const parsed: unknown = JSON.parse(storageGet(RECENT_CALL_GREETINGS_KEY) ?? '[]');
    // Valid JSON may still have the wrong shape: an object gives an empty list, and entries that
    // are not strings are dropped one by one.
    return Array.isArray(parsed) ? parsed.filter((line): line is string => typeof line === 'string') : [];
  } catch {
    return [];
  }
}

function rememberGreeting(line: string, recent: readonly string[]): void {
  // A repeated line moves to the front instead of being stored twice, so duplicates don't use up
  // the 45 places. When a new line joins a full list, the slice drops the last entry, which is the
  // oldest.
  const kept = [line, ...recent.filter((earlier) => earlier !== line)].slice(0, RECENT_GREETINGS_KEPT);
  storageSet(RECENT_CALL_GREETINGS_KEY, JSON.stringify(kept));
}

/** Lumi's first line of an accepted call: one speech tag in brackets, then her words. */
export function getIncomingCallGreeting(bodyText: string): string {
  const candidates = gatherGreetingCandidates(readCallMoment(bodyText));
  const recent = readRecentGreetings();
  // The comparison is exact, so the same words under another tag count as a different line.
  const fresh = candidates.filter((line) => !recent.includes(line));
  // If every candidate was used recently, a repeat from the full list is preferred to silence. The
  // fixed line steps in just when the pick itself comes back empty.
  const line = pickRandom(fresh.length > 0 ? fresh : candidates) || FALLBACK_CALL_GREETING;
  // The list read above is handed on, so storage is not read a second time. Storing happens on
  // every call of this function, so calling it merely to preview a line uses that line up.
  rememberGreeting(line, recent);
  return line;
}
