/*
 * Pins the exact wording of the time line with and without a location lock, and the place-word
 * replacement beneath it. The buildTimeLine cases compare whole strings, so spacing and
 * punctuation count; the rewritePlaceWords cases probe word boundaries and literal labels.
 */
import { describe, expect, test } from 'vitest';
import { buildTimeLine, rewritePlaceWords } from './timelineLock';

const EXACT = '09:15 pm IST (night), Monday';
/**
 * Holds four lockable words: home, college, bed and room.
 */
const HOME_PROMPT = 'At home after college/free time. Can mention bed/room/mom/Veer only if natural.';

describe('buildTimeLine', () => {
  test('without a lock the time prompt stays as it is', () => {
    expect(buildTimeLine(EXACT, HOME_PROMPT, null)).toBe(`Time: ${EXACT}. ${HOME_PROMPT}`);
  });

  test('a lock rewrites every place word once, so its own label is never rewritten again', () => {
    const lock = { locationLabel: 'on her bed at home', location: 'bed' };
    expect(buildTimeLine(EXACT, HOME_PROMPT, lock)).toBe(
      `Time: ${EXACT}. At on her bed at home after on her bed at home/free time. Can mention on her bed at home/on her bed at home/mom/Veer only if natural. [LOCATION LOCKED: she is currently on her bed at home. Do not put her anywhere else, whatever the schedule says.]`,
    );
  });

  // "Ghar" is replaced despite its capital, as matching ignores case.
  test('without a label the lock names its location key', () => {
    const line = buildTimeLine(EXACT, 'Ghar pe hai', { locationLabel: null, location: 'terrace' });
    expect(line).toBe(
      `Time: ${EXACT}. terrace pe hai [LOCATION LOCKED: she is currently terrace. Do not put her anywhere else, whatever the schedule says.]`,
    );
  });

  // The joiner's trailing space stays, and the note follows it without a second one.
  test('an empty time prompt still carries the exact time, and the note when locked', () => {
    expect(buildTimeLine(EXACT, '', null)).toBe(`Time: ${EXACT}. `);
    expect(buildTimeLine(EXACT, '', { locationLabel: 'in an auto', location: 'commute' })).toBe(
      `Time: ${EXACT}. [LOCATION LOCKED: she is currently in an auto. Do not put her anywhere else, whatever the schedule says.]`,
    );
  });
});

describe('rewritePlaceWords', () => {
  // Letters, digits and underscores next to a word block the match, so "bedroom" and "room_1"
  // survive; a slash does not.
  test.each([
    ['Rickshaw mein, then HOME', 'X mein, then X'],
    ['bedroom, homework, classroom', 'bedroom, homework, classroom'],
    ['room_1 and auto2 stay', 'room_1 and auto2 stay'],
    ['canteen/balcony', 'X/X'],
  ])('%j gives %j', (prompt, expected) => {
    expect(rewritePlaceWords(prompt, 'X')).toBe(expected);
  });

  // As a plain replacement string, "$&" would insert the matched word and give "home cafe".
  test('a label with a dollar sign goes in literally', () => {
    expect(rewritePlaceWords('home', '$& cafe')).toBe('$& cafe');
  });
});
