// Runs the shared table of instants with the device zone set to India, where local and Indian time
// coincide; the clock is faked, so each case is computed at its own instant.
process.env.TZ = 'Asia/Kolkata';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getLocalNow } from '../common/time';
import { getLumiSchedule } from './schedule';
import { SCHEDULE_CASES } from './schedule.fixtures';
import { getTimeContext } from './timeContext';

describe('the day under a device set to India time', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('the zone took effect', () => {
    // The offset is UTC minus local time in minutes, so 5 h 30 min ahead is -330.
    expect(new Date('2025-01-08T04:00:00Z').getTimezoneOffset()).toBe(-330);
  });

  test.each(SCHEDULE_CASES)('$what', ({ utc, status, label, exactTime, hour }) => {
    vi.setSystemTime(new Date(utc));
    expect(getLumiSchedule()).toMatchObject({ status, label });
    expect(getTimeContext()).toMatchObject({ hour, exactTime });
  });

  test('device-local and Indian clocks agree here', () => {
    vi.setSystemTime(new Date('2025-01-07T19:00:00Z'));
    expect(getLocalNow()).toMatchObject({ hour: 0, minute: 30, weekday: 3, day: 8 });
  });
});
