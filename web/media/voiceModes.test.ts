/*
 * Pins how his text is read for voice notes: the two mode detectors, the normalised form they
 * match on, the marker check and the streak. The tables feed plain strings straight in, while the
 * streak test fills the shared conversationHistory array, which is emptied in place before each
 * test of its group. Detector rows hold both verdicts for one text, since request and stop are
 * judged independently and can both be true.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { conversationHistory } from '../records/history';
import {
  getRecentUserVoiceNoteStreak,
  isUserVoiceNoteMessage,
  isVoiceOnlyModeRequest,
  isVoiceOnlyModeStopRequest,
  normalizeVoiceModeText,
} from './voiceModes';

describe('the voice-only detectors', () => {
  // [text, asks for voice-only replies, asks to stop them]
  test.each([
    ['sirf voice note mein baat kar', true, false],
    ['ab text kar', false, true],
    ['voice only nahi, text karo', true, true],
    ['Only VN pls', true, false],
    ['audio bas', true, false],
    ['reply in voice', true, false],
    ['bol voice note mein', true, false],
    ['answer in audio note', true, false],
    // Only one of "in", "mein" or "me" may stand between.
    ['answer me in audio note', false, false],
    ['text mat kar, bol ke bata', true, false],
    ['typingmat', true, false],
    ['audiomeinbaat', true, false],
    ['voice note band kar', false, true],
    ['vn stop', false, true],
    ['normal chat karte hain', false, true],
    ['text karna yaar', false, true],
    // Letter sequences, not whole words: "bas" inside a word still limits.
    ['abbas voice', true, false],
    ['voice note bhej na', false, false],
    ['kya kar rahi hai', false, false],
    ['[voice note] sirf audio please', true, false],
  ])('%j: request %s, stop %s', (text, request, stop) => {
    expect(isVoiceOnlyModeRequest(text)).toBe(request);
    expect(isVoiceOnlyModeStopRequest(text)).toBe(stop);
  });
});

describe('the comparison form', () => {
  // Each marker pattern runs once, in list order, and is anchored to the very start. So the second
  // row loses both markers, while the leading space in the third row keeps its marker, whose
  // brackets then turn into spaces.
  test.each([
    ['[Voice Note]   Hello, JI!!', 'hello ji'],
    ['[voice note] [sent a voice note] hi', 'hi'],
    [' [voice note] hi', 'voice note hi'],
    ['kya-haal_hai?? 😅', 'kya haal hai'],
    // Vowel signs and the virama are marks, not letters: they become spaces too.
    ['नमस्ते  दोस्त', 'नमस त द स त'],
    [null, ''],
  ])('%j becomes %j', (raw, form) => {
    expect(normalizeVoiceModeText(raw)).toBe(form);
  });
});

describe('his voice notes', () => {
  beforeEach(() => {
    conversationHistory.length = 0;
  });

  // Leading spaces are allowed here, unlike in the comparison form, but a marker after other words
  // does not count.
  test.each([
    ['[voice note] sun', true],
    ['  [SENT A VOICE NOTE]', true],
    ['haan [voice note]', false],
    ['[sent a photo]', false],
  ])('%j is his voice note: %s', (text, expected) => {
    expect(isUserVoiceNoteMessage(text)).toBe(expected);
  });

  test('the streak counts his newest voice notes, skipping hers, until his first text', () => {
    conversationHistory.push(
      { role: 'user', content: '[voice note] pehla' },
      { role: 'user', content: 'ek text' },
      { role: 'user', content: 'kuch bhi', _mediaType: 'voice_note' },
      { role: 'assistant', content: 'haan bol' },
      { role: 'user', content: '[sent a voice note]' },
    );
    // Counted from the end: the marked note makes 1, her line is skipped, the entry with the media
    // type makes 2, and "ek text" stops the walk before "pehla" is reached.
    expect(getRecentUserVoiceNoteStreak()).toBe(2);
    conversationHistory.push({ role: 'user', content: 'ab text' });
    expect(getRecentUserVoiceNoteStreak()).toBe(0);
  });
});
