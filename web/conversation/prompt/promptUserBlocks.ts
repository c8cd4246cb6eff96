// The blocks of the system prompt that say who the user is and what she knows of him: identity,
// the Hindi gender forms to use for him, memories, his life profile and earlier conversations.

import type { UserGender } from '../../persona/userGender';
import type { UserProfile } from '../../persona/userProfile';

/**
 * Both fields may be missing or of another type; memoryText turns the text into a string, and the
 * emotion is compared with one exact value.
 */
export interface PromptMemory {
  text?: unknown;
  emotion?: unknown;
}

const IDENTITY_EMOTION = 'identity';
/**
 * Used in two places that must agree: a memory containing it is kept out of the other memories,
 * and it stops buildIdentityBlock from adding the stored name a second time.
 */
const NAME_FACT = 'name is';

// Substrings of the lower-cased text; the trailing spaces of "from " and "class " are meant.
export const IDENTITY_MEMORY_WORDS: readonly string[] = [
  'name is',
  'lives in',
  'from ',
  'school',
  'college',
  'years old',
  'age is',
  'grade',
  'class ',
  'not in college',
  'in school',
];

function memoryText(memory: PromptMemory): string {
  return String(memory.text ?? '');
}

/**
 * The emotion tag is enough by itself, whatever the text says. Otherwise any listed fragment
 * anywhere in the lower-cased text qualifies, without regard to word boundaries.
 */
export function isIdentityMemory(memory: PromptMemory): boolean {
  if (memory.emotion === IDENTITY_EMOTION) return true;
  const lower = memoryText(memory).toLowerCase();
  return IDENTITY_MEMORY_WORDS.some((word) => lower.includes(word));
}

/** Not the same as "not identity": a "lives in" memory is both. */
export function isOtherMemory(memory: PromptMemory): boolean {
  // Drops memories tagged as identity and those that state a name. One about a city or school
  // passes here as well as in isIdentityMemory, so it can be used for both blocks.
  return memory.emotion !== IDENTITY_EMOTION && !memoryText(memory).toLowerCase().includes(NAME_FACT);
}

// ---- identity ----

export const IDENTITY_OPEN = 'USER: ';
export const NAME_SENTENCE_OPEN = "User's name is ";
export const NAME_SENTENCE_CLOSE = '. ';
export const IDENTITY_JOINER = '. ';

/** "USER: " with the name sentence (unless a memory already names him) and the identity memories. */
export function buildIdentityBlock(storedName: string, identityMemories: readonly PromptMemory[]): string {
  const texts = identityMemories.map(memoryText);
  // Checked over all the memories before the name sentence is built, so that the prompt doesn't
  // give the name twice or give two different names.
  const memoryNamesHim = texts.some((text) => text.toLowerCase().includes(NAME_FACT));
  const nameSentence =
    storedName && !memoryNamesHim ? NAME_SENTENCE_OPEN + storedName + NAME_SENTENCE_CLOSE : '';
  // With neither a name sentence nor a memory there is no block. With a name N and the memories
  // "lives in Pune" and "school" the result is "USER: User's name is N. lives in Pune. school".
  if (!nameSentence && texts.length === 0) return '';
  return IDENTITY_OPEN + nameSentence + texts.join(IDENTITY_JOINER);
}

// ---- gender ----

export const GENDER_BLOCK_MALE = [
  'USER IS MALE. When you ask about him or talk to him, use masculine forms: "kar raha tha", "pagal hai kya", "tu aaya", "tera", "kaisa hai", "so gaya".',
  'Never call him queen, rani, pagali, girl, behen or didi, and never use the feminine gayi, thi or rahi for him.',
  '- what was he doing → "kar raha tha", NEVER "kar rahi thi"',
  '- what is he doing → "kar raha hai", NEVER "kar rahi hai"',
].join('\n');

export const GENDER_BLOCK_FEMALE = [
  'USER IS FEMALE. All romantic, flirty and girlfriend energy is OFF. She is your friend, your bestie: talk to her the way one girl talks to her girlfriend (gossip, hype her up, "yaar", "babe", "queen").',
  'Use feminine forms for her: "kar rahi", "aayi", "gayi". Never romantic, never possessive.',
  'If she is a mother, treat her like a cool older didi or aunty, not a peer.',
].join('\n');

/**
 * Still tells the model to use masculine forms, but as a default that gives way once the user
 * turns out to be a girl.
 */
export const GENDER_BLOCK_UNKNOWN = [
  'USER\'S GENDER IS NOT CONFIRMED YET. Default to masculine forms: "kar raha", "aaya", "so gaya", "theek hai", "tera", "tu kaisa hai" (most users here are men).',
  'Never use the feminine forms ("kar rahi", "aayi", "so gayi", "teri", "tu kaisi hai") until you know the user is a girl.',
].join('\n');

/**
 * Null falls through both comparisons to the unconfirmed text, so this block is never empty,
 * unlike most others here.
 */
export function buildGenderBlock(promptGender: UserGender | null): string {
  if (promptGender === 'male') return GENDER_BLOCK_MALE;
  if (promptGender === 'female') return GENDER_BLOCK_FEMALE;
  return GENDER_BLOCK_UNKNOWN;
}

// ---- name gender hint ----

export const NAME_HINT_OPEN = 'NAME GENDER HINT: "';
export const NAME_HINT_IS = '" is ';
/**
 * Each sentence opens with a full stop because it directly follows the gender word, as in '" is
 * male. Use masculine'.
 */
export const NAME_HINT_SENTENCES: Readonly<Record<UserGender, string>> = {
  male: '. Use masculine Hindi grammar for this person unless they explicitly correct it.',
  female: '. Use feminine Hindi grammar for this person unless they explicitly correct it.',
};

/**
 * Whether there is a hint depends on nameGender alone; storedName is quoted as it was passed.
 */
export function buildNameGenderHint(storedName: string, nameGender: UserGender | null): string {
  if (!nameGender) return '';
  return NAME_HINT_OPEN + storedName + NAME_HINT_IS + nameGender + NAME_HINT_SENTENCES[nameGender];
}

// ---- memories ----

export const MEMORY_BLOCK_HEADING =
  'THINGS YOU REMEMBER ABOUT HIM (drop these naturally: a casual mention, inside knowledge, a light callback when something connects. Never list, summarise or announce them. Never say "you told me" or "I remember you said"):';
export const MEMORY_LINES_SHOWN = 6;

/**
 * Takes the first six in the order given, so the caller's sorting decides which memories reach the
 * prompt. Summaries are cut from the other end.
 */
export function buildMemoryBlock(otherMemories: readonly PromptMemory[]): string {
  if (otherMemories.length === 0) return '';
  const lines = otherMemories.slice(0, MEMORY_LINES_SHOWN).map((memory) => `- ${memoryText(memory)}`);
  return [MEMORY_BLOCK_HEADING, ...lines].join('\n');
}

// ---- his life profile ----

export const PROFILE_BLOCK_HEADING =
  'WHAT YOU KNOW ABOUT HIM (real things he has told you over time. Refer to them casually, like a real girlfriend would: "tu toh 7 baje uthta hai na, aaj gym gaya?" / "Delhi mein toh garmi aur bhi hogi" / "assignment ka mom ko bataya?". Never list them, never ask what you already know, never say he told you earlier):';
export const PROFILE_WAKE = 'He usually wakes up around ';
export const PROFILE_SLEEP = 'He usually sleeps around ';
export const PROFILE_OCCUPATION = 'Occupation: ';
export const PROFILE_CITY = 'City: ';
export const PROFILE_GYM = 'Goes to gym';
export const PROFILE_NO_GYM = "Doesn't go to gym";
export const PROFILE_INTERESTS = 'Interests: ';
export const PROFILE_HEALTH = 'Health habits to watch: ';
export const PROFILE_FAMILY = 'Family: ';
export const PROFILE_LIST_JOINER = ', ';

/**
 * Every field is optional, so a half-filled profile is valid input and simply yields fewer lines.
 */
export type PromptProfile = Partial<
  Pick<
    UserProfile,
    | 'wake_time'
    | 'sleep_time'
    | 'occupation'
    | 'city'
    | 'gym'
    | 'gym_days'
    | 'interests'
    | 'health_flags'
    | 'family'
  >
>;

/**
 * Checks for a real array at run time as well as for content, since a stored value of another type
 * would fail at the join.
 */
function nonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/**
 * Compared with true and false strictly, because an unknown value must give no line and not
 * "Doesn't go to gym". The days are added in brackets when there are any.
 */
function gymLine(profile: PromptProfile): string | null {
  if (profile.gym === true) return PROFILE_GYM + (profile.gym_days ? ` (${profile.gym_days})` : '');
  if (profile.gym === false) return PROFILE_NO_GYM;
  return null;
}

function familyLine(family: PromptProfile['family']): string | null {
  if (!family || typeof family !== 'object' || Object.keys(family).length === 0) return null;
  // Keeps the keys whose value is exactly true: { mom: true, dad: false } becomes "Family: mom".
  const members = Object.keys(family).filter((key) => family[key] === true);
  return PROFILE_FAMILY + members.join(PROFILE_LIST_JOINER);
}

/**
 * The order here is the order in the prompt. The plain fields are tested for truthiness, so an
 * empty string is left out just like a missing one.
 */
export function profileLines(profile: PromptProfile): string[] {
  const lines: (string | null)[] = [
    profile.wake_time ? PROFILE_WAKE + profile.wake_time : null,
    profile.sleep_time ? PROFILE_SLEEP + profile.sleep_time : null,
    profile.occupation ? PROFILE_OCCUPATION + profile.occupation : null,
    profile.city ? PROFILE_CITY + profile.city : null,
    gymLine(profile),
    nonEmptyList(profile.interests) ? PROFILE_INTERESTS + profile.interests.join(PROFILE_LIST_JOINER) : null,
    nonEmptyList(profile.health_flags)
      ? PROFILE_HEALTH + profile.health_flags.join(PROFILE_LIST_JOINER)
      : null,
    familyLine(profile.family),
  ];
  return lines.filter((line): line is string => line !== null);
}

export function buildProfileBlock(profile: PromptProfile): string {
  const lines = profileLines(profile);
  // Keeps the long heading out of the prompt when nothing is known about him yet.
  if (lines.length === 0) return '';
  return [PROFILE_BLOCK_HEADING, ...lines.map((line) => `- ${line}`)].join('\n');
}

// ---- earlier conversations ----

export const SUMMARY_BLOCK_HEADING =
  'WHAT YOU REMEMBER FROM EARLIER CONVERSATIONS WITH HIM (this is your memory of him. Treat it as real shared history: never quote it back, never list it, never say you discussed it before. You simply know it, and you act like it):';
export const SUMMARY_BULLET = '• ';
export const SUMMARIES_SHOWN = 3;

/** The newest three summaries (the list runs oldest first), written oldest of them first. */
export function buildSummaryBlock(summaries: readonly unknown[]): string {
  // A negative slice copes with short lists: five summaries give the third to the fifth, two give
  // both.
  const newest = summaries.slice(-SUMMARIES_SHOWN);
  if (newest.length === 0) return '';
  return [SUMMARY_BLOCK_HEADING, ...newest.map((summary) => SUMMARY_BULLET + String(summary ?? ''))].join(
    '\n',
  );
}

// ---- language ----

export const LANG_LINE_OPEN = 'Lang: ';
export const LANG_DEFAULT =
  'Hinglish — a natural mix of Hindi and English, the way Mumbai girls really text. Never translated, never pure Hindi or pure English.';

/**
 * Uses || rather than ??, so an empty preference falls back to the default just as null does.
 */
export function buildLanguageLine(langPreference: string | null | undefined): string {
  return LANG_LINE_OPEN + (langPreference || LANG_DEFAULT);
}

// ---- live context ----

export const LIVE_CONTEXT_RULES =
  'LIVE CONTEXT RULES: this is the real Mumbai / India-time context. Her location, schedule and weather must stay compatible with it. Mention the weather or a holiday only when it feels natural or he asks, not in every message.';

/**
 * The rules refer to the live text above them, so without that text they are left out too.
 */
export function buildLiveContextBlock(livePrompt: string): string {
  if (!livePrompt) return '';
  return `${livePrompt}\n${LIVE_CONTEXT_RULES}`;
}
