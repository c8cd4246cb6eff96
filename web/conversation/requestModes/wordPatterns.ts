// Building blocks for the word-list patterns of the request detectors and the reply checks. A
// whole word sits between characters other than ASCII letters, digits and underscore (or the
// ends of the text); how the spaces inside a listed phrase may vary is the caller's choice.

import { escapeRegExp } from '../../common/text';

export const WORD_START = '(?<![A-Za-z0-9_])';
export const WORD_END = '(?![A-Za-z0-9_])';

/** Any run of white space between the words of a phrase. */
export const ANY_SPACE = '\\s+';
/** Exactly the single space written in the phrase. */
export const ONE_SPACE = ' ';

/** `a|b|c` of the listed words, each phrase's spaces turned into `space`. */
export function alternation(words: readonly string[], space: string = ANY_SPACE): string {
  return words.map((word) => escapeRegExp(word).split(' ').join(space)).join('|');
}

/** A group matching one listed word or phrase as a whole word. */
export function wholeGroup(words: readonly string[], space: string = ANY_SPACE): string {
  return `${WORD_START}(?:${alternation(words, space)})${WORD_END}`;
}

/** Case-insensitive test for any listed word or phrase as a whole word. */
export function wholeWordsRegExp(words: readonly string[], space: string = ANY_SPACE): RegExp {
  return new RegExp(wholeGroup(words, space), 'i');
}
