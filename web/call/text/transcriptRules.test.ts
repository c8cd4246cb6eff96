/*
 * Checks the recognised-text rules from the bottom up: first the text forms, then the noise,
 * merge, similarity, interruption and echo decisions built on them. The rules read callState and
 * acceptedVoiceText, so the cases set those shared objects directly and pass a fixed time where a
 * window matters. Many inputs sit right at a limit, so a changed comparison or threshold shows up
 * as a failing case.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { callState } from '../../records/callState';
import {
  acceptedVoiceText,
  isEchoOfLumiSpeech,
  isWeakCallTranscript,
  mergeCallFinals,
  shouldInterruptLumiForTranscript,
  voiceTextSimilarity,
} from '../text/transcriptRules';
import {
  bareCallForm,
  countCallForm,
  normalizeCallTranscriptText,
  normalizeForVoiceCompare,
} from './callText';

/**
 * Far enough from 0 that the reset timestamps lie outside both the 7000 ms repeat window and the
 * 1800 ms echo window.
 */
const NOW = 1_000_000;

// Both objects are module-level and outlive a test; a leftover speaking flag or accepted sentence
// would change the verdict of the next one.
beforeEach(() => {
  acceptedVoiceText._lastAcceptedVoiceText = '';
  acceptedVoiceText._lastAcceptedVoiceAt = 0;
  Object.assign(callState, {
    lumiIsSpeaking: false,
    ttsPlaying: false,
    _lastSpokenAt: 0,
    _currentTtsCleanText: '',
    lastSpokenText: '',
    ttsQueue: [],
  });
});

describe('text forms', () => {
  test.each([
    ['  “haan”   bol\tna  ', 'normalised', '"haan" bol na'],
    ['Kya, bol?! ', 'bare', 'kya bol?'],
    ['Kya, bol?! ', 'count', 'kya  bol?'],
    ['[happy]  Arre, SUN na!', 'compare', 'arre sun na'],
    // Vowel signs and the virama are marks, not letters: gone from the bare form...
    ['ठीक है', 'bare', 'ठक ह'],
    // ...and word breaks in the count and compare forms.
    ['ठीक है', 'compare', 'ठ क ह'],
    ['ठीक है', 'count', 'ठ क ह'],
  ])('%j as %s form is %j', (text, form, expected) => {
    const forms = {
      normalised: normalizeCallTranscriptText,
      bare: bareCallForm,
      count: countCallForm,
      compare: normalizeForVoiceCompare,
    } as const;
    expect(forms[form as keyof typeof forms](text)).toBe(expected);
  });
});

describe('weak transcripts', () => {
  // "hellooooo" passes because its 9 letters reach the single-word minimum of 8 and no filler
  // pattern fits, while "haannnnnn" is as long but matches one. "okay okay" passes because the
  // repeated-word rule needs three words; "aa aa" fails as one character repeated.
  test.each([
    ['', true],
    ['...', true],
    ['Hmm', true],
    ['ok', true],
    ['hmmmmmmmm', true],
    ['haannnnnn', true],
    ['hellooooo', false],
    ['okay okay okay', true],
    ['okay okay', false],
    ['aa aa', true],
    ['zzzzzzzzz', true],
    ['thank you', true],
    ['Thanks for watching.', true],
    ['kya?', true],
    ['tu kaha hai', false],
  ])('%j weak: %s', (text, weak) => {
    expect(isWeakCallTranscript(text, NOW)).toBe(weak);
  });

  test('the same sentence is weak within 7 s of its acceptance, fine after', () => {
    // Stored in bare form because that is what the rule compares with. The bare form keeps "?", so
    // the sentence without it would not count as a repeat.
    acceptedVoiceText._lastAcceptedVoiceText = bareCallForm('Tu kaha hai?');
    acceptedVoiceText._lastAcceptedVoiceAt = NOW;
    expect(isWeakCallTranscript('tu kaha hai?', NOW + 6999)).toBe(true);
    expect(isWeakCallTranscript('tu kaha hai?', NOW + 7000)).toBe(false);
  });
});

describe('merging finals', () => {
  test.each([
    [['main ja rahi', 'main ja rahi hu'], 'main ja rahi main ja rahi hu'],
    [['main ja rahi hu', 'ja rahi'], 'main ja rahi hu'],
    [['  Haan  ', '', 'HAAN', 'bol na'], 'Haan bol na'],
  ])('%j -> %j', (parts, merged) => {
    // Containment is tested one way and ignores case: a later part inside the last kept one is
    // dropped, but a longer later part is appended whole, so its words appear twice.
    expect(mergeCallFinals(parts)).toBe(merged);
  });
});

describe('similarity and interruption', () => {
  test.each([
    ['abhi ghar pe hu', 'arre main abhi ghar pe hu', 4 / 6],
    ['a b c', 'a b c', 0],
    ['Haan, bol!', 'haan bol', 1],
    ['', 'haan', 0],
  ])('similarity of %j and %j is %d', (a, b, expected) => {
    // The second text of the first row has 6 words, 4 of them shared, hence 4 / 6. One-letter
    // words are discarded, so "a b c" leaves empty sets and gives 0 even against itself.
    expect(voiceTextSimilarity(a, b)).toBeCloseTo(expected, 10);
  });

  test.each([
    ['ruk ja yaar', false],
    ['ruk ja na yaar', true],
    ['tu kaha hai?', true],
    ['accha theek hai yaar', true],
    ['mujhe nahi pata', false],
    ['bilkul sahi baat hai', true],
    ['hmm', false],
  ])('%j interrupts: %s', (text, interrupts) => {
    // Four words suffice; three need a final "?" or 18 characters. "mujhe nahi pata" has three
    // words but only 15 characters, so she keeps talking.
    expect(shouldInterruptLumiForTranscript(text)).toBe(interrupts);
  });

  test('three words of 18 characters or more interrupt', () => {
    // The lengths include blanks: 20 characters here, 14 in the next line.
    expect(shouldInterruptLumiForTranscript('accha bilkul chalega')).toBe(true);
    expect(shouldInterruptLumiForTranscript('accha sahi hai')).toBe(false);
  });
});

describe('echo of her speech', () => {
  test('inside the window, a part of what she says is her echo; 2 s after, it is not', () => {
    callState.lumiIsSpeaking = true;
    callState._currentTtsCleanText = 'arre main abhi ghar pe hu';
    expect(isEchoOfLumiSpeech('abhi ghar pe hu', NOW)).toBe(true);
    callState.lumiIsSpeaking = false;
    callState._currentTtsCleanText = '';
    callState.lastSpokenText = 'arre main abhi ghar pe hu';
    callState._lastSpokenAt = NOW - 2000;
    expect(isEchoOfLumiSpeech('abhi ghar pe hu', NOW)).toBe(false);
    callState._lastSpokenAt = NOW - 1799;
    expect(isEchoOfLumiSpeech('abhi ghar pe hu', NOW)).toBe(true);
  });

  test('a similarity of exactly 0.55 counts as an echo, just under does not', () => {
    callState.ttsPlaying = true;
    // 20 words each, 11 shared: 11 / 20 = 0.55.
    const shared = 'aa bb cc dd ee ff gg hh ii jj kk';
    // The two-character fillers matter, since one-letter words would be left out of the sets and
    // shift the ratio.
    const spoken = `${shared} l1 l2 l3 l4 l5 l6 l7 l8 l9`;
    callState.ttsQueue = [{ text: `[happy] ${spoken}`, turnId: 1 }];
    expect(voiceTextSimilarity(spoken, `${shared} u1 u2 u3 u4 u5 u6 u7 u8 u9`)).toBe(0.55);
    expect(isEchoOfLumiSpeech(`${shared} u1 u2 u3 u4 u5 u6 u7 u8 u9`, NOW)).toBe(true);
    // Cutting the last three characters removes " kk" and u0 takes its place, so the sets stay at
    // 20 words with 10 shared: 0.5.
    expect(isEchoOfLumiSpeech(`${shared.slice(0, -3)} u0 u1 u2 u3 u4 u5 u6 u7 u8 u9`, NOW)).toBe(false);
  });

  test('short heard texts and short candidates never count', () => {
    callState.lumiIsSpeaking = true;
    callState._currentTtsCleanText = 'haan bol';
    // What was heard is long enough here, but the candidate "haan bol" has 8 characters, under the
    // minimum of 10, and is filtered out before the containment check. The second case fails
    // earlier, on its two heard words.
    expect(isEchoOfLumiSpeech('haan bol na', NOW)).toBe(false);
    callState._currentTtsCleanText = 'haan bol na yaar abhi';
    expect(isEchoOfLumiSpeech('haan bol', NOW)).toBe(false);
  });
});
