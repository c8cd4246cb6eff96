// Asked for an idea or advice, the model likes to dodge ("tu bata"). These detect the ask, add the
// block that tells her to answer first, and hold the canned ideas that replace a dodge.

import { getEffectiveUserGender } from '../../persona/userGender';
import { verifierNormalize } from './verifierNormalize';
import { WORD_END, WORD_START, wholeGroup, wholeWordsRegExp } from './wordPatterns';

/**
 * The quantifier has to stand right before "idea", with at most one quality word in between: "ek
 * solid idea de" is an ask, while "ek kaam kar" is not.
 */
export const IDEA_QUANTIFIERS = ['koi', 'any', 'some', 'ek', 'one'] as const;
export const IDEA_QUALITIES = ['solid', 'good', 'acha', 'accha'] as const;
/**
 * A topic word counts when "idea" stands at most 55 characters before or after it. "idea chahiye
 * ek app ka" passes with 12 characters in the gap, spaces included, and a topic word alone asks
 * for nothing.
 */
export const IDEA_TOPIC_WORDS = [
  'ai',
  'innovation',
  'business',
  'startup',
  'app',
  'tool',
  'product',
  'money',
  'earn',
  'income',
  'paise',
  'paisa',
  'kamana',
  'kamaun',
  'kamao',
] as const;
export const MONEY_VERBS = ['make', 'earn', 'generate'] as const;
export const MONEY_NOUNS = ['money', 'income'] as const;
export const AI_NAMES = ['ai', 'artificial intelligence'] as const;
export const THROUGH_AI_PHRASES = ['ai se', 'ai through', 'through ai'] as const;
export const EARNING_WORDS = ['paise', 'paisa', 'money', 'income', 'kamana', 'earn'] as const;
/**
 * Each of these phrases is an ask by itself, with no need for the word "idea" nearby.
 */
export const AI_IDEA_PHRASES = [
  'innovation in ai',
  'ai business',
  'ai startup',
  'ai side hustle',
  'ai se paise',
] as const;
export const YOUR_WORDS = ['tere', 'tumhare', 'your'] as const;
export const HAVE_WORDS = ['pass', 'paas'] as const;

export const IDEA_ADVICE_HINT_LINES = [
  'IDEA/ADVICE REQUEST MODE:',
  'He is asking Lumi for ideas/advice. Lumi must give at least ONE concrete idea first.',
  'Do NOT reverse the question with "tu bol kya idea hai tera", "tu bata", "you suggest", or "pata nahi".',
  'Do NOT say she is too tired/lazy to think. Even if it is late, she gives a useful idea.',
  'Natural Hinglish, feminine self grammar, complete sentences. 18-38 words is okay here if needed.',
] as const;

/**
 * Matched as whole words, so the bare "suggest" does not cover "suggestion"; that form gets
 * through as "any suggestion".
 */
export const SEEKING_ANSWER_PHRASES = [
  'what do you think',
  'what should i',
  'do you have',
  'any suggestion',
  'suggest',
  'recommend',
  'advice',
  'opinion',
  'kya karu',
  'kya karun',
  'kya karna chahiye',
  'kya lagta',
  'tere hisaab',
  'tumhare hisaab',
  'tu bata',
  'lumi bata',
  'koi solution',
  'koi plan',
] as const;

export const USER_CAN_FORM_FEMALE = 'sakti';
export const USER_CAN_FORM_MALE = 'sakta';

/** The seven canned ideas; the first ends with the user's "can" form. */
export const IDEA_ADVICE_FALLBACKS: readonly ((canForm: string) => string)[] = [
  (canForm) =>
    `haan ek solid idea: local shops ke whatsapp orders ke liye ai reply bot bana, jo inquiries aur reminders handle kare. tu monthly charge kar ${canForm} hai.`,
  () =>
    'ai se paisa wala practical idea: creators ke long videos se shorts, captions aur titles auto nikalne ka tool. simple hai, but sellable hai.',
  () =>
    'ek mast angle: students ke notes ko 2 min voice recap aur quiz mein convert karne wali app. exam time pe log genuinely pay karenge.',
  () =>
    'innovation side pe: small businesses ke missed calls aur insta dms ko ai follow-up bot se convert kar. salons, gyms, cafes sabko chahiye hota hai.',
  () =>
    'mere hisaab se build kar: hindi/english voice se website draft banane wala tool for non-tech founders. prompt nahi aata unko, voice aata hai.',
  () =>
    'ek clean idea: college students ke assignments ko plagiarism-safe outline, sources aur checklist mein todne wala ai workspace. subscription model rakh.',
  () =>
    'make money through ai? niche choose kar: real estate brokers ke listings se reels script, captions aur whatsapp replies auto bana. per broker monthly le.',
];

/**
 * Both ends are guarded, which keeps "ideal" out. The guards take up no characters, so the spaces
 * around the word count towards the length of a gap.
 */
const IDEA = `${WORD_START}ideas?${WORD_END}`;
const TOPIC = wholeGroup(IDEA_TOPIC_WORDS);

/** Each pattern reads the normalised text, where white space is always one space. */
const IDEA_REQUEST_PATTERNS: readonly RegExp[] = [
  new RegExp(`${wholeGroup(IDEA_QUANTIFIERS)}\\s+(?:${wholeGroup(IDEA_QUALITIES)}\\s+)?${IDEA}`),
  new RegExp(`${IDEA}[\\s\\S]{0,55}?${TOPIC}`),
  new RegExp(`${TOPIC}[\\s\\S]{0,55}?${IDEA}`),
  new RegExp(
    `${wholeGroup(MONEY_VERBS)}\\s+${wholeGroup(MONEY_NOUNS)}[\\s\\S]{0,45}?${wholeGroup(AI_NAMES)}`,
  ),
  new RegExp(`${wholeGroup(THROUGH_AI_PHRASES)}[\\s\\S]{0,45}?${wholeGroup(EARNING_WORDS)}`),
  wholeWordsRegExp(AI_IDEA_PHRASES),
  new RegExp(`${wholeGroup(YOUR_WORDS)}\\s+${wholeGroup(HAVE_WORDS)}[\\s\\S]{0,35}?${IDEA}`),
];

/**
 * Shared between calls; without a g flag it keeps no position from one test to the next.
 */
const SEEKING_ANSWER_RE = wholeWordsRegExp(SEEKING_ANSWER_PHRASES);

/** The user's "can" in Hindi: "sakti" for a woman, else "sakta". */
export function lumiUserCanForm(): string {
  // Read at call time, so a change of gender shows in the next canned idea.
  return getEffectiveUserGender() === 'female' ? USER_CAN_FORM_FEMALE : USER_CAN_FORM_MALE;
}

export function isIdeaAdviceRequest(text: string | null | undefined): boolean {
  // Most of the patterns are case-sensitive and rely on this lower-casing. Punctuation becomes a
  // space here too, so a comma cannot separate words that should stand together.
  const normalized = verifierNormalize(text);
  if (!normalized) return false;
  return IDEA_REQUEST_PATTERNS.some((pattern) => pattern.test(normalized));
}

export function getIdeaAdviceHint(text: string | null | undefined): string {
  return isIdeaAdviceRequest(text) ? `\n\n${IDEA_ADVICE_HINT_LINES.join('\n')}` : '';
}

/** He wants her idea, opinion or advice, not his own question back. */
export function isUserSeekingLumiAnswer(text: string | null | undefined): boolean {
  const normalized = verifierNormalize(text);
  if (!normalized) return false;
  // The text is already normalised and goes through the same step again inside the idea test,
  // which changes nothing. The phrase list then adds general asks such as "kya karu" that name no
  // idea.
  return isIdeaAdviceRequest(normalized) || SEEKING_ANSWER_RE.test(normalized);
}

/** Mixes the clock into the text's hash, so the same ask can get a different idea next time. */
function ideaFallbackIndex(userText: string): number {
  // The start value lies between 0 and 996 and is the whole hash when the text is empty.
  let hash = Date.now() % 997;
  for (let i = 0; i < userText.length; i++) {
    // The multiplication and the final OR both keep the hash a signed 32-bit integer, so long
    // texts wrap around instead of losing precision. From a start of 10, the text "a" gives 10 *
    // 31 + 97 = 407, and 407 % 7 picks index 1.
    hash = (Math.imul(hash, 31) + userText.charCodeAt(i)) | 0;
  }
  // Wrapping can leave the hash negative, and a negative remainder would index outside the list.
  return Math.abs(hash) % IDEA_ADVICE_FALLBACKS.length;
}

export function makeIdeaAdviceFallback(userText: string | null | undefined): string {
  const index = ideaFallbackIndex(String(userText ?? ''));
  // The form goes to whichever idea was picked; the first one uses it and the other six ignore it.
  return IDEA_ADVICE_FALLBACKS[index](lumiUserCanForm());
}
