/*
 * Pins the exact text of formatted durations and times, including missing, zero and unreadable
 * input.
 */
import { describe, expect, test } from 'vitest';
import { fmt, fmtDur } from './format';

describe('durations', () => {
  test.each([
    [undefined, '0:00'],
    [0, '0:00'],
    [59.7, '0:59'],
    [125, '2:05'],
    [3725, '62:05'],
  ])('%s s reads %s', (seconds, text) => {
    expect(fmtDur(seconds)).toBe(text);
  });
});

describe('times', () => {
  test('day, short month, two-digit hour and minute; nothing for an unreadable time', () => {
    // Month numbers start at 0 here, so 2 is March. Both inputs mean local time, so the check
    // holds in any time zone.
    const text = fmt(new Date(2024, 2, 5, 9, 7).getTime());
    expect(text).toMatch(/^5 Mar,? 09:07/i);
    expect(fmt('2024-03-05T09:07:00')).toBe(text);
    expect(fmt('not a date')).toBe('');
  });
});
