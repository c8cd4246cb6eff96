/*
 * Pins, as pairs of input and sent text, what the preparation leaves of a chunk: listed Latin
 * words become Devanagari only as whole words, vertical tabs and other control characters vanish
 * without a gap, and quotes, accented letters and emoji become blanks.
 */
import { describe, expect, test } from 'vitest';
import { prepareCallTextForTTS } from './ttsText';

describe('the text a speech chunk is synthesised from', () => {
  test.each([
    ['[happy] arre tu theek hai na 😂', '[happy] arre तू ठीक hai na'],
    ['Tara aur tara aur TARA', 'तारा aur तारा aur TARA'],
    ['matlab mat kar', 'मतलब मत kar'],
    ['TUM thoda thodi THAK gayi', 'तुम थोड़ा थोड़ी थक gayi'],
    ['tomato tamatar taarif tareef taang tera teri', 'टमाटर टमाटर तारीफ तारीफ टांग तेरा तेरी'],
    // Whole words only: "tum" inside "tumhara", "tu" inside "tutu" stay.
    ['tumhara tutu_tu tu2', 'tumhara tutu_tu tu2'],
    ['“café”\u0007  ठीक\u0000', 'caf ठीक'],
    ['line\u000bone\ttwo\nthree', 'lineone two three'],
  ])('%j is sent as %j', (text, sent) => {
    expect(prepareCallTextForTTS(text)).toBe(sent);
  });
});
