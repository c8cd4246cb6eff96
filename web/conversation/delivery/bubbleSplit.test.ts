/*
 * Checks the reply splitter at three levels: whole replies in and bubble lists out, single
 * boundaries judged from a word array and an index, and the word normaliser underneath. Expected
 * bubbles are exact strings, so a change to a score constant, a word list or the order of the
 * splitting passes can move a cut and fail a row here. The tests share no mutable state and can
 * run in any order, because the splitter is deterministic.
 */
import { describe, expect, test } from 'vitest';
import {
  cleanLumiBubblePart,
  findBestBubbleBoundary,
  hasStrongInternalBubbleBoundary,
  isNaturalBubbleStart,
  isUnsafeBubbleBoundary,
  splitLumiReplyIntoBubbles,
  splitWordsForBubbles,
} from './bubbleSplit';
import { splitWord } from './bubbleSplitWords';

const words = (text: string) => text.split(' ');

describe('splitLumiReplyIntoBubbles', () => {
  // The size check comes before the cut marks, which is why a nine-word reply full of question
  // marks stays whole. In the row cut before a pronoun, "aur" splits first and leaves 19 words,
  // over the 14-word limit. Ending after word 6 then scores 80 - 7*4 + 45 = 97 because "hum" opens
  // naturally, beating the plain 80 at the target of 10.
  test.each([
    ['empty', '', []],
    ['whitespace only', ' \n\t ', []],
    ['a lone tag', '[soft]', []],
    [
      'short reply stays whole, marks unread',
      'okay wait what?? seriously? tu pagal hai kya yaar',
      ['okay wait what?? seriously? tu pagal hai kya yaar'],
    ],
    [
      'question mark and two space cuts',
      'kya kar raha hai tu aaj shaam ko? main abhi ghar pahunchi hun aur bahut thak gayi hun yaar',
      ['kya kar raha hai tu aaj shaam ko?', 'main abhi ghar pahunchi hun', 'aur bahut thak gayi hun yaar'],
    ],
    [
      'two-word piece joins the first, the third absorbs the rest',
      'haan? sach mein? kab hua ye? mujhe bataya kyun nahi tune pehle yaar, but chal koi na, waise ab kaisa hai tu',
      [
        'haan? sach mein?',
        'kab hua ye?',
        'mujhe bataya kyun nahi tune pehle yaar, but chal koi na, waise ab kaisa hai tu',
      ],
    ],
    [
      'no marks: cut by words at the one safe place',
      'arre haan maine bola tha na tujhe ki aaj mera exam hai',
      ['arre haan maine bola tha na tujhe ki aaj', 'mera exam hai'],
    ],
    [
      'long piece split again before a pronoun',
      'main soch rahi thi ki aaj hum log movie dekhne chalein kyunki bahut din ho gaye bahar nikle hue aur mera mood bhi kharab hai thoda',
      [
        'main soch rahi thi ki aaj',
        'hum log movie dekhne chalein kyunki bahut din ho gaye bahar nikle hue',
        'aur mera mood bhi kharab hai thoda',
      ],
    ],
    [
      'leading tag dropped, comma cut, long piece split',
      '[laughs] okay wait, toh tu bhi wahi soch raha tha jo main soch rahi thi yaar kya baat hai',
      ['okay wait,', 'toh tu bhi wahi soch raha tha jo', 'main soch rahi thi yaar kya baat hai'],
    ],
    [
      'a bar is a cut and is not shown',
      'hmm okay | fine whatever you say yaar tu hi sahi hai hamesha se',
      ['hmm okay', 'fine whatever you say yaar tu hi sahi hai hamesha se'],
    ],
    [
      'adjacent cuts: "tu kya" and "kya kar" both cut, the lone word joins back',
      'acha sun na yaar mujhe ek baat puchni thi tu kya kar raha hai abhi bata',
      ['acha sun na yaar mujhe ek baat puchni thi tu', 'kya kar raha hai abhi bata'],
    ],
    [
      'a media marker is one bubble whatever its length',
      '[sent a voice note] arre sun na yaar aaj kya hua pata hai tujhe main college gayi thi aur wahan pe',
      ['[sent a voice note] arre sun na yaar aaj kya hua pata hai tujhe main college gayi thi aur wahan pe'],
    ],
    ['line breaks become single spaces', 'haan\n\nokay   theek hai', ['haan okay theek hai']],
  ])('%s', (_name, reply, expected) => {
    expect(splitLumiReplyIntoBubbles(reply)).toEqual(expected);
  });

  test('a bar is never shown, also where no cut survives on one side of it', () => {
    expect(splitLumiReplyIntoBubbles('haan | okay')).toEqual(['haan okay']);
    // A trailing bar leaves a single piece, so the word splitter takes over on text whose bars are
    // already gone; otherwise the bar would count as a word. After the cut at word 10, a further
    // cut at 14 would score 80 - 7 - 60 = 13, not above the accept limit of 20, so the last five
    // words stay together.
    expect(
      splitLumiReplyIntoBubbles('sun na ek baat bataun tujhe kal raat ko maine ek bahut ajeeb sapna dekha |'),
    ).toEqual(['sun na ek baat bataun tujhe kal raat ko maine', 'ek bahut ajeeb sapna dekha']);
    expect(splitLumiReplyIntoBubbles('| | |')).toEqual([]);
    // A reply standing for media stays whole, and still loses its bars.
    expect(splitLumiReplyIntoBubbles('[sent a selfie photo] | le dekh')).toEqual([
      '[sent a selfie photo] le dekh',
    ]);
  });

  test('a doubtful piece is cut only at a strong inner break', () => {
    // Twelve words, so doubtful rather than long. "kab" is not a comma-cut word, so the mark pass
    // leaves this comma alone; the resplit finds it. Ending after word 7 scores 80 - 21 + 45 + 30
    // = 134 and leaves five words.
    const strong = 'mujhe bataya kyun nahi tune pehle yaar, kab hua ye sab bata';
    // Rejected for its tail, not its score: the best cut, before "nahi", reaches 118 but leaves
    // one word where three are required. Only the best candidate is examined, so the cut after
    // "tu" at 104 is not tried instead.
    const weak = 'arre yaar maine socha tha ki tu aayega par aaya hi nahi';
    expect(hasStrongInternalBubbleBoundary(strong, 10)).toBe(true);
    expect(hasStrongInternalBubbleBoundary(weak, 10)).toBe(false);
    expect(splitLumiReplyIntoBubbles(`sach mein? ${strong}`)).toEqual([
      'sach mein?',
      'mujhe bataya kyun nahi tune pehle yaar,',
      'kab hua ye sab bata',
    ]);
    expect(splitLumiReplyIntoBubbles(`sach mein? ${weak}`)).toEqual(['sach mein?', weak]);
  });

  test('never more than three bubbles', () => {
    // The marks give six pieces. "haan?" and "acha?" join "kya?", leaving four, and the cap then
    // folds "but sach bata" into the third.
    const reply = 'kya? haan? acha? toh phir bata na yaar kya hua, aur phir kya bola usne, but sach bata';
    expect(splitLumiReplyIntoBubbles(reply).length).toBeLessThanOrEqual(3);
  });
});

describe('cleanLumiBubblePart', () => {
  // The tag pattern is anchored and runs before trimming, so a leading space protects the tag. One
  // call removes one tag, which means cleaning the same text twice can remove a second.
  test.each([
    ['[soft] haan', 'haan'],
    ['[soft] [sad] haan', '[sad] haan'],
    [' [soft] haan', '[soft] haan'],
    ['[so ft] haan', '[so ft] haan'],
    ['a\n b\t\tc ', 'a b c'],
    [null, ''],
  ])('%j -> %j', (input, expected) => {
    expect(cleanLumiBubblePart(input)).toBe(expected);
  });
});

describe('boundaries', () => {
  // A boundary is the number of words before the cut, so words[end] opens the next bubble: 8 falls
  // between "ki" and "aaj".
  const exam = words('arre haan maine bola tha na tujhe ki aaj mera exam hai');

  test.each([
    ['after ki', 8],
    ['before ki', 7],
    ['before na', 5],
    ['before hai', 11],
    ['after mera', 10],
  ])('unsafe %s', (_name, end) => {
    expect(isUnsafeBubbleBoundary(exam, end)).toBe(true);
  });

  // Both ends of the array count as safe even beside a word like "ki"; the rightward nudge relies
  // on this to stop at the word count. In the quantity rows, "thi" within the six words before the
  // cut is what lets "sab" start a new phrase after "bahut".
  test.each([
    ['the edges are never unsafe', 'haan ki', 0, false],
    ['the word count is never unsafe', 'haan ki', 2, false],
    ['before an honorific', 'haan sharma ji aaye', 2, true],
    ['after a possessive', 'haan mera ghar', 2, true],
    ['after a modifier, before a quantity with no finished phrase', 'main bahut sab khaati', 2, true],
    [
      'after a modifier, before a quantity once a phrase is finished',
      'thak gayi thi bahut sab log',
      4,
      false,
    ],
    ['before a verb chain', 'main bahar nikal gayi', 2, true],
    ['normalisation ignores case and punctuation', 'haan Hai! yaar', 1, true],
  ])('%s', (_name, text, end, unsafe) => {
    expect(isUnsafeBubbleBoundary(words(text), end)).toBe(unsafe);
  });

  test.each([
    ['name before ji', 'sharma ji', true],
    ['quantity word with a next word', 'sab log', true],
    ['question word', 'kya hua', true],
    ['place before a postposition', 'canteen mein', true],
    ['bad end before a postposition', 'ki mein', false],
    ['emoji only', '😂 haan', false],
    ['plain noun', 'ghar gayi', false],
  ])('natural start: %s', (_name, text, natural) => {
    expect(isNaturalBubbleStart(words(text), 0)).toBe(natural);
  });

  // Vowel signs and the nasal dot are Unicode marks, not letters, so the Devanagari word loses
  // them. An emoji becomes an empty string, which matches no word class.
  test('splitWord keeps letters and digits of any script', () => {
    expect(splitWord('Hai!')).toBe('hai');
    expect(splitWord('hai,')).toBe('hai');
    expect(splitWord('😂😂')).toBe('');
    expect(splitWord('नहीं!')).toBe('नह');
  });

  test('with no safe candidate the boundary is nudged right, possibly to the end', () => {
    // Each gap from 5 to 13 touches a word that may not end or start a bubble, so no candidate is
    // scored and the search walks from 10 to 14, the word count. The caller then takes all the
    // words as one piece with no remainder.
    const stuck = words('haan toh ki ke ka ko se mein me pe par ek wo woh');
    expect(findBestBubbleBoundary(stuck, 0, 10)).toBe(stuck.length);
  });

  test('every cut of the word splitter is safe', () => {
    const texts = [
      'arre haan maine bola tha na tujhe ki aaj mera exam hai',
      'main soch rahi thi ki aaj hum log movie dekhne chalein kyunki bahut din ho gaye bahar nikle hue',
      'mera poora din kharab ho gaya tha kyunki teri wajah se main bahut late uthi aur phir sab gadbad',
    ];
    for (const text of texts) {
      const pieces = splitWordsForBubbles(text, 10, 3);
      const all = words(text);
      let end = 0;
      // The last piece is left out because it ends at the word count, where there is no cut to
      // judge.
      for (const piece of pieces.slice(0, -1)) {
        end += words(piece).length;
        expect(isUnsafeBubbleBoundary(all, end)).toBe(false);
      }
      // Proves that no word is lost, repeated or reordered. It holds only for sample texts with
      // single spaces and no leading tag, since the splitter cleans its input first.
      expect(pieces.join(' ')).toBe(text);
    }
  });
});
