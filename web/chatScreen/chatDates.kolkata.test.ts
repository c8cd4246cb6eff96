// Runs the shared label cases with the process zone set to India, where the local date changes at
// 18:30 UTC. The fake clock stands at `NOW`, so "Today", "Yesterday" and every fallback to the
// current time have exact expected values.
process.env.TZ = 'Asia/Kolkata';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { formatChatDateLabel, getChatDateKey, getChatTimestamp } from './chatDates';
import { DATE_LABEL_CASES, NOW } from './chatDates.fixtures';

describe('date labels on a device in India', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(NOW));
  });
  afterEach(() => vi.useRealTimers());

  // The offset is UTC minus local time in minutes, hence negative east of Greenwich. If the zone
  // were ignored, the label cases would be testing another device.
  test('the zone took effect', () => {
    expect(new Date(NOW).getTimezoneOffset()).toBe(-330);
  });

  test.each(DATE_LABEL_CASES)('$what: $kolkata', ({ utc, kolkata }) => {
    expect(formatChatDateLabel(Date.parse(utc))).toBe(kolkata);
  });

  test('the date key is the local date, zero-padded', () => {
    // 18:30 UTC plus 5:30 is midnight on the 6th; one minute earlier is still 23:59 on the 5th.
    expect(getChatDateKey(Date.parse('2025-03-05T18:30:00Z'))).toBe('2025-03-06');
    expect(getChatDateKey(Date.parse('2025-03-05T18:29:00Z'))).toBe('2025-03-05');
  });

  test.each([
    ['a number', 1_700_000_000_000, 1_700_000_000_000],
    ['a numeric text', '1700000000000', 1_700_000_000_000],
    ['zero', 0, Date.parse(NOW)],
    ['a negative number', -5, Date.parse(NOW)],
    ['nothing', undefined, Date.parse(NOW)],
    ['a non-number', 'yesterday', Date.parse(NOW)],
    ['infinity', Number.POSITIVE_INFINITY, Date.parse(NOW)],
  ])('the message time of %s', (_what, value, expected) => {
    expect(getChatTimestamp(value)).toBe(expected);
  });

  test('no time means now, so today', () => {
    expect(formatChatDateLabel(undefined)).toBe('Today');
  });
});
