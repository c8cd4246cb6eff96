/*
 * Runs `fixLumiVibe` from end to end on sample model texts and compares the reply that comes out.
 * Its stages read shared module state: the stored user gender, Lumi's mood, the conversation
 * history and the voice-note flag. The setup therefore resets these before each test, and a test
 * then sets what its case needs before calling the fixer. Canned lines are picked at random, so
 * tests that expect a particular one script the random values first. A row passes through the
 * stages in order until one returns early, so an expected text can show the work of several.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { scriptRandom } from '../../common/scriptedRandom.fixtures';
import { emotionalMode } from '../../persona/posture';
import { createInitialLumiState, lumiState } from '../../persona/state';
import { setUserGender, type UserGender } from '../../persona/userGender';
import { type HistoryEntry, replaceConversationHistory } from '../../records/history';
import { voiceNoteRequest } from '../../records/voiceNoteRequest';
import { profileFlags } from '../../startup/identity';
import { ADVERSARIAL_TEXTS, LONG_MODEL_TEXT } from './fixers.fixtures';
import { fixLumiVibe } from './vibeFixer';
import { GENERAL_DEFLECTIONS, INTIMATE_DEFLECTIONS, warmTeases } from './vibePools';

type Gender = UserGender | null;

/**
 * Contents go oldest first, since the fixer counts recent replies back from the end of the
 * history.
 */
function lumiSaid(...contents: string[]): HistoryEntry[] {
  return contents.map((content) => ({ role: 'assistant', content }));
}

beforeEach(() => {
  // `Object.assign` overwrites keys but removes none, so a `userGender` left on the state could
  // outlive the reset; the delete below clears it.
  Object.assign(lumiState, createInitialLumiState());
  delete lumiState.userGender;
  setUserGender(null);
  profileFlags.userName = '';
  emotionalMode.warmth = 0;
  replaceConversationHistory([]);
  voiceNoteRequest.activeVoiceNoteRequest = false;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('fixLumiVibe', () => {
  // These return before the first stage, unlike a text that becomes empty through stripping, which
  // can give "...".
  test('an empty or absent text comes back as it was', () => {
    expect(fixLumiVibe('')).toBe('');
    expect(fixLumiVibe(null)).toBeNull();
    expect(fixLumiVibe(undefined)).toBeUndefined();
  });

  // [input, stored user gender, expected]
  test.each<[string, Gender, string]>([
    // leaks: all that was there gives "..."
    ['<xaiArtifact id="a">const x = 1</xaiArtifact>', 'female', '...'],
    ['<xaiArtifact title="t">never closed', 'female', '...'],
    ['<grok:richcontent type="card">x</grok:richcontent>', 'female', '...'],
    ['<tool_call>{"q":1}</tool_call>', 'female', '...'],
    ['The user asked about food\nLet me reply warmly', 'female', '...'],
    ['**thinking about it**', 'female', '...'],
    // leaks inside a reply
    ['haan <grok:richcontent>x</grok:richcontent> bolo', 'female', 'haan bolo'],
    ['hi <foo:bar a="1">x</baz:qux> there', 'female', 'hi there'],
    ['acha <queryboxed>weather mumbai', 'female', 'acha'],
    ['ok [message 3: hi there] bye', 'female', 'ok bye'],
    ['haan\nAssistant: Reason through this', 'female', 'haan'],
    ['Let me check\nhaan bolo', 'female', 'haan bolo'],
    ['First, check the rules\nhaan', 'female', 'haan'],
    ['theek hai <human message>next turn', 'female', 'theek hai'],
    // dismissals, apologies, fragments
    ['nvm', 'female', ''],
    ['Never mind', 'female', ''],
    ['Sorry.', 'female', ''],
    ['my bad', 'female', ''],
    ["I'm sorry, ", 'female', ''],
    ['actually—', 'female', '...'],
    ['haan--', 'female', '...'],
    // actions and the audio tag
    ['*smiles* haan bolo', 'female', 'haan bolo'],
    ['_waves_ hi', 'female', 'hi'],
    ['*smiles*', 'female', '...'],
    ['[happy] [playful] hey', 'female', '[playful] hey'],
    // impossible actions and meetings, the first line, tidy spacing
    ['ok. video call kar le', 'female', 'ok.'],
    ['haan bolo, aao na', 'female', 'haan bolo,'],
    ['mera number le lo', 'female', '...'],
    ['haan\nkya kar rahe ho', 'female', 'haan'],
    ['k\nbolo', 'female', 'k\nbolo'],
    ['haan    bolo   na', 'female', 'haan bolo na'],
    // slang for a male user only
    ['thak gayi kya', 'male', 'thak gaya kya'],
    ['thak gayi thi', 'male', 'thak gayi thi'],
    ['pagal ho gayi kya', 'male', 'pagal ho gaya kya'],
    ['queen hai tu', 'male', 'king hai tu'],
    ['queen hai tu', 'female', 'queen hai tu'],
    ['queen hai tu', null, 'queen hai tu'],
    ['jaanu sun na', 'male', 'baby sun na'],
    ['kya  so\tgayi', 'male', 'kya so gaya'],
    // deflections, the hoodie story, stage directions
    ["you can't just say things like that and expect me to act normal", 'female', 'haan toh...'],
    ['okay moving on, kya khaya', 'female', ''],
    ['hoodie churayi suspect hai main', 'female', 'hoodie chura li shayad, mujhe pakka doubt hai'],
    ['main suspect hun', 'female', 'mujhe doubt hai'],
    ['haan [sent a voice note] hehe', 'female', 'haan'],
    ['stop it. im not going to', 'female', ''],
    // therapist talk
    ['tu bahut kaam karta hai, take care of yourself', 'female', 'tu bahut kaam karta hai,'],
    ['you should really eat something. chal bye', 'female', '. chal bye'],
    // the user's pass at the end
    ['tu kahan thi', 'male', 'tu kahan tha'],
    ['tu kaisa hai', 'female', 'tu kaisi hai'],
  ])('%j (%s) → %j', (input, gender, expected) => {
    setUserGender(gender);
    // Which empty result appears depends on the stage. "actually—" is emptied before the check
    // after stage 5 and "*smiles*" before the one after stage 8, so both give "...". "okay moving
    // on, kya khaya" is emptied in stage 11, past the last such check, and stays "". In "kya
    // so\tgayi" stage 8 folds the two blanks but leaves the single tab, which the slang rule's
    // blank then matches.
    expect(fixLumiVibe(input)).toBe(expected);
  });

  describe('smirk rationing', () => {
    test('a 😏 in one of her last four replies takes the 😏 out of this one', () => {
      // The user's entry is skipped without being counted, so the 😏 sits in the third reply back,
      // within the four looked at.
      replaceConversationHistory([...lumiSaid('acha 😏', 'haan', 'hmm'), { role: 'user', content: 'hi' }]);
      expect(fixLumiVibe('acha 😏')).toBe('acha');
    });

    test('without one, or only further back, it stays', () => {
      expect(fixLumiVibe('acha 😏')).toBe('acha 😏');
      // Here the 😏 is in the fifth reply back, and the search stops after four.
      replaceConversationHistory(lumiSaid('wow 😏', 'a', 'b', 'c', 'd'));
      expect(fixLumiVibe('acha 😏')).toBe('acha 😏');
    });
  });

  describe('character break', () => {
    test('a general deflection, not passed through the user pass', () => {
      // The pass for a female user turns "tu kaisa hai" into "tu kaisi hai", so a known gender is
      // set here to give that pass something to act on; the canned line returns before it.
      setUserGender('female');
      scriptRandom([0], 0);
      expect(fixLumiVibe('As an AI, I cannot continue this.')).toBe('yaar kya bol raha hai 😭 stop it');
    });

    test('a warm tease when flirt, warmth and peace all allow, even with a recent 😏', () => {
      // Both values lie just above their limits of 0.35 and 40, which are strict. The 😏 in the
      // history changes nothing, because rationing runs in stage 4 and the tease is chosen in
      // stage 10.
      lumiState.flirtSignal = 0.36;
      emotionalMode.warmth = 41;
      replaceConversationHistory(lumiSaid('hehe 😏'));
      scriptRandom([0.99], 0);
      expect(fixLumiVibe("I'm an AI language model")).toBe(warmTeases[7]);
    });

    // Each row fails one of the three conditions while the other two hold, so dropping any single
    // check would let a tease through.
    test.each([
      ['flirt at the threshold', 0.35, 50, 0],
      ['warmth at the threshold', 0.5, 40, 0],
      ['a conflict under way', 0.5, 50, 1],
    ])('no tease with %s', (_case, flirt, warmth, conflictStage) => {
      lumiState.flirtSignal = flirt;
      emotionalMode.warmth = warmth;
      lumiState.conflict_stage = conflictStage;
      scriptRandom([0], 0);
      expect(fixLumiVibe('as an AI')).toBe(GENERAL_DEFLECTIONS[0]);
    });

    test('an intimate deflection when the refused text was about such a picture', () => {
      // The refused text is lowercased before the word search, so "TOPLESS" counts.
      scriptRandom([0.5], 0);
      expect(fixLumiVibe('I cannot roleplay sending TOPLESS pics')).toBe(INTIMATE_DEFLECTIONS[2]);
    });

    test.each([
      'I am not designed for this',
      "I'm not able to continue with explicit content",
      'While Lumi is a character, I',
      "I'm going to step out of character",
      "my guidelines don't allow",
      'romantic/sexual scenarios',
      'The setup describes a girlfriend',
      'This setup is asking me to pretend',
    ])('%j breaks character', (text) => {
      scriptRandom([0], 0);
      // None of these texts holds an intimate word and the mood is at its reset values, so the
      // general pool is used; which of its lines comes out does not matter here.
      expect(GENERAL_DEFLECTIONS).toContain(fixLumiVibe(text));
    });
  });

  describe('voice-note turn', () => {
    // Runs after the outer setup, which has just switched the flag off; in the other order the
    // flag would be lost.
    beforeEach(() => {
      voiceNoteRequest.activeVoiceNoteRequest = true;
    });

    test.each([
      ['i love you so much\nhehe', 'hehe'],
      ['this line is far too long to say in a voice note', 'ek sec'],
      ['[voice note] hi\n\n  acha  ', 'acha'],
      ['haan sunao zara jaldi', 'ek sec'],
    ])('%j → %j', (input, expected) => {
      // The first line that passes all the checks wins. The second row has 48 characters against a
      // limit of under 40, and "haan sunao zara" is three words of four or more letters in a row,
      // so both fall back to "ek sec".
      expect(fixLumiVibe(input)).toBe(expected);
    });
  });

  test.each(Object.entries({ longModelText: LONG_MODEL_TEXT, ...ADVERSARIAL_TEXTS }))(
    'a 5,000-character text (%s) is handled',
    (_name, text) => {
      // Any string will do, a canned line included; the point is that the patterns get through a
      // long text and return.
      expect(typeof fixLumiVibe(text)).toBe('string');
    },
  );
});
