// Runs the shared table of instants with the device far behind India, so a schedule or time
// context that read device-local hours would give wrong answers; the clock is faked for each case.
process.env.TZ = 'America/New_York';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getLocalNow } from '../common/time';
import { getLumiSchedule } from './schedule';
import { SCHEDULE_CASES } from './schedule.fixtures';
import { getTimeContext } from './timeContext';

describe('the day under a device in New York', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('the zone took effect (winter and summer offsets)', () => {
    expect(new Date('2025-01-08T04:00:00Z').getTimezoneOffset()).toBe(300);
    // The summer value tells a zone with daylight time from a fixed five-hour offset, which would
    // pass the winter check alone.
    expect(new Date('2025-07-08T04:00:00Z').getTimezoneOffset()).toBe(240);
  });

  test.each(SCHEDULE_CASES)('$what', ({ utc, status, label, exactTime, hour }) => {
    vi.setSystemTime(new Date(utc));
    expect(getLumiSchedule()).toMatchObject({ status, label });
    expect(getTimeContext()).toMatchObject({ hour, exactTime });
  });

  test('Wednesday 09:30 in India is still class while the device reads Tuesday 23:00', () => {
    vi.setSystemTime(new Date('2025-01-08T04:00:00Z'));
    // 04:00 UTC less 5 h is 23:00 the day before, weekday 2 counting from Sunday as 0.
    expect(getLocalNow()).toMatchObject({ weekday: 2, hour: 23 });
    expect(getLumiSchedule().status).toBe('college');
  });

  test('a summer-time day in New York does not shift India', () => {
    // 09:30 IST on Wednesday 9 July 2025; New York is on daylight time (00:00 Wednesday).
    vi.setSystemTime(new Date('2025-07-09T04:00:00Z'));
    expect(getTimeContext()).toMatchObject({ hour: 9, exactTime: '09:30 am IST (morning), Wednesday' });
  });
});
