// Runs the same label cases as on a device in New York, where the local date lags behind UTC, and
// adds the day of a clock change. The fake clock is set inside the tests, since they need
// different moments.
process.env.TZ = 'America/New_York';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { formatChatDateLabel, getChatDateKey } from './chatDates';
import { DATE_LABEL_CASES, NOW } from './chatDates.fixtures';

describe('date labels on a device in New York', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Two different offsets show that the daylight saving rules are in force and not just a fixed
  // shift, which the clock change test below relies on.
  test('the zone took effect (winter and summer offsets)', () => {
    expect(new Date('2025-01-08T04:00:00Z').getTimezoneOffset()).toBe(300);
    expect(new Date('2025-07-08T04:00:00Z').getTimezoneOffset()).toBe(240);
  });

  test.each(DATE_LABEL_CASES)('$what: $newYork', ({ utc, newYork }) => {
    vi.setSystemTime(new Date(NOW));
    expect(formatChatDateLabel(Date.parse(utc))).toBe(newYork);
  });

  test('yesterday is the calendar day before, also on the 23-hour day of the clock change', () => {
    // Monday 10 March 00:30 EDT; the clocks went forward on Sunday 9 March, so 24 hours back is
    // still Saturday 23:30. Sunday noon is yesterday all the same.
    vi.setSystemTime(new Date('2025-03-10T04:30:00Z'));
    expect(formatChatDateLabel(Date.parse('2025-03-09T16:00:00Z'))).toBe('Yesterday');
    // 04:30 UTC on the 9th is 23:30 EST on the 8th. Only 24 hours have passed, yet it lies two
    // calendar dates back and gets a dated label.
    expect(formatChatDateLabel(Date.parse('2025-03-09T04:30:00Z'))).toBe('8 Mar');
  });

  test('the date key follows the device zone', () => {
    // In winter the zone is five hours behind, so 04:59 UTC is 23:59 on the 5th and 05:00 UTC is
    // midnight on the 6th.
    expect(getChatDateKey(Date.parse('2025-03-06T04:59:00Z'))).toBe('2025-03-05');
    expect(getChatDateKey(Date.parse('2025-03-06T05:00:00Z'))).toBe('2025-03-06');
  });
});
