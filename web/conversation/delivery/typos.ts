// Now and then one of her bubbles carries a typo, the way a real person's thumbs slip: a common
// misspelling or short form when one fits, otherwise one doubled letter. Never while she is
// angry, and never in a very short text, where a slip would read as a different word.

import { randomIntInclusive } from '../../common/random';
import { hasWholeWord, wholeWordRegExp } from '../../common/text';
import { emotionalMode } from '../../persona/posture';
import { lumiState } from '../../persona/state';

/** A typo is tried for this share of bubbles (a draw at most this value). */
export const TYPO_CHANCE = 0.08;
const TYPO_MIN_CHARS = 6;
const TYPO_MAX_CONFLICT_STAGE_BELOW = 2;
const TYPO_MAX_IRRITATED = 60;
/** The last pairs of the table are substrings; all before them are whole words. */
const WHOLE_WORD_PAIR_COUNT = 40;
const DOUBLING_MIN_PIECES = 3;
const DOUBLING_MIN_PIECE_CHARS = 4;

export type TypoPattern = readonly [word: string, typed: string];

export const typoPatterns: readonly TypoPattern[] = [
  // English
  ['what', 'waht'],
  ['that', 'taht'],
  ['with', 'wiht'],
  ['this', 'htis'],
  ['you', 'yu'],
  ['your', 'ur'],
  ['sorry', 'srry'],
  ['thanks', 'thnks'],
  ['actually', 'actaully'],
  ['really', 'rlly'],
  ['seriously', 'srsly'],
  ['about', 'abt'],
  ['because', 'bcz'],
  ['between', 'b/w'],
  // Hinglish
  ['nahi', 'nai'],
  ['theek', 'thik'],
  ['achha', 'acha'],
  ['achcha', 'acha'],
  ['kuch', 'kuch '],
  ['bahut', 'bhot'],
  ['zyada', 'jyada'],
  ['jaldi', 'jldi'],
  ['matlab', 'matlb'],
  ['samajh', 'smjh'],
  ['pata', 'pta'],
  ['nahin', 'nai'],
  ['kaisa', 'ksa'],
  ['kaise', 'kse'],
  ['kahaan', 'kahan'],
  ['kahan', 'khn'],
  ['abhi', 'abi'],
  ['phir', 'fir'],
  ['haan', 'haa'],
  ['bol', 'bool'],
  // Stretches and short forms
  ['okay', 'okayy'],
  ['yes', 'yess'],
  ['no', 'noo'],
  ['wow', 'woww'],
  ['please', 'pls'],
  ['plz', 'plzz'],
  // Missing space (substrings, anywhere)
  ['i am ', 'iam '],
  ['do not ', 'dont '],
  ['i was ', 'iwas '],
  ['it is ', 'itis '],
];

function typoAllowedNow(text: string): boolean {
  if (text.length < TYPO_MIN_CHARS) return false;
  if ((lumiState.conflict_stage ?? 0) >= TYPO_MAX_CONFLICT_STAGE_BELOW) return false;
  return (emotionalMode.irritated ?? 0) <= TYPO_MAX_IRRITATED;
}

/** The first pair of the table found in the text, applied to its first occurrence; else null. */
function applyPatternTypo(text: string): string | null {
  for (let index = 0; index < typoPatterns.length; index++) {
    const [word, typed] = typoPatterns[index];
    if (index < WHOLE_WORD_PAIR_COUNT) {
      if (hasWholeWord(text, word)) return text.replace(wholeWordRegExp(word), () => typed);
    } else if (text.includes(word)) {
      return text.replace(word, () => typed);
    }
  }
  return null;
}

/** One inner character of one longer word written twice ("yaar" to "yaaar"). */
function applyDoubledLetter(text: string): string {
  const pieces = text.split(' ');
  if (pieces.length < DOUBLING_MIN_PIECES) return text;
  const pieceIndex = randomIntInclusive(0, pieces.length - 1);
  const piece = pieces[pieceIndex];
  if (piece.length < DOUBLING_MIN_PIECE_CHARS || !/[A-Za-z]/.test(piece)) return text;
  // By characters, so an emoji beyond the basic plane is doubled whole and never cut in half.
  const chars = Array.from(piece);
  const position = randomIntInclusive(1, chars.length - 2);
  chars.splice(position, 0, chars[position]);
  pieces[pieceIndex] = chars.join('');
  return pieces.join(' ');
}

/** The text with at most one typo. */
export function applyTypo(text: string): string {
  if (Math.random() > TYPO_CHANCE) return text;
  if (!typoAllowedNow(text)) return text;
  return applyPatternTypo(text) ?? applyDoubledLetter(text);
}
