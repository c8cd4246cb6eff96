// Two clocks run through the app. Lumi's day (schedule, time context) follows the wall clock in
// India whatever zone the device is set to; the mood of the day, the daily bleed, the energy band
// and the last-seen texts follow the device's own date and hour.

export const IST_TIME_ZONE = 'Asia/Kolkata';

/** A wall-clock reading at the minute. `month` is 1-12, `weekday` 0 (Sunday) to 6 (Saturday). */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  weekday: number;
}

/** Calendar fields in India. `hour` is 0-23. */
export interface IstParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

// 'h23' matters: with the default cycle some engines print midnight as "24".
const IST_FORMAT = new Intl.DateTimeFormat('en-US', {
  timeZone: IST_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export function getIstParts(date: Date = new Date()): IstParts {
  const fields: Record<string, number> = {};
  for (const part of IST_FORMAT.formatToParts(date)) {
    if (part.type !== 'literal') fields[part.type] = Number.parseInt(part.value, 10);
  }
  return {
    year: fields.year,
    month: fields.month,
    day: fields.day,
    hour: fields.hour,
    minute: fields.minute,
  };
}

/**
 * The weekday of a calendar date, computed in UTC so that the device's zone (and its daylight
 * saving jumps) can never shift it.
 */
export function weekdayOfDate(year: number, month: number, day: number): number {
  return new Date(Date.UTC(year, month - 1, day)).getUTCDay();
}

/** The Indian wall clock now (seconds dropped); weekday, date and hour are India's. */
export function getIstNow(): WallClock {
  const parts = getIstParts(new Date(Date.now()));
  return { ...parts, weekday: weekdayOfDate(parts.year, parts.month, parts.day) };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD" of a wall-clock reading. */
export function dateKeyOf(clock: { year: number; month: number; day: number }): string {
  return `${String(clock.year).padStart(4, '0')}-${pad2(clock.month)}-${pad2(clock.day)}`;
}

/** The device's own wall clock now. */
export function getLocalNow(): WallClock {
  const now = new Date(Date.now());
  return {
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    day: now.getDate(),
    hour: now.getHours(),
    minute: now.getMinutes(),
    weekday: now.getDay(),
  };
}

/** The device's local date as "YYYY-MM-DD": the key of once-a-day work. */
export function localDateKey(): string {
  return dateKeyOf(getLocalNow());
}

/** The device's local hour, 0-23. */
export function localHour(): number {
  return new Date(Date.now()).getHours();
}
