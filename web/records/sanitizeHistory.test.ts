/*
 * Feeds history slices through the sanitizer and compares the whole message list that comes out.
 * The table covers which entries are dropped, how contents are converted, and the two filler
 * messages: a dot when nothing is left and a continue turn when the list would end on hers. The
 * last test checks that the output holds fresh objects with two fields and that the input is
 * untouched.
 */
import { describe, expect, test } from 'vitest';
import { type SanitizableEntry, sanitizeHistory } from './sanitizeHistory';

/**
 * A content that is already a list skips the text conversion; only its length is checked, so this
 * one passes and an empty one is dropped.
 */
const blocks = [{ type: 'text', text: 'look' }];

describe('sanitizeHistory', () => {
  test.each<[string, SanitizableEntry[] | null | undefined, unknown[]]>([
    ['a missing list', undefined, [{ role: 'user', content: '.' }]],
    ['an empty list', [], [{ role: 'user', content: '.' }]],
    [
      'only empty or blank contents',
      [{ role: 'user', content: '' }, { role: 'assistant', content: '   ' }, { role: 'user' }],
      [{ role: 'user', content: '.' }],
    ],
    [
      'ending on her turn',
      [
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: 'hello' },
      ],
      [
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: 'hello' },
        { role: 'user', content: '[continue]' },
      ],
    ],
    [
      'two user turns in a row',
      [
        { role: 'user', content: 'a' },
        { role: 'user', content: 'b' },
      ],
      [
        { role: 'user', content: 'a' },
        { role: 'user', content: 'b' },
      ],
    ],
    [
      'a padded content and a blank last turn of hers',
      [
        { role: 'user', content: ' hey ' },
        { role: 'user', content: 'x' },
        { role: 'assistant', content: '   ' },
      ],
      [
        { role: 'user', content: 'hey' },
        { role: 'user', content: 'x' },
      ],
    ],
    [
      'other roles, whatever their content',
      [
        { role: 'system', content: 'rules' },
        { role: 'User', content: 'caps' },
        { role: 'user', content: 'ok' },
        { role: 'tool', content: 'x' },
      ],
      [{ role: 'user', content: 'ok' }],
    ],
    [
      'a list content passes unchanged, an empty list is dropped',
      [
        { role: 'user', content: blocks },
        { role: 'user', content: [] },
      ],
      [{ role: 'user', content: blocks }],
    ],
    ['a non-text content becomes text', [{ role: 'user', content: 42 }], [{ role: 'user', content: '42' }]],
    [
      'it may start with her turn and keeps markers',
      [
        { role: 'assistant', content: '[sent a voice note] sun na' },
        { role: 'user', content: '[sent a photo]' },
      ],
      [
        { role: 'assistant', content: '[sent a voice note] sun na' },
        { role: 'user', content: '[sent a photo]' },
      ],
    ],
  ])('%s', (_name, input, expected) => {
    // The filler is chosen after the dropping: in the row with a blank last turn of hers, that
    // turn is gone first, the list ends on the user's x, and no continue turn is added.
    expect(sanitizeHistory(input)).toEqual(expected);
  });

  test('sends only role and content, never the bookkeeping or the shown bubbles, and changes nothing', () => {
    const entry = {
      role: 'assistant',
      content: 'haan. bol na',
      _timestamp: 1,
      _msgId: 'x',
      _displayParts: ['haan.', 'bol na'],
      _voice: true,
    };
    const input = [{ role: 'user', content: 'hi', _pending: true }, entry];
    // A deep copy taken before the call, since comparing the input with itself afterwards could
    // not reveal a change.
    const snapshot = structuredClone(input);
    const result = sanitizeHistory(input);
    // The strict comparison also fails on extra keys set to undefined, which toEqual would let
    // through. The list ends on her turn, so a continue message follows at index 2.
    expect(result[1]).toStrictEqual({ role: 'assistant', content: 'haan. bol na' });
    expect(result[1]).not.toBe(entry);
    expect(input).toEqual(snapshot);
  });
});
