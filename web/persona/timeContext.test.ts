/*
 * Checks the Indian clock conversion, the weekend event picked for a date, and how a schedule slot
 * becomes the prompts in the time context. The slot tests write a server context straight into the
 * shared liveContext object and read it back through getLumiSchedule and getTimeContext. That
 * object and the faked clock outlast a test, so both are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getIstParts } from '../common/time';
import { type LiveContext, liveContext } from './liveContext';
import { getLumiSchedule, getWeekendOrHolidayFallbackEvent } from './schedule';
import { getTimeContext } from './timeContext';

/**
 * Writes into the shared object instead of replacing it, so the modules that import it see the
 * change; null stands for no server context.
 */
function holdContext(context: LiveContext | null): void {
  Object.assign(liveContext, { lumiLiveContext: context, lumiLiveContextFetchedAt: 0 });
}

describe('Indian time', () => {
  test('midnight reads 0, not 24, and the date rolls with India', () => {
    // India is 5:30 ahead of UTC: 18:40 on the 5th becomes 00:10 on the 6th.
    expect(getIstParts(new Date('2025-01-05T18:40:00Z'))).toEqual({
      year: 2025,
      month: 1,
      day: 6,
      hour: 0,
      minute: 10,
    });
  });

  test.each([
    ['2025-01-04', 'cafe', 'Cafe'],
    ['2025-01-05', 'terrace', 'Terrace'],
  ])('the weekend event of %s is %s', (date, status, label) => {
    const [year, month, day] = date.split('-').map(Number);
    // Hour, minute and weekday are the same for both rows, so the differing events come from the
    // date alone.
    const event = getWeekendOrHolidayFallbackEvent({ year, month, day, hour: 12, minute: 0, weekday: 6 });
    expect(event).toMatchObject({ status, label });
  });
});

describe('slots and time prompts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    holdContext(null);
  });

  test('a server slot without a status is "free"/"Online" with an empty prompt; flags pass as booleans', () => {
    holdContext({ ok: true, schedule: { isHoliday: true, holidayName: 'Diwali' }, prompt: 'Festive Mumbai' });
    expect(getLumiSchedule()).toEqual({
      status: 'free',
      label: 'Online',
      replyDelay: 'normal',
      mood: 'free',
      location: 'home',
      prompt: '',
      isWeekend: false,
      isHoliday: true,
      isCollegeDay: false,
      holidayName: 'Diwali',
    });
    // "free" has no entry in TIME_PROMPTS and is no weekend status, so the time prompt is empty
    // while the server's own prompt still passes through.
    expect(getTimeContext()).toMatchObject({ timePrompt: '', livePrompt: 'Festive Mumbai' });
  });

  // The "family" row has an empty slot prompt, so the label fills the sentence; "cafe" has one,
  // and it wins over the label. "toString" is a name objects inherit, which a plain lookup would
  // return as a function instead of an empty text.
  test.each([
    ['home', '', 'At home after college/free time. Can mention bed/room/mom/Veer only if natural.'],
    [
      'cafe',
      'at a small cafe',
      'Weekend/holiday real-life mode: at a small cafe. Keep her location consistent.',
    ],
    ['family', '', 'Weekend/holiday real-life mode: Family time. Keep her location consistent.'],
    [
      'sleeping',
      '',
      'Very late night. She is awake but tired. Short slow replies, low energy but still talking. May say she should sleep soon.',
    ],
    ['bed', '', ''],
    ['free', '', ''],
    ['toString', '', ''],
  ])('status %s gives its time prompt', (status, prompt, timePrompt) => {
    holdContext({ ok: true, schedule: { status, prompt, label: 'Family time' } });
    expect(getTimeContext().timePrompt).toBe(timePrompt);
  });

  test('without any context the weekend event "home" takes the home line, and the live prompt is empty', () => {
    // 2025-01-11 (Saturday) hashes to event 0, "home".
    vi.setSystemTime(new Date('2025-01-11T06:30:00Z'));
    // 06:30 UTC is 12:00 in India, still Saturday the 11th.
    const context = getTimeContext();
    expect(context.schedule.status).toBe('home');
    expect(context.timePrompt).toBe(
      'At home after college/free time. Can mention bed/room/mom/Veer only if natural.',
    );
    expect(context.livePrompt).toBe('');
  });
});
