/*
 * Pins how fixLumiGrammar rewrites Hinglish replies: Lumi's verbs about herself turn feminine,
 * forms addressed to the user follow the user's gender, and verbs after a known name follow that
 * person's. Each test first sets the gender or the profile name, which are shared state, and then
 * compares the whole returned string. The expected text is therefore the outcome of the full run,
 * and a row listed under one stage can also fail because of a change in another.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { lumiState } from '../../persona/state';
import { setUserGender, type UserGender } from '../../persona/userGender';
import { profileFlags } from '../../startup/identity';
import { ADVERSARIAL_TEXTS, LONG_MODEL_TEXT } from './fixers.fixtures';
import { fixLumiGrammar } from './grammarFixer';

/**
 * Null means that no gender is stored, which is a case of its own and not the same as female or
 * male.
 */
type Gender = UserGender | null;

function withGender(gender: Gender): void {
  setUserGender(gender);
}

// The name is cleared along with the gender because a name alone can settle the gender; one left
// over from another test would change the rows that expect it to be unknown.
beforeEach(() => {
  withGender(null);
  delete lumiState.userGender;
  profileFlags.userName = '';
});

describe('fixLumiGrammar', () => {
  // The three empty inputs keep their own kind: null stays null and is not turned into an empty
  // string, so a caller can still tell them apart.
  test('an empty or absent text comes back as it was', () => {
    expect(fixLumiGrammar('')).toBe('');
    expect(fixLumiGrammar(null)).toBeNull();
    expect(fixLumiGrammar(undefined)).toBeUndefined();
  });

  // [input, stored user gender, expected]
  test.each<[string, Gender, string]>([
    ['main thak gaya tha', 'male', 'main thak gayi thi'],
    ['Main so gaya', 'male', 'Main so gayi'],
    ['Chala  Gaya', 'male', 'chali gayi'],
    ['main kal aaunga', 'male', 'main kal aaungi'],
    ['rahunga', 'male', 'rahugi'],
    ['dunga', 'male', 'dungi'],
    ['tu kya kar raha tha?', 'male', 'tu kya kar raha tha?'],
    ['tu kya kar raha tha?', 'female', 'tu kya kar rahi thi?'],
    ['tu karta tha', 'male', 'tu karta tha'],
    ['tu karta tha', 'female', 'tu karti thi'],
    ['tu aata tha', 'female', 'tu aata tha'],
    ['tu khelta tha', 'female', 'tu khelti thi'],
    ['tu khelta tha', 'male', 'tu khelti tha'],
    ['tu bata na, main soch rahi thi', 'male', 'tu bata na, main soch raha tha'],
    ['tum kaisa ho', 'female', 'tum kaise ho'],
    ['tum kaisa ho', 'male', 'tum kaise ho'],
    ['tu kaise ho', 'male', 'tu kaisa hai'],
    ['tu kaise ho', 'female', 'tu kaise ho'],
    ['tu kaise ho', null, 'tu kaise ho'],
    ['Veer so gayi', 'female', 'Veer so gaya'],
    ['Riya bola', 'female', 'Riya boli'],
    ['riya bola', 'female', 'riya bola'],
    ['acha kya hua', 'female', 'acha kya hua hai?'],
    ['acha kya hua?', 'female', 'acha kya hua hai?'],
    ['मैं गया था 😊 main so gaya 🙈', 'female', 'मैं गया था 😊 main so gayi 🙈'],
  ])('the edge cases: %j (%s) → %j', (input, gender, expected) => {
    withGender(gender);
    // A fixed phrase is replaced whole, with its capitals and spacing: "Chala  Gaya" comes back as
    // "chali gayi", while "Main so gaya" keeps its capital because "Main" is outside the phrase. A
    // name needs its capital, so "Riya bola" changes and "riya bola" does not. "kya hua" gains
    // "hai" and ends with a single question mark whether or not it had one. Devanagari text and
    // emoji pass through untouched.
    expect(fixLumiGrammar(input)).toBe(expected);
  });

  // One or two rows per stage, in stage order, for a female user (whose own pass leaves these alone).
  test.each<[string, string]>([
    ['woh chala gaya', 'woh chali gayi'], // 1
    ['main chali gai', 'main chali gayi'], // 1
    ['main soyi tha', 'main soyi thi'], // 2
    ['bahut thak gaya', 'bahut thak gayi'], // 3
    ['main bhi ho gaya', 'main bhi ho gayi'], // 4
    ['main gayab ho gaya', 'main gayab ho gayi'], // 4: "gayab" is not "gaya"
    ['main soch raha tha', 'main soch rahi thi'], // 5
    ['Main nikal raha hun', 'main nikal rahi hun'], // 5
    ['sunkar raha tha.', 'sunkar rahi thi.'], // 6: the stem may end a longer word
    ['dekh raha thaa', 'dekh raha thaa'], // 6 and 20: "thaa" is not "tha"
    ['main miss kar raha hun', 'main miss kar rahi hun'], // 7
    ['main theek tha', 'main theek thi'], // 8
    ['so gaya tha', 'so gayi thi'], // 9
    ['bore ho gaya', 'bore ho gayi'], // 10
    ['main busy tha', 'main busy thi'], // 10
    ['Tired  gaya', 'Tired gayi'], // 10
    ['maine kal kiya tha', 'maine kal ki thi'], // 11
    ['main wahan gaya tha', 'main wahan gayi thi'], // 11
    ['main aaya tha', 'main aayi thi'], // 11
    ['main karta hun', 'main karti hun'], // 12
    ['lagta tha', 'lagti thi'], // 12
    ['woh bolta tha', 'woh bolti thi'], // 12 has no "bolta tha" row; 19 takes it
    ['main aa sakta hun', 'main aa sakti hun'], // 13
    ['deta hoon', 'deti hoon'], // 13
    ['main ghoomta raha', 'main ghoomti rahi'], // 14
    ['maine kaamta tha', 'maine kaanti thi'], // 14, as the table has it
    ['sochti raha', 'sochti rahi'], // 15
    ['baitha hun', 'baithi hun'], // 16
    ['padhta hoon', 'padhti hoon'], // 16
    ['mujhe mila', 'mujhe mili'], // 17
    ['maine socha', 'maine sochi'], // 17
    ['MUJHE   laga', 'mujhe laga'], // 18
    ['woh dar gaya', 'woh dar gayi'], // 18
    ['woh jaata tha', 'woh jaati thi'], // 19
    ['kya raha tha', 'kya raha tha'], // 20
    ['wo raha tha', 'wo rahi thi'], // 20
    ['main kal karunga', 'main kal karungi'], // 22
    ['Dekhunga', 'Dekhungi'], // 22: stem in any case
    ['DEKHUNGA', 'DEKHUNGA'], // 22: the ending must be lower case
    ['sochonga', 'sochongi'], // 22
    ['baitunga', 'baithungi'], // 22
    ['tu kya sach mein chahti ho', 'tu kya sach mein chahta hai'], // 23
    ['tum kyun chahti hai', 'tum kyun chahta hai'], // 23
    ['tu kya, chahti ho', 'tu kya, chahti ho'], // 23: punctuation ends the words between
    // 23: the words between run to the last ask; only the first ask in that stretch changes
    ['tu kya chahti ho aur tum kya chahti ho', 'tu kya chahta hai aur tum kya chahti ho'],
    ['kya khelta tha', 'kya khelti thi'], // 19: blocked at the word's start, not inside it
    ['kya bolna chahti ho', 'kya bolna chahta hai'], // 23
    ['asamajh nahi aaya', 'asamajh nahi aayi'], // 23: anywhere
    ['tayyar hua', 'tayyar hui'], // 24
    ['main HAPPY tha', 'main happy thi'], // 24
    ['maine kar liya', 'maine kar li'], // 24
    ['tum kar liya', 'tum kar liya'], // 24
    ['sach me batao', 'sach me batana'], // 25
    ['main dar gay tha', 'main dar gayi thi'], // 26
    ['main akela', 'main akeli'], // 26
    ['baithaa hoon', 'baithi hoon'], // 26
    ['main samajh gaya', 'main samajh gayi'], // 26
    ['main kal gaya', 'main kal gayi'], // 27
    ['Main kal gaya', 'Main kal gaya'], // 27: exact case
    ['sleep kar ab', 'so ja ab'], // 28
    ['now sleep', 'ab so ja'], // 28
    ['kya chal raha', 'kya chal raha hai?'], // 29
    ['sab theek ?', 'sab theek hai?'], // 29
    ['sab theek hai na', 'sab theek hai na'], // 29
    ['main sunati hun', 'main sunti hun'], // 29
    ['kya haal morning ka', 'morning ka kya haal hai'], // 30
    ['aur kya haal', 'aur kya haal hai?'], // 30
    ['kaisa raha', 'kaisa raha hai?'], // 30
    ['VEER kal gayi', 'Veer kal gaya'], // 31
    ['Kabir boli', 'Kabir bola'], // 31
    ['Aanchal kal gaya', 'Aanchal kal gayi'], // 31
    ['Tanvi kar raha', 'Tanvi kar rahi'], // 31
    ['Priya ghar gaya', 'Priya ghar gayi'], // 32
    ['Rahul so gayi', 'Rahul so gaya'], // 32
    ['Rahul aayi', 'Rahul aaya'], // 32
    ['Zorblax so gayi', 'Zorblax so gayi'], // 32: no known gender
  ])('stage rows: %j → %j', (input, expected) => {
    withGender('female');
    // Case is handled differently from stage to stage. "Main nikal raha hun" loses its capital,
    // "Dekhunga" keeps it because only the ending changes, and "Main kal gaya" is not matched at
    // all. Word edges matter as well: "gayab" must survive beside a corrected "gaya", and "thaa"
    // must not be read as "tha". Loosening a pattern's flags or boundaries breaks such rows first.
    expect(fixLumiGrammar(input)).toBe(expected);
  });

  test('names found in the text: only the first ten distinct capitalised words are asked about', () => {
    withGender('female');
    const tenWords = 'Kal Subah Ghar Phir Usne Kaha Dilli Mumbai Pune Goa.';
    // The limit counts capitalised words, not names. The ten words before "Priya" use up the
    // places, so her gender is never looked up and "bola" stays.
    expect(fixLumiGrammar(`${tenWords} Priya bola`)).toBe(`${tenWords} Priya bola`);
    const nineWords = 'Kal Subah Ghar Phir Usne Kaha Dilli Mumbai Pune.';
    // With nine words ahead of it, "Priya" takes the tenth and last place, and the verb becomes
    // "boli".
    expect(fixLumiGrammar(`${nineWords} Priya bola`)).toBe(`${nineWords} Priya boli`);
  });

  // The user's own pass, the last step.
  test.each<[string, Gender, string]>([
    ['tum kya kar rahi thi', 'male', 'tum kya kar rahe the'],
    ['tu kaisi hai', 'male', 'tu kaisa hai'],
    ['tu wahan thi', 'male', 'tu wahan tha'],
    ['tu sun, main wahan thi', 'male', 'tu sun, main wahan thi'],
    ['tu wahan thi', null, 'tu wahan tha'],
    ['tu kaisa hai', 'female', 'tu kaisi hai'],
    ['tum kya kar rahe ho', 'female', 'tum kya kar rahi ho'],
  ])('forms addressed to the user: %j (%s) → %j', (input, gender, expected) => {
    withGender(gender);
    // The pronoun decides the form: for a male user "tum" takes "rahe the", while "tu" takes
    // "kaisa hai". An unknown gender is treated as male here, so "tu wahan thi" becomes "tu wahan
    // tha". Once "main" follows, the verb is Lumi's own, and "main wahan thi" stays feminine.
    expect(fixLumiGrammar(input)).toBe(expected);
  });

  // Her fixed phrases said to him keep his grammar; about herself they still turn feminine.
  test.each<[string, string]>([
    ['mujhe laga tu bhool gaya', 'mujhe laga tu bhool gaya'],
    ['tu sach mein bhool gaya', 'tu sach mein bhool gaya'],
    ['tu mujhe bhool gaya kya', 'tu mujhe bhool gaya kya'],
    ['tum   ruk gaya', 'tum   ruk gaya'],
    ['aap dar gaya?', 'aap dar gaya?'],
    ['tune socha main sharma gaya', 'tune socha main sharma gayi'],
    ['tumne dekha woh khush hua', 'tumne dekha woh khush hua'],
    ['aapne ro diya', 'aapne ro diya'],
    ['tu so, main bhool gaya', 'tu so, main bhool gayi'],
    ['tu so main bhool gaya', 'tu so main bhool gayi'],
    ['tu kal raat ko bhool gaya', 'tu kal raat ko bhool gayi'],
    ['main bhool gaya', 'main bhool gayi'],
    ['mujhe laga bhool gaya', 'mujhe laga bhool gayi'],
    ['woh dar gaya', 'woh dar gayi'],
  ])('fixed phrases after words addressed to him: %j → %j', (input, expected) => {
    withGender('male');
    // What counts is the nearest person before the phrase. "tu sach mein bhool gaya" has two words
    // between and is left alone; "tu kal raat ko bhool gaya" has three and is read as being about
    // herself, so it turns feminine. A "main" in between takes over from an earlier "tu", with or
    // without a comma. The triple space in "tum   ruk gaya" shows that a phrase left to him is not
    // even respaced.
    expect(fixLumiGrammar(input)).toBe(expected);
  });

  test('a gender known only from the name counts for the user pass but not for the male-only stage', () => {
    withGender(null);
    profileFlags.userName = 'Priya';
    expect(fixLumiGrammar('tu kaise ho')).toBe('tu kaise ho');
    // With neither a gender nor a name, the user's pass falls back to masculine forms, so the
    // feminine "kaisi" here comes from the name.
    expect(fixLumiGrammar('tu kaisa hai')).toBe('tu kaisi hai');
  });

  // The danger in these texts is running time, not wording: a pattern that backtracks
  // quadratically needs about 25 million steps for 5,000 characters. Only the return of a string
  // is asserted, since most of the shapes have no meaningful corrected form. A new pattern with
  // open-ended repeats should get a matching shape in the fixture.
  test.each(Object.entries({ longModelText: LONG_MODEL_TEXT, ...ADVERSARIAL_TEXTS }))(
    'a 5,000-character text (%s) is handled',
    (_name, text) => {
      expect(typeof fixLumiGrammar(text)).toBe('string');
    },
  );
});
