/*
 * Checks the rewrite engine by example: a rule goes in as plain data, gets compiled, runs over a
 * sentence, and the complete output is compared, so text outside the match is tested along with
 * the change. The `rewrite` helper compiles anew on each call, so no state passes between cases.
 * The table covers the shared conventions, and the later tests take one rule switch at a time.
 * `replaceFirstWholeWord` is also called directly, because rules with `inside` hand their matched
 * text to it.
 */
import { describe, expect, test } from 'vitest';
import {
  applyRules,
  compileRules,
  OPTIONAL_WORD,
  type RewriteRule,
  replaceFirstWholeWord,
} from './rewriteEngine';

function rewrite(rules: RewriteRule[], text: string): string {
  return applyRules(text, compileRules(rules));
}

describe('matching conventions', () => {
  test.each([
    // whole words at ASCII edges; Devanagari and emoji are not word characters
    [{ find: 'so gaya', write: 'so gayi' }, 'main so gaya', 'main so gayi'],
    [{ find: 'so gaya', write: 'so gayi' }, 'also gaya', 'also gaya'],
    [{ find: 'so gaya', write: 'so gayi' }, 'so gaya_x', 'so gaya_x'],
    [{ find: 'so gaya', write: 'so gayi' }, 'है so gaya😴', 'है so gayi😴'],
    // any whitespace run for a blank, written back as one blank in lower case
    [{ find: 'chala gaya', write: 'chali gayi' }, 'Chala \n\t Gaya', 'chali gayi'],
    // every non-overlapping occurrence
    [{ find: 'so gaya', write: 'so gayi' }, 'so gaya, so gaya', 'so gayi, so gayi'],
    // kept groups keep their case; optional parts write their text only when present
    [
      { find: '(?<adj>busy|free) (?<ho>ho )?gaya', write: '<adj> <ho>gayi' },
      'BUSY  Ho  gaya',
      'BUSY Ho  gayi',
    ],
    [
      { find: 'so gaya(?<tha> tha)?', write: 'so gayi<tha? thi>' },
      'so gaya tha / so gaya',
      'so gayi thi / so gayi',
    ],
    // exact case
    [
      { find: 'main gaya', write: 'main gayi', exactCase: true },
      'Main gaya main gaya',
      'Main gaya main gayi',
    ],
    // single blanks where a rule asks for them
    [
      { find: 'gayi thi tha', write: 'gayi thi', singleBlanks: true },
      'gayi  thi tha | gayi thi tha',
      'gayi  thi tha | gayi thi',
    ],
  ] as [RewriteRule, string, string][])('%j on %j', (rule, input, expected) => {
    expect(rewrite([rule], input)).toBe(expected);
  });

  test('"not after" blocks after the letters and up to n blanks, also at the end of a longer word', () => {
    const rule: RewriteRule = {
      find: 'raha tha',
      write: 'rahi thi',
      notAfter: { words: ['tu', 'kya'], blanks: 3 },
    };
    // The notAfter test is a lookbehind that consumes nothing, so a blocked text comes back with
    // its own spacing. With `blanks: 3`, one or three blanks after "tu" still block and four put
    // it out of reach.
    expect(rewrite([rule], 'tu raha tha')).toBe('tu raha tha');
    expect(rewrite([rule], 'tu   raha tha')).toBe('tu   raha tha');
    expect(rewrite([rule], 'tu    raha tha')).toBe('tu    rahi thi');
    // The barred words have no edge check in front, so "satu" blocks because it ends in "tu".
    expect(rewrite([rule], 'satu raha tha')).toBe('satu raha tha');
    expect(rewrite([rule], 'KYA raha tha')).toBe('KYA raha tha');
    expect(rewrite([rule], 'woh raha tha')).toBe('woh rahi thi');
  });

  test('"not after" can reach over a few whole words between, unless one of them is barred', () => {
    const rule: RewriteRule = {
      find: 'bhool gaya',
      write: 'bhool gayi',
      notAfter: { words: ['tu'], blanks: 2, wordsBetween: 2, unlessBetween: ['main'] },
    };
    // Two words stand between, the most that `wordsBetween: 2` allows; the next line has three and
    // is rewritten.
    expect(rewrite([rule], 'tu sach mein bhool gaya')).toBe('tu sach mein bhool gaya');
    expect(rewrite([rule], 'tu ek do teen bhool gaya')).toBe('tu ek do teen bhool gayi');
    // A comma is neither whitespace nor a word character, so the lookbehind cannot cross it to
    // reach "tu".
    expect(rewrite([rule], 'tu,  main bhool gaya')).toBe('tu,  main bhool gayi');
    expect(rewrite([rule], 'tu main bhool gaya')).toBe('tu main bhool gayi');
    // The barred word needs a word edge after it, so "mainly" counts as an ordinary word between
    // and "tu" still blocks.
    expect(rewrite([rule], 'tu mainly bhool gaya')).toBe('tu mainly bhool gaya');
    // The limit of two blanks also holds between the last word and the phrase; three break the
    // chain.
    expect(rewrite([rule], 'tu sach   bhool gaya')).toBe('tu sach   bhool gayi');
  });

  test('"at the end" takes the closing whitespace and one "?" and writes the rule\'s ending', () => {
    const rule: RewriteRule = { find: 'kya hua', write: 'kya hua hai?', atEnd: true };
    expect(rewrite([rule], 'acha kya hua')).toBe('acha kya hua hai?');
    expect(rewrite([rule], 'acha kya  hua ? \n')).toBe('acha kya hua hai?');
    expect(rewrite([rule], 'kya hua?? haan')).toBe('kya hua?? haan');
    // The tail accepts one "?" before the end of the text, so a second one makes the match fail
    // and nothing is written.
    expect(rewrite([rule], 'kya hua??')).toBe('kya hua??');
  });

  test('edges can be dropped at the start or at both ends', () => {
    expect(rewrite([{ find: 'nahi aaya', write: 'nahi aayi', edges: 'none' }], 'xnahi aayax')).toBe(
      'xnahi aayix',
    );
    expect(rewrite([{ find: 'come here', write: '', edges: 'start' }], 'come hereee')).toBe('ee');
  });

  test('"inside the match" changes only the first lower-case, single-blank occurrence', () => {
    // The pattern ignores case, but the inner replacement searches the match for "gaya" exactly as
    // spelled. That is why "GAYA" below matches the rule and still stays.
    const rule: RewriteRule = { find: `main ${OPTIONAL_WORD}ho gaya`, inside: ['gaya', 'gayi'] };
    expect(rewrite([rule], 'main bhi ho gaya')).toBe('main bhi ho gayi');
    expect(rewrite([rule], 'main ho gaya')).toBe('main ho gayi');
    expect(rewrite([rule], 'main bhi ho GAYA')).toBe('main bhi ho GAYA');
    // a word that merely holds the letters is not that word
    expect(rewrite([rule], 'main gayab ho gaya')).toBe('main gayab ho gayi');
  });

  test('replaceFirstWholeWord', () => {
    expect(replaceFirstWholeWord('kiya tha aur kiya tha', 'kiya tha', 'ki thi')).toBe('ki thi aur kiya tha');
    expect(replaceFirstWholeWord('kiya  tha', 'kiya tha', 'ki thi')).toBe('kiya  tha');
    // The hit at index 2 is refused because a letter precedes it; the search goes on and accepts
    // the one at index 7.
    expect(replaceFirstWholeWord('nagaya gaya', 'gaya', 'gayi')).toBe('nagaya gayi');
  });
});
