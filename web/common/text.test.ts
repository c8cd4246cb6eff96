/*
 * Checks that `cutToCodePoints` counts an emoji as one character and leaves no half of one behind.
 */
import { describe, expect, test } from 'vitest';
import { cutToCodePoints } from './text';

/**
 * A high surrogate with no low one after it, or a low one with no high one before it.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('cutToCodePoints', () => {
  test.each([
    ['a short text stays whole', 'haan', 10, 'haan'],
    ['a plain text is cut at the count', 'abcdef', 3, 'abc'],
    ['an emoji counts once and is never split', '😭😭😭', 2, '😭😭'],
    ['an emoji right at the cut stays whole', `${'a'.repeat(79)}😭 yaar`, 80, `${'a'.repeat(79)}😭`],
    ['mixed text counts emoji as one each', 'ok 🔥 hai', 4, 'ok 🔥'],
    ['nothing asked, nothing given', '😭', 0, ''],
  ])('%s', (_name, text, max, expected) => {
    // Three emoji are six UTF-16 units; with `max` 2 the cut falls after unit four.
    const cut = cutToCodePoints(text, max);
    expect(cut).toBe(expected);
    expect(cut).not.toMatch(LONE_SURROGATE);
  });
});
