// Text matchers with the app's word conventions: a "whole word" sits between characters
// other than ASCII letters, digits and underscore; a substring match also hits inside words.

const WORD_CHAR = 'A-Za-z0-9_';

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const wholeWordCache = new Map<string, RegExp>();

/** A regex for `phrase` as a whole word (its own spaces kept exactly). */
export function wholeWordRegExp(phrase: string): RegExp {
  let re = wholeWordCache.get(phrase);
  if (!re) {
    re = new RegExp(`(?<![${WORD_CHAR}])${escapeRegExp(phrase)}(?![${WORD_CHAR}])`);
    wholeWordCache.set(phrase, re);
  }
  return re;
}

export function hasWholeWord(text: string, phrase: string): boolean {
  return wholeWordRegExp(phrase).test(text);
}

export function hasAnyWholeWord(text: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => hasWholeWord(text, phrase));
}

export function hasAnySubstring(text: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => text.includes(phrase));
}

/**
 * The first `max` characters of `text`, counted by code points: an emoji outside the basic plane
 * is one character and is never cut in half, which would leave a lone surrogate that the model,
 * the server and the screen all choke on.
 */
export function cutToCodePoints(text: string, max: number): string {
  // Never more code points than UTF-16 units: a text this short needs no cut.
  if (text.length <= max) return text;
  let units = 0;
  let taken = 0;
  for (const char of text) {
    if (taken === max) break;
    units += char.length;
    taken++;
  }
  return text.slice(0, units);
}
