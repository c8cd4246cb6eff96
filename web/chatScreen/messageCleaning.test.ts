/*
 * Runs whole messages through cleanLumiText and compares the final string or null, so a row named
 * after one step also passes through all the others and the trims between them. The user's gender
 * comes from a mock that answers male unless a test changes it, which makes the result of the last
 * step predictable. The first table covers what is removed and what must stay, the second the
 * texts too short to draw, and the single tests the length limit, the step order and the other
 * gender.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { getEffectiveUserGender } from '../persona/userGender';
import { cleanLumiText } from './messageCleaning';

// Vitest hoists this call above the imports, so the cleaning code already gets the mocked lookup
// when it loads.
vi.mock('../persona/userGender', () => ({ getEffectiveUserGender: vi.fn(() => 'male') }));

// A return value set with mockReturnValue outlasts its test, so without this reset the female case
// could leak into tests that run after it.
beforeEach(() => {
  vi.mocked(getEffectiveUserGender).mockReturnValue('male');
});

describe('cleanLumiText, step by step', () => {
  test.each([
    [
      '[SYSTEM ...] tags of any case and length',
      '[system: mood=soft, a very long note that runs past forty characters] hey you',
      'hey you',
    ],
    ['an emotion tag before a word', '[soft] hey', 'hey'],
    ['tags in the middle of the text', 'haan [laughs] bilkul [whispers] sach', 'haan bilkul sach'],
    ['the reaction-reply marker', '[noticed 😂] haan haha', 'haan haha'],
    [
      'a bracket of more than 40 characters stays',
      '[this bracket holds far more than forty characters] ok',
      '[this bracket holds far more than forty characters] ok',
    ],
    ['"Word count:" at a line start', 'Word count: 12. haan yaar', 'haan yaar'],
    ['"Word count:" without a full stop', 'word COUNT:7 theek hai', 'theek hai'],
    ['"N words" at a line start', '5 words. chal theek hai', 'chal theek hai'],
    ['"1 word" at a line start', 'hmm\n1 Word okay', 'hmm\nokay'],
    ['a label at a line start', 'Reply: haan bol', 'haan bol'],
    ['labels on later lines', 'haan\nnote: kal milte\nTAG: hehe', 'haan\nkal milte\nhehe'],
    ['a label inside a line stays', 'mera reply: nahi', 'mera reply: nahi'],
    ['an xaiArtifact element', 'dekh <xaiArtifact id="1">code\nhere</xaiArtifact> na', 'dekh  na'],
    ['an unclosed xaiArtifact to the end', 'haan bas <XAIARTIFACT title="x">leaked\nstuff', 'haan bas'],
    [
      'a grok:richcontent element',
      'acha <grok:richcontent type="x">card</grok:richcontent> sun',
      'acha  sun',
    ],
    ['a lone grok:richcontent tag', 'acha <grok:richcontent type="x"> sun', 'acha  sun'],
    ['any letters:letters element', 'hi <foo:bar a="1">x</foo:bar> there', 'hi  there'],
    ['a lone letters:letters tag', 'hi <foo:bar> there', 'hi  there'],
    [
      'a reasoning line goes, the next line stays',
      'The user asked about dinner.\nkhana kha liya?',
      'khana kha liya?',
    ],
    ['reasoning after a real line', 'haan\nLet me think about it\nbas', 'haan\n\nbas'],
    [
      'every opening, any case',
      'FIRST, CHECK this\nfirst. check\nfirst check\ni should reply\npolicy breach\npolicy violation\ncontext: x\nchecking\nbased on context y\nthe user said\nthe user wants\nok ji',
      'ok ji',
    ],
    ['an opening inside a line stays', 'main checking kar rahi', 'main checking kar rahi'],
    ['bold runs go with their words', 'haan **(smiles)** bilkul', 'haan  bilkul'],
    ['a single asterisk pair stays', 'haan *smiles* bilkul', 'haan *smiles* bilkul'],
    ['the user-directed gender, last', 'tu kya kar rahi thi?', 'tu kya kar raha tha?'],
  ])('%s', (_what, text, expected) => {
    // The match is exact, white space included: bracketed tags take the spaces behind them along,
    // but markup and bold runs don't, hence the double space in "dekh  na".
    expect(cleanLumiText(text)).toBe(expected);
  });
});

describe('cleanLumiText, what is left to draw', () => {
  test.each([
    ['only a bracketed tag', '[soft]'],
    ['only a bold run', '**sigh**'],
    ['one letter', 'k'],
    ['one letter after a tag', '[soft] k'],
    ['white space', '   \n '],
    ['only reasoning', 'Let me check the context first'],
  ])('%s gives null', (_what, text) => {
    // Null rather than an empty string: "[soft] k" shrinks to "k", whose length 1 is below
    // MIN_SHOWN_LENGTH.
    expect(cleanLumiText(text)).toBeNull();
  });

  test('a single emoji outside the basic plane is two units, enough to draw', () => {
    // Length 2 equals the minimum, and only shorter texts become null.
    expect(cleanLumiText('😂')).toBe('😂');
    expect(cleanLumiText('[soft] 😂')).toBe('😂');
  });

  test('trimming after each step lets a later step see the start of the line', () => {
    // The label pattern is anchored to a line start, so "Reply:" matches only because the tag in
    // front of it went in an earlier step.
    expect(cleanLumiText('[soft] Reply: haan')).toBe('haan');
    // Removing the bold run leaves " ok", and the trim after that step drops the space.
    expect(cleanLumiText('[SYSTEM x]\n[soft] **hmm** ok')).toBe('ok');
  });

  test('the gender step follows the user: a woman keeps the feminine form', () => {
    vi.mocked(getEffectiveUserGender).mockReturnValue('female');
    expect(cleanLumiText('[soft] tu kya kar raha tha?')).toBe('tu kya kar rahi thi?');
  });
});
