/*
 * Pins which typo a bubble gets and when it gets none. Each test scripts the random draws in the
 * order applyTypo makes them: first whether to try, then, only if no table pair fits, which piece
 * and which character to double. Conflict stage and irritation are shared state that can veto a
 * typo, so both are set to calm values before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { scriptRandom } from '../../common/scriptedRandom.fixtures';
import { emotionalMode } from '../../persona/posture';
import { lumiState } from '../../persona/state';
import { cleanLumiBubblePart } from './bubbleSplit';
import { applyTypo, typoPatterns } from './typos';

beforeEach(() => {
  lumiState.conflict_stage = 0;
  emotionalMode.irritated = 10;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('applyTypo with the typo drawn', () => {
  test.each([
    ['capitalised word skipped, next pair wins', 'What is this', 'What is htis'],
    ['kuch changes nothing once cleaned', 'kuch bhi', 'kuch bhi'],
    ['only one pair: kahaan never becomes khn', 'kahaan hai tu', 'kahan hai tu'],
    ['first occurrence only', 'no no no yaar', 'noo no no yaar'],
    ['whole words: nahin is not nahi', 'nahin yaar sach', 'nai yaar sach'],
    ['table order beats text order', 'bahut nahi yaar', 'bahut nai yaar'],
    ['substring pairs match inside words', 'hai am here', 'haiam here'],
    ['substring pair with its space', 'i was there', 'iwas there'],
  ])('%s', (_name, text, shown) => {
    // One draw is enough here, because a table pair is chosen by order and not at random.
    scriptRandom([0.05], 'throw');
    // Cleaning hides the extra space of the kuch pair, which the next test checks on the raw text.
    expect(cleanLumiBubblePart(applyTypo(text))).toBe(shown);
  });

  test('the kuch pair still takes the one typo', () => {
    scriptRandom([0.05], 'throw');
    expect(applyTypo('kuch bhi')).toBe('kuch  bhi');
  });

  test('no pair: one inner letter of one word is doubled', () => {
    // piece 2 of 3 ("yaar"), then its second character
    scriptRandom([0.05, 0.7, 0], 'throw');
    expect(applyTypo('sun na yaar')).toBe('sun na yaaar');
  });

  test('the doubled character is a whole emoji, never half of one', () => {
    scriptRandom([0.05, 0.99, 0], 'throw');
    // The last piece is 4 UTF-16 units long, which meets the minimum, but only 3 characters, so
    // the inner position can only be the emoji.
    expect(applyTypo('sun na a😂b')).toBe('sun na a😂😂b');
  });

  test.each([
    ['two pieces are too few to double', 'arre yaar', [0.05]],
    ['the chosen piece is too short', 'sun na ek', [0.05, 0.99]],
    ['the chosen piece has no ASCII letter', 'sun na 😂😂😂', [0.05, 0.99]],
  ])('unchanged: %s', (_name, text, draws) => {
    scriptRandom([...draws], 'throw');
    expect(applyTypo(text)).toBe(text);
  });
});

describe('applyTypo gates', () => {
  test('tried when the draw is at most 0.08, not above', () => {
    scriptRandom([0.08], 'throw');
    expect(applyTypo('What is this')).toBe('What is htis');
    scriptRandom([0.0800001], 'throw');
    expect(applyTypo('What is this')).toBe('What is this');
  });

  test.each([
    ['a 5-character text', 'no ok', () => {}],
    ['conflict stage 2', 'What is this', () => (lumiState.conflict_stage = 2)],
    ['irritated above 60', 'What is this', () => (emotionalMode.irritated = 61)],
  ])('never with %s', (_name, text, setUp) => {
    setUp();
    scriptRandom([0], 'throw');
    // The draw of 0 passes the chance, so the gate alone stops the typo. Without the length gate
    // "no ok" would become "noo ok".
    expect(applyTypo(text)).toBe(text);
  });

  test('irritated at exactly 60 still allows it', () => {
    emotionalMode.irritated = 60;
    scriptRandom([0], 'throw');
    expect(applyTypo('What is this')).toBe('What is htis');
  });

  test('the table holds 44 pairs, the substring ones last', () => {
    expect(typoPatterns).toHaveLength(44);
    // The code treats the first 40 pairs as whole words by index. A word pair added before them
    // without raising that count would push "plz" to index 40, where it would match inside longer
    // words.
    expect(typoPatterns.slice(40).map(([word]) => word)).toEqual(['i am ', 'do not ', 'i was ', 'it is ']);
  });
});
