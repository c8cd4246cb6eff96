/*
 * Runs fixUserDirectedGender over tables of input and expected text, one table for each gender,
 * with the gender lookup mocked. Besides the plain rewrites, the cases pin down where a rewrite
 * must stop: at sentence ends, at the length limits, at names and words that block it, and inside
 * longer words. The mocked gender stays set from one test to the next, so each test sets it before
 * calling the function.
 */
import { describe, expect, test, vi } from 'vitest';
import { fixUserDirectedGender } from './userDirectedGender';
import { getEffectiveUserGender } from './userGender';

// Vitest hoists this call above the imports, so the module under test already receives the mocked
// lookup when it loads.
vi.mock('./userGender', () => ({ getEffectiveUserGender: vi.fn(() => null) }));

function asGender(gender: 'male' | 'female' | null): void {
  vi.mocked(getEffectiveUserGender).mockReturnValue(gender);
}

// biome-ignore format: one case a line
const MALE_CASES: readonly [string, string, string][] = [
  ['tu: raha tha', 'tu kya kar rahi thi?', 'tu kya kar raha tha?'],
  ['tu: raha hai', 'tu kya kar rahi hai', 'tu kya kar raha hai'],
  ['tum: rahe ho', 'tum kahan ja rahi ho', 'tum kahan ja rahe ho'],
  ['aap: rahe the', 'aap kya soch rahi thi', 'aap kya soch rahe the'],
  ['the scope reaches her own clause without a stop', 'tu bata na, main soch rahi thi', 'tu bata na, main soch raha tha'],
  ['a full stop ends the scope', 'tu bata. main soch rahi thi', 'tu bata. main soch rahi thi'],
  ['a line break ends the pronoun scope; "main" blocks thi → tha', 'tu bata\nmain soch rahi thi', 'tu bata\nmain soch rahi thi'],
  ['whitespace runs match, the rewrite has single blanks', 'tu  kya kar   rahi \n thi', 'tu  kya kar raha tha'],
  ['case is ignored, kept parts keep theirs', 'TU kya KAR RAHI THI', 'TU kya KAR raha tha'],
  ['a question word without a pronoun: kar raha tha', 'kya kar rahi thi', 'kya kar raha tha'],
  ['a question word: kar raha hai', 'kab kar rahi ho', 'kab kar raha hai'],
  ['tu scope: gaya tha', 'tu kal ghar gayi thi', 'tu kal ghar gaya tha'],
  ['tu scope: aaya tha', 'tu wahan aayi thi?', 'tu wahan aaya tha?'],
  ['tu scope: chala gaya', 'tu bhi chali gayi', 'tu bhi chala gaya'],
  ['tu karti thi', 'Tu karti thi', 'tu karta tha'],
  ['tu scope: thi → tha', 'tu khelti thi', 'tu khelti tha'],
  ['a woman of her circle blocks thi → tha', 'tu Riya ke saath thi', 'tu Riya ke saath thi'],
  ['tu kaisi hai', 'tu kaisi hai', 'tu kaisa hai'],
  ['kaisi hai tu', 'kaisi hai tu', 'kaisa hai tu'],
  ['tu karti hai', 'tu karti hai', 'tu karta hai'],
  ['"tu" inside a word is no pronoun', 'situ ghar ja rahi thi', 'situ ghar ja rahi thi'],
  ['Devanagari is never touched', 'तू क्या कर रही थी', 'तू क्या कर रही थी'],
];

// biome-ignore format: one case a line
const FEMALE_CASES: readonly [string, string, string][] = [
  ['tu: rahi thi', 'tu kya kar raha tha?', 'tu kya kar rahi thi?'],
  ['tu: rahi hai', 'tu kya kar raha hai', 'tu kya kar rahi hai'],
  ['tum: rahi ho', 'tum kya kar rahe ho', 'tum kya kar rahi ho'],
  ['aap: rahi thi', 'aap kahan ja rahe the', 'aap kahan ja rahi thi'],
  ['a question word: kar rahi thi', 'kya kar raha tha', 'kya kar rahi thi'],
  ['a question word: kar rahi hai', 'kyun kar raha ho', 'kyun kar rahi hai'],
  ['tu scope: gayi thi', 'tu kal ghar gaya tha', 'tu kal ghar gayi thi'],
  ['tu scope: aayi thi', 'tu aaya tha', 'tu aayi thi'],
  ['tu kaisi hai', 'tu kaisa hai', 'tu kaisi hai'],
  ['kaisi hai tu', 'kaisa hai tu', 'kaisi hai tu'],
  ['her feminine forms to a woman stay', 'tu karti thi', 'tu karti thi'],
];

describe('fixUserDirectedGender for a man', () => {
  // The rewrites run in list order, each on the result of the one before. In "tu kal ghar gayi
  // thi" the whole "gayi thi" has to be replaced before the lone "thi" rule runs, or the text
  // would end up as "gayi tha". The blocking words apply to that lone "thi" rule only, which is
  // why "tu bata na, main soch rahi thi" still changes through the pronoun scope.
  test.each(MALE_CASES)('%s', (_what, text, expected) => {
    asGender('male');
    expect(fixUserDirectedGender(text)).toBe(expected);
  });

  test('an unknown gender counts as male', () => {
    // Null selects the male list; a string that is neither "male" nor "female" would leave the
    // text unchanged.
    asGender(null);
    expect(fixUserDirectedGender('tu kya kar rahi thi?')).toBe('tu kya kar raha tha?');
  });

  test('the pronoun scope spans at most 90 characters, the tu scope at most 70', () => {
    asGender('male');
    // The stretch counts everything between the pronoun and the verb, including the first blank: 1
    // + 80 = 81 fits within 90, while 1 + 100 = 101 in the far text does not.
    const near = `tu ${'x '.repeat(40)}kar rahi thi`;
    const far = `tu ${'x '.repeat(50)}kar rahi thi`;
    expect(fixUserDirectedGender(near)).toBe(`tu ${'x '.repeat(40)}kar raha tha`);
    // The text stays whole because "thi" also lies beyond the 70 characters of the tu scope, so
    // the later "thi" rule cannot reach it either.
    expect(fixUserDirectedGender(far)).toBe(far);
    // Here the stretch runs up to "gayi": 1 + 68 = 69 fits within 70, and 1 + 72 = 73 in the far
    // text is too long.
    const tuNear = `tu ${'y '.repeat(34)}gayi thi`;
    const tuFar = `tu ${'y '.repeat(36)}gayi thi`;
    expect(fixUserDirectedGender(tuNear)).toBe(`tu ${'y '.repeat(34)}gaya tha`);
    expect(fixUserDirectedGender(tuFar)).toBe(tuFar);
  });

  test('every occurrence is rewritten', () => {
    asGender('male');
    // Each match takes its new pair from its own pronoun: "tu" with "thi" gives "raha tha", "tum"
    // with "ho" gives "rahe ho".
    expect(fixUserDirectedGender('tu kya kar rahi thi? aur tum kahan ja rahi ho?')).toBe(
      'tu kya kar raha tha? aur tum kahan ja rahe ho?',
    );
  });
});

describe('fixUserDirectedGender for a woman', () => {
  // Both "raha" and "rahe" are matched here, and "tha" or "the" becomes "rahi thi" whatever the
  // pronoun. After a question word "hai" and "ho" share one replacement, so "kyun kar raha ho"
  // ends in "hai".
  test.each(FEMALE_CASES)('%s', (_what, text, expected) => {
    asGender('female');
    expect(fixUserDirectedGender(text)).toBe(expected);
  });
});

describe('fixUserDirectedGender without text', () => {
  // The early return for empty input comes before the gender lookup and hands back the same value,
  // so null stays null instead of turning into an empty string.
  test.each([[''], [null], [undefined]])('%j comes back as it is', (text) => {
    asGender('male');
    expect(fixUserDirectedGender(text)).toBe(text);
  });
});
