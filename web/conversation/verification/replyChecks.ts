// The local tests one of her replies must pass before anyone sees it, and the dry lines that stand
// in for the replies they catch. Each test reads one fixed form of the text: "normalised" ones
// the verifier form (single spaces, "?" kept), the others the text in lower case.

import { pickRandom } from '../../common/random';
import { escapeRegExp } from '../../common/text';
import { lumiState } from '../../persona/state';
import { isIdeaAdviceRequest, isUserSeekingLumiAnswer } from '../requestModes/ideaAdvice';
import { verifierNormalize } from '../requestModes/verifierNormalize';
import {
  alternation,
  WORD_START as B,
  WORD_END as E,
  ONE_SPACE,
  wholeGroup,
} from '../requestModes/wordPatterns';
import { HALF_LINE_VERBS, SELF_WORDS, STATE_WORDS } from './replyPolish';

// ---- Masculine self-forms and half lines ----

export const MALE_SELF_PHRASES = [
  'thak gaya',
  'raha hu',
  'raha hun',
  'raha hoon',
  'gaya hu',
  'gaya hun',
  'gaya hoon',
  'baitha hu',
  'baitha hun',
] as const;
/**
 * These count only as the last word of the reply: "acha wait" is a broken line, "wait kar na" is
 * not.
 */
export const DANGLING_END_WORDS = ['actually', 'wait', 'ruk', 'haan', 'arrey', 'arre'] as const;
/** At most this many characters between "main" and the phrase that gives her away. */
export const SELF_PHRASE_GAP_MAX = 70;

const SELF = wholeGroup(SELF_WORDS);
/**
 * The gap is lazy and takes any character, so unlike the polish's own gap it does not stop at ".",
 * "!" or "?". A "raha hun" that the polish left alone because a sentence ended after "main" can
 * still be caught here.
 */
const GAP = `[\\s\\S]{0,${SELF_PHRASE_GAP_MAX}}?`;
/**
 * The first pattern needs a self word at most the gap's length ahead of the phrase; the second
 * takes "thak gaya hun" with no self word at all. Neither has the "g" flag, so these shared
 * patterns carry no position from one test to the next.
 */
const MALE_SELF_RES: readonly RegExp[] = [
  new RegExp(`${SELF}${GAP}${wholeGroup(MALE_SELF_PHRASES)}`),
  new RegExp(`${B}thak gaya (?:hu|hun|hoon)${E}`),
];
/**
 * "$" without the "m" flag means the very end of the reply: "kar rahi" is caught, "kar rahi hun"
 * is not. The state pattern also needs a self word first, so "main thik hu" matches and "thik hu"
 * alone does not.
 */
const BROKEN_END_RES: readonly RegExp[] = [
  new RegExp(`${B}(?:${alternation(HALF_LINE_VERBS)}) rahi$`),
  new RegExp(`${SELF}${GAP}${B}(?:${alternation(STATE_WORDS)}) hu$`),
  new RegExp(`${wholeGroup(DANGLING_END_WORDS)}$`),
];

/**
 * The gate asks this before and again after a second polish; true the second time means the fault
 * could not be cured and the reply fails.
 */
export function hasLumiMaleSelfGrammar(text: string | null | undefined): boolean {
  const normalized = verifierNormalize(text);
  return MALE_SELF_RES.some((re) => re.test(normalized));
}

/** Ends in a half line ("kar rahi", "main thik hu", "wait"); a closing "?" makes it a question. */
export function hasBrokenLumiLine(text: string | null | undefined): boolean {
  const normalized = verifierNormalize(text);
  if (normalized.endsWith('?')) return false;
  return BROKEN_END_RES.some((re) => re.test(normalized));
}

// ---- Idea and advice answers ----

const YOU_ASK = (subjects: readonly string[], verbs: readonly string[]) =>
  `${wholeGroup(subjects)} ${wholeGroup(verbs)}`;
const IDEA = `${B}ideas?${E}`;
const YOUR = wholeGroup(['tera', 'tere', 'tumhara', 'your']);

/**
 * Pronoun and verb must stand side by side, but "idea" may follow up to 45 characters later: "tu
 * bata kya idea hai tera" already matches the first pattern, with " kya " as the gap. The last
 * pattern needs no "idea" at all; "tu pehle bata" is enough.
 */
const INVERTED_IDEA_RES: readonly RegExp[] = [
  new RegExp(
    `${YOU_ASK(['tu', 'tum', 'aap', 'you'], ['bol', 'bata', 'suggest', 'soch', 'de'])}[\\s\\S]{0,45}?${IDEA}`,
  ),
  new RegExp(`${wholeGroup(['kya', 'kaunsa', 'kaisi'])} ${IDEA}(?: hai)? ${YOUR}`),
  new RegExp(`${IDEA}(?: hai)? ${YOUR}`),
  new RegExp(`${wholeGroup(['tu', 'tum', 'you'])} pehle ${wholeGroup(['bol', 'bata'])}`),
];

/**
 * Ordinary words such as "raat" and "kal" can stand here because an excuse counts only together
 * with an ask-back in the same reply.
 */
export const LAZY_EXCUSE_WORDS = [
  'late night',
  'raat',
  'thak',
  'mood nahi',
  'sochne ka mood nahi',
  'kal',
  'baad mein',
  'pareshan',
  'tension',
  'dimag nahi',
  'brain nahi',
  'sleepy',
  'neend',
] as const;
const LAZY_EXCUSE_RE = new RegExp(wholeGroup(LAZY_EXCUSE_WORDS, ONE_SPACE));
const LAZY_ASK_BACK_RE = new RegExp(YOU_ASK(['tu', 'tum', 'you'], ['bol', 'bata', 'suggest']));

/**
 * Wider than the ask-backs above, with "decide", "dekh" and "choose" added, since a match here is
 * not yet a fault: an answer word anywhere in the reply outweighs it.
 */
const BOUNCE_ASK_BACK_RES: readonly RegExp[] = [
  new RegExp(
    YOU_ASK(['tu', 'tum', 'aap', 'you'], ['bol', 'bata', 'suggest', 'soch', 'decide', 'dekh', 'choose']),
  ),
  new RegExp(`${YOUR} ${wholeGroup(['idea', 'opinion', 'plan', 'solution', 'take', 'scene'])}`),
  new RegExp(`${B}pehle ${YOU_ASK(['tu', 'tum', 'you'], ['bol', 'bata'])}`),
];
/**
 * One of these is enough to clear a reply of bouncing the question, wherever it stands. "tu decide
 * kar na" holds none and counts as bounced; "mere hisaab se ruk, baaki tu decide kar" passes.
 */
export const ANSWER_WORDS = [
  'mere hisaab',
  'mujhe lagta',
  'i think',
  'try',
  'kar le',
  'kar sakta',
  'kar sakti',
  'better',
  'idea',
  'solution',
  'plan',
  'recommend',
  'suggestion',
  'main bolu',
  'sun',
] as const;
const ANSWER_WORD_RE = new RegExp(wholeGroup(ANSWER_WORDS, ONE_SPACE));

export const CONCRETE_IDEA_WORDS = [
  'app',
  'tool',
  'bot',
  'service',
  'product',
  'startup',
  'business',
  'client',
  'clients',
  'shop',
  'shops',
  'creator',
  'creators',
  'student',
  'students',
  'note',
  'notes',
  'whatsapp',
  'instagram',
  'reel',
  'reels',
  'automation',
  'subscription',
  'monthly',
  'sell',
  'charge',
  'income',
  'paise',
  'paisa',
  'idea',
  'build',
  'bana',
  'banake',
  'convert',
  'follow up',
  'reminder',
  'website',
  'voice',
  'quiz',
  'caption',
  'captions',
  'short',
  'shorts',
] as const;
/**
 * Counted on the normalised text, and exactly 24 is enough. "ek app bana" names an app but has 11
 * characters, so it is still no concrete answer.
 */
export const CONCRETE_IDEA_MIN_CHARS = 24;
const CONCRETE_IDEA_RE = new RegExp(wholeGroup(CONCRETE_IDEA_WORDS, ONE_SPACE));

/** He asked for an idea and she asks for his instead. */
export function isIdeaQuestionInverted(
  userText: string | null | undefined,
  reply: string | null | undefined,
): boolean {
  // Without an idea request from him, asking for his idea is ordinary talk, so the reply is not
  // even normalised.
  if (!isIdeaAdviceRequest(userText)) return false;
  const normalized = verifierNormalize(reply);
  return INVERTED_IDEA_RES.some((re) => re.test(normalized));
}

/** Too tired or too late to think, "tu bata". */
export function isLazyIdeaDeflection(reply: string | null | undefined): boolean {
  // Excuse and ask-back may come in either order and any distance apart: "raat ho gayi yaar, dimag
  // nahi chal raha, tu bol" has both, while "raat ho gayi" alone passes.
  const normalized = verifierNormalize(reply);
  return LAZY_EXCUSE_RE.test(normalized) && LAZY_ASK_BACK_RE.test(normalized);
}

/** He wants her answer; she throws the question back and gives none. */
export function isAnswerBouncedBack(
  userText: string | null | undefined,
  reply: string | null | undefined,
): boolean {
  if (!isUserSeekingLumiAnswer(userText)) return false;
  const normalized = verifierNormalize(reply);
  return BOUNCE_ASK_BACK_RES.some((re) => re.test(normalized)) && !ANSWER_WORD_RE.test(normalized);
}

/**
 * True is the good outcome here, the reverse of the tests around it, so the gate negates it. It
 * knows nothing of the request and must be asked only once he is known to want an idea.
 */
export function hasConcreteIdeaAnswer(reply: string | null | undefined): boolean {
  const normalized = verifierNormalize(reply);
  return normalized.length >= CONCRETE_IDEA_MIN_CHARS && CONCRETE_IDEA_RE.test(normalized);
}

// ---- Joke offers taken as real plans ----

export const HYPOTHETICAL_OFFER_WORDS = [
  'flight ticket',
  'business class',
  'private jet',
  'helicopter',
  'yacht',
  'lamborghini',
  'ferrari',
  'crore',
  'lakh dedeta',
  'shaadi kar leta',
  'ghar de deta',
  'job de deta',
  'star bana deta',
  'filmon mein',
  'hollywood',
  'aa ja',
  'aaja',
  'come here',
  'ghar aa',
  'station aa',
  'airport pe',
] as const;
/**
 * Looked for in her reply only, while the offer words are looked for in his message; the two lists
 * must both hit before the joke counts as taken seriously.
 */
export const REAL_PLAN_WORDS = [
  'baarish',
  'bhig',
  'train',
  'station',
  'road',
  'drive',
  'time lagega',
  'kitne ghante',
  'kaise aau',
  'kahan se',
  'kahan aau',
  'flight mein',
  'ticket book',
  'packing',
  'baggage',
  'visa',
  'uber',
  'ola',
] as const;
/** Past either, she knows him well enough to play along. */
export const HYPOTHETICAL_MAX_DEPTH = 25;
/**
 * The comparison is strict, so a trust of exactly 0.55 or a depth of exactly 25 still leaves the
 * test on.
 */
export const HYPOTHETICAL_MAX_TRUST = 0.55;
const HYPOTHETICAL_OFFER_RE = new RegExp(wholeGroup(HYPOTHETICAL_OFFER_WORDS, ONE_SPACE));
const REAL_PLAN_RE = new RegExp(wholeGroup(REAL_PLAN_WORDS, ONE_SPACE));

export const BIG_PROMISE_WORDS = ['flight', 'crore', 'lakh', 'shaadi', 'ghar de', 'star bana'] as const;
export const BIG_PROMISE_DEFLECTIONS = [
  'haan haan 😒',
  'sure sure 😒',
  'next janam mein pakka',
  'sapne mein mil lena',
  'teri fantasy mein haan 😏',
  'haha theek hai na 😭',
  'acha ji',
] as const;
export const SARCASTIC_DEFLECTIONS = [
  'pagal hai kya 😭',
  'haan haan chal hat',
  'haha okay 😒',
  'sure jan',
  'bilkul 😒',
  'haan theek hai',
] as const;
const BIG_PROMISE_RE = new RegExp(wholeGroup(BIG_PROMISE_WORDS, ONE_SPACE));

/**
 * A missing, non-numeric, NaN or infinite value becomes 0, which is under the limits below.
 * Damaged state therefore reads as "hardly knows him" and keeps the tests on instead of switching
 * them off.
 */
function feeling(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The shared state is read afresh on each call, so the same pair of texts can fail early in a
 * conversation and pass later on.
 */
export function isTreatingHypotheticalAsReal(
  userText: string | null | undefined,
  reply: string | null | undefined,
): boolean {
  if (feeling(lumiState.conversation_depth) > HYPOTHETICAL_MAX_DEPTH) return false;
  if (feeling(lumiState.trust) > HYPOTHETICAL_MAX_TRUST) return false;
  const user = String(userText ?? '').toLowerCase();
  const lower = String(reply ?? '').toLowerCase();
  return HYPOTHETICAL_OFFER_RE.test(user) && REAL_PLAN_RE.test(lower);
}

/**
 * The gate sends the chosen line through the cleaning and the checks again but takes only its
 * cleaned text, not the verdict. A new line in either list should therefore survive the polish
 * unchanged.
 */
export function makeSarcasticDeflection(userText: string | null | undefined): string {
  const bigPromise = BIG_PROMISE_RE.test(String(userText ?? '').toLowerCase());
  return pickRandom(bigPromise ? BIG_PROMISE_DEFLECTIONS : SARCASTIC_DEFLECTIONS);
}

// ---- Too warm too fast ----

/** Within both limits she is still new to him. */
export const NEW_USER_MAX_DEPTH = 15;
/**
 * One limit serves trust and attachment alike: either one above it ends the test, while exactly
 * 0.35 still counts as new.
 */
export const NEW_USER_MAX_BOND = 0.35;
export const WARM_WORDS = [
  'i love you',
  'pyaar',
  'mera baby',
  'mera jaan',
  'mera dil',
  'jaan',
  'babu',
  'tujhse baat karke bahut accha lagta hai',
  'tu mera',
] as const;
export const COOLER_LINES = ['haan theek hai', 'achha', 'hmm', 'kya kar raha hai', 'bol na'] as const;

/**
 * The first pattern has no closing word boundary, so "tere bina kuch nahin" matches as well. The
 * second needs the closing "thi", "hun" or "hoon": "miss karti hun" is caught, "miss karti" alone
 * is not.
 */
const TOO_WARM_RES: readonly RegExp[] = [
  new RegExp(`${B}tere bina ${B}(?:accha nahi|acha nahi|kuch nahi|suna suna)`),
  new RegExp(`${B}miss (?:kar rahi|karti) (?:thi|hun|hoon)${E}`),
  new RegExp(wholeGroup(WARM_WORDS, ONE_SPACE)),
];

export function isTooWarmTooFast(reply: string | null | undefined): boolean {
  if (feeling(lumiState.conversation_depth) > NEW_USER_MAX_DEPTH) return false;
  if (feeling(lumiState.trust) > NEW_USER_MAX_BOND || feeling(lumiState.attachment) > NEW_USER_MAX_BOND)
    return false;
  const lower = String(reply ?? '').toLowerCase();
  return TOO_WARM_RES.some((re) => re.test(lower));
}

/** A dry line in place of a too-warm one; the reply itself plays no part. */
export function makeCoolerVersion(_reply?: string | null): string {
  return pickRandom(COOLER_LINES);
}

// ---- Garbled sentences ----

export const POSTPOSITIONS = ['ka', 'ki', 'ke', 'se', 'me', 'mein', 'ko'] as const;
/**
 * Measured after trimming. "ka ki" has exactly 5 characters and is still tested; anything shorter
 * passes unread.
 */
export const GARBLE_MIN_CHARS = 5;
/**
 * ASCII letters, digits and underscore only, so a word in Devanagari script never fills this slot.
 */
const WORD = '[A-Za-z0-9_]+';
/**
 * The back-reference wants the same word three times with single spaces: "haha haha haha" is
 * garbled, "haha haha" is not. The last pattern catches two postpositions in a row, as in "ghar ke
 * ko".
 */
const GARBLED_RES: readonly RegExp[] = [
  new RegExp(`${B}mat mujhe ${WORD} me${E}`),
  new RegExp(`${B}${WORD} mat mujhe${E}`),
  new RegExp(`${B}me ${WORD} mat${E}`),
  new RegExp(`${B}(${WORD}) \\1 \\1${E}`),
  new RegExp(`${wholeGroup(POSTPOSITIONS)}\\s+${wholeGroup(POSTPOSITIONS)}`),
];

export function isBrokenSentenceStructure(reply: string | null | undefined): boolean {
  const trimmed = String(reply ?? '').trim();
  if (trimmed.length < GARBLE_MIN_CHARS) return false;
  const lower = trimmed.toLowerCase();
  return GARBLED_RES.some((re) => re.test(lower));
}

// ---- Who scolded whom ----

export const THIRD_PARTIES = [
  'mumma',
  'mama',
  'mummy',
  'papa',
  'dad',
  'bhai',
  'didi',
  'teacher',
  'prof',
  'boss',
  'sir',
  'madam',
] as const;
/**
 * "dost" and "yaar" open the first gate only. The reply is compared against a name from the
 * shorter list, so a message that names nobody else ends without a fault.
 */
export const USER_SIDE_PEOPLE = [...THIRD_PARTIES, 'dost', 'yaar'] as const;
export const SCOLD_VERBS = [
  'chilla',
  'scold',
  'daant',
  'maar',
  'bol',
  'bura bol',
  'lecture',
  'rok',
  'mana',
] as const;
/**
 * The marks may follow the verb directly or after white space, so both "chilla rahi" and "bolne"
 * fit.
 */
export const ONGOING_MARKS = ['rah', 'rahi', 'rahe', 'raha', 'ne'] as const;
const REPLY_SUBJECTS = ['tu', 'tum', 'aap', 'you'] as const;
const AT_WORDS = ['pe', 'par', 'ko'] as const;
const REPLY_SCOLD_VERBS = ['chilla', 'scold', 'daant', 'maar', 'bol'] as const;
const WHY_SCOLD_VERBS = ['chilla', 'scold', 'daant', 'bol'] as const;

// Matched anywhere, also inside longer words.
const anywhere = (words: readonly string[]) => `(?:${alternation(words)})`;
const THIRD_PARTY_ACTS_RE = new RegExp(
  `${anywhere(USER_SIDE_PEOPLE)}\\s+${anywhere(SCOLD_VERBS)}\\s*${anywhere(ONGOING_MARKS)}`,
);

/**
 * The patterns are built per call because they hold the person he named, escaped since it goes
 * into pattern source. With "mumma", "tu mumma pe chilla raha kyun" fits the first one with no
 * filler words; up to four may stand between "tu" and the name. The second needs no pronoun:
 * "mumma pe kyun chilla".
 */
function flippedBlameRes(party: string): RegExp[] {
  const who = escapeRegExp(party);
  return [
    new RegExp(
      `${anywhere(REPLY_SUBJECTS)}\\s+(?:\\S+\\s+){0,4}?${who}\\s+${anywhere(AT_WORDS)}\\s+${anywhere(REPLY_SCOLD_VERBS)}`,
    ),
    new RegExp(`${who}\\s+${anywhere(AT_WORDS)}\\s+(?:kyun|kyu)\\s+${anywhere(WHY_SCOLD_VERBS)}`),
  ];
}

/** He says a parent or boss is scolding him; she answers as if he were scolding them. */
export function isSubjectConfused(
  userText: string | null | undefined,
  reply: string | null | undefined,
): boolean {
  const user = String(userText ?? '').toLowerCase();
  const lower = String(reply ?? '').toLowerCase();
  if (!user || !lower) return false;
  if (!THIRD_PARTY_ACTS_RE.test(user)) return false;
  // The first hit in list order wins, not the first in his message: for "papa aur mumma daant
  // rahe" it is "mumma", and only her name is then looked for in the reply. The search also hits
  // inside longer words.
  const party = THIRD_PARTIES.find((name) => user.includes(name));
  if (!party) return false;
  return flippedBlameRes(party).some((re) => re.test(lower));
}
