// Puts the Hindi forms that Lumi addresses to the user into the user's gender: "tu kya kar raha
// tha" to a man, "tu kya kar rahi thi" to a woman. It is the last step of both reply fixers, and the
// chat screen runs it on every bubble of hers, so a gender learned mid-chat shows at once.
//
// Word edges are ASCII only (letters, digits, underscore) and only Latin letters are matched, so
// Devanagari and emoji pass through untouched. A single blank in a phrase stands for any run of
// whitespace; replacements are written in lower case with single blanks, kept parts as found.

import { getEffectiveUserGender } from './userGender';

const EDGE_BEFORE = '(?<![A-Za-z0-9_])';
const EDGE_AFTER = '(?![A-Za-z0-9_])';
const PRONOUN_STRETCH_MAX = 90;
const TU_STRETCH_MAX = 70;

/** "kar rahi thi" as a whole-word pattern source whose blanks take any whitespace run. */
function phraseSource(phrase: string): string {
  return phrase.split(' ').join('\\s+');
}

function wholePhrase(phrase: string): RegExp {
  return new RegExp(`${EDGE_BEFORE}${phraseSource(phrase)}${EDGE_AFTER}`, 'gi');
}

type Rewrite = (text: string) => string;

function replacePhrase(phrase: string, replacement: string): Rewrite {
  const re = wholePhrase(phrase);
  return (text) => text.replace(re, replacement);
}

/**
 * Pronoun scope: tu/tum/aap, the shortest stretch (at most 90, no ? ! . or line break), a verb of
 * ASCII letters, whitespace, the old auxiliary pair. `newPair` picks the new pair from the lower-cased
 * pronoun and the matched auxiliary.
 */
function pronounScope(
  oldAux: string,
  oldTail: string,
  newPair: (pronoun: string, tail: string) => string,
): Rewrite {
  const re = new RegExp(
    `${EDGE_BEFORE}(tu|tum|aap)${EDGE_AFTER}([^?!.\\n\\r]{0,${PRONOUN_STRETCH_MAX}}?)` +
      `${EDGE_BEFORE}([A-Za-z]+)\\s+(?:${oldAux})\\s+(${oldTail})${EDGE_AFTER}`,
    'gi',
  );
  return (text) =>
    text.replace(re, (_match, pronoun: string, stretch: string, verb: string, tail: string) => {
      return `${pronoun}${stretch}${verb} ${newPair(pronoun.toLowerCase(), tail.toLowerCase())}`;
    });
}

function tuScopeRegExp(phrase: string): RegExp {
  return new RegExp(
    `${EDGE_BEFORE}tu${EDGE_AFTER}([^?!.]{0,${TU_STRETCH_MAX}}?)${EDGE_BEFORE}${phraseSource(phrase)}${EDGE_AFTER}`,
    'gi',
  );
}

/** Tu scope: "tu", the shortest stretch (at most 70, no ? ! ., line breaks allowed), the phrase. */
function tuScope(phrase: string, replacement: string): Rewrite {
  const re = tuScopeRegExp(phrase);
  return (text) => text.replace(re, (_match, stretch: string) => `tu${stretch}${replacement}`);
}

const QUESTION_WORDS = 'kya|kyun|kab|kahan|kaise';

function afterQuestionWord(oldPhrase: string, replacement: string): Rewrite {
  const re = new RegExp(`${EDGE_BEFORE}(${QUESTION_WORDS})\\s+${phraseSource(oldPhrase)}${EDGE_AFTER}`, 'gi');
  return (text) => text.replace(re, (_match, word: string) => `${word} ${replacement}`);
}

/** Her own clause or one about a woman of her circle: "thi" there is not about the user. */
export const THI_TO_THA_BLOCKERS = ['main', 'maine', 'mujhe', 'lumi', 'riya', 'aanchal', 'tanvi', 'tara'];
const THI_BLOCKER_RE = new RegExp(`${EDGE_BEFORE}(?:${THI_TO_THA_BLOCKERS.join('|')})${EDGE_AFTER}`, 'i');

function tuThiToTha(): Rewrite {
  const re = tuScopeRegExp('thi');
  return (text) =>
    text.replace(re, (match: string, stretch: string) =>
      THI_BLOCKER_RE.test(match) ? match : `tu${stretch}tha`,
    );
}

const MALE_REWRITES: readonly Rewrite[] = [
  pronounScope('rahi', 'thi|hai|ho', (pronoun, tail) => {
    if (pronoun === 'tu') return tail === 'thi' ? 'raha tha' : 'raha hai';
    return tail === 'thi' ? 'rahe the' : 'rahe ho';
  }),
  afterQuestionWord('kar rahi thi', 'kar raha tha'),
  afterQuestionWord('kar rahi (?:hai|ho)', 'kar raha hai'),
  tuScope('gayi thi', 'gaya tha'),
  tuScope('aayi thi', 'aaya tha'),
  tuScope('chali gayi', 'chala gaya'),
  replacePhrase('tu karti thi', 'tu karta tha'),
  tuThiToTha(),
  replacePhrase('tu kaisi hai', 'tu kaisa hai'),
  replacePhrase('kaisi hai tu', 'kaisa hai tu'),
  replacePhrase('tu karti hai', 'tu karta hai'),
];

const FEMALE_REWRITES: readonly Rewrite[] = [
  pronounScope('raha|rahe', 'tha|the|hai|ho', (pronoun, tail) => {
    if (tail === 'tha' || tail === 'the') return 'rahi thi';
    return pronoun === 'tu' ? 'rahi hai' : 'rahi ho';
  }),
  afterQuestionWord('kar raha tha', 'kar rahi thi'),
  afterQuestionWord('kar raha (?:hai|ho)', 'kar rahi hai'),
  tuScope('gaya tha', 'gayi thi'),
  tuScope('aaya tha', 'aayi thi'),
  replacePhrase('tu kaisa hai', 'tu kaisi hai'),
  replacePhrase('kaisa hai tu', 'kaisi hai tu'),
];

function rewritesForGender(gender: string | null): readonly Rewrite[] | null {
  if (gender === null || gender === 'male') return MALE_REWRITES;
  if (gender === 'female') return FEMALE_REWRITES;
  return null;
}

export function fixUserDirectedGender(text: string): string;
export function fixUserDirectedGender(text: string | null | undefined): string | null | undefined;
export function fixUserDirectedGender(text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  const rewrites = rewritesForGender(getEffectiveUserGender() ?? null);
  if (!rewrites) return text;
  return rewrites.reduce((current, rewrite) => rewrite(current), text);
}
