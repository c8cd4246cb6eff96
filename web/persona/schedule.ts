// What Lumi is doing right now. She lives in Mumbai, so her day runs on Indian time whatever
// zone the device uses. The server's slot wins when it sent one; otherwise the built-in day.

import { pickIndexByHash } from '../common/hash';
import { dateKeyOf, getIstNow, type WallClock } from '../common/time';
import { type LiveScheduleSlot, liveContext } from './liveContext';

export interface ScheduleSlot {
  status: string;
  label: string;
  replyDelay: string;
  mood: string;
  location: string;
  prompt: string;
  isWeekend?: boolean;
  isHoliday?: boolean;
  isCollegeDay?: boolean;
  holidayName?: string | null;
}

type TableSlot = Pick<ScheduleSlot, 'status' | 'label' | 'replyDelay' | 'mood' | 'location' | 'prompt'>;

function slot(
  status: string,
  label: string,
  replyDelay: string,
  mood: string,
  location: string,
  prompt: string,
): TableSlot {
  return { status, label, replyDelay, mood, location, prompt };
}

/** Weekend days pick one of these by a hash of the Indian date, so every device agrees all day. */
export const WEEKEND_EVENTS: readonly TableSlot[] = [
  slot('home', 'At home', 'normal', 'lazy', 'home', 'at home, lazy, scrolling reels or doing small chores'),
  slot(
    'errands',
    'Out',
    'normal',
    'busy',
    'outside',
    'outside for errands with mom, replying between things',
  ),
  slot('cafe', 'Cafe', 'normal', 'chatty', 'cafe', 'at a small cafe/coffee shop, relaxed and chatty'),
  slot('terrace', 'Terrace', 'normal', 'soft', 'terrace', 'on terrace/balcony for hawa, calmer mood'),
  slot('family', 'Family', 'normal', 'distracted', 'home', 'family is around, distracted replies'),
];

type DaySet = 'every' | 'weekdays' | 'weekend';

interface DayScheduleRow {
  fromHour: number; // inclusive
  toHour: number; // exclusive
  days: DaySet;
  slot: TableSlot | 'weekendEvent';
}

/** Indian hours, read top to bottom; the first matching row wins. */
// biome-ignore format: one row a line reads as the day's table
export const DAY_SCHEDULE: readonly DayScheduleRow[] = [
  { fromHour: 0, toHour: 6, days: 'every', slot: slot('latenight', 'Late night', 'slow', 'tired', 'bed', 'late night, on bed, sleepy') },
  { fromHour: 6, toHour: 8, days: 'every', slot: slot('waking', 'Just woke up', 'normal', 'groggy', 'home', 'morning at home, getting ready') },
  { fromHour: 8, toHour: 9, days: 'weekdays', slot: slot('commute', 'On the way', 'normal', 'rushed', 'rickshaw', 'commuting to college') },
  { fromHour: 9, toHour: 13, days: 'weekdays', slot: slot('college', 'In college', 'long', 'busy', 'college', 'college/class, phone hidden, short replies') },
  { fromHour: 13, toHour: 14, days: 'weekdays', slot: slot('lunch', 'Lunch break', 'normal', 'free', 'canteen', '1pm lunch break in college/canteen') },
  { fromHour: 14, toHour: 15, days: 'weekdays', slot: slot('commute', 'Leaving college', 'normal', 'tired', 'rickshaw', 'leaving college/commuting back') },
  { fromHour: 8, toHour: 24, days: 'weekend', slot: 'weekendEvent' },
  { fromHour: 15, toHour: 18, days: 'weekdays', slot: slot('home', 'Home', 'normal', 'resting', 'home', 'back home after college, tired/resting') },
  { fromHour: 18, toHour: 21, days: 'weekdays', slot: slot('evening', 'Evening', 'normal', 'chill', 'home', 'evening at home, chill') },
  { fromHour: 21, toHour: 23, days: 'weekdays', slot: slot('bed', 'On bed', 'normal', 'soft', 'home', 'night time, at home, relaxed, could be on terrace/bed/room') },
  { fromHour: 23, toHour: 24, days: 'weekdays', slot: slot('latenight', 'Late night', 'slow', 'tired', 'home', 'late night, at home, tired') },
];

function isWeekendDay(weekday: number): boolean {
  return weekday === 0 || weekday === 6;
}

function rowMatches(row: DayScheduleRow, clock: WallClock): boolean {
  if (clock.hour < row.fromHour || clock.hour >= row.toHour) return false;
  if (row.days === 'every') return true;
  return (row.days === 'weekend') === isWeekendDay(clock.weekday);
}

/** The weekend event of the Indian date of `ist`. */
export function getWeekendOrHolidayFallbackEvent(ist: WallClock): ScheduleSlot {
  return { ...WEEKEND_EVENTS[pickIndexByHash(dateKeyOf(ist), WEEKEND_EVENTS.length)] };
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function fromServerSlot(server: LiveScheduleSlot): ScheduleSlot {
  return {
    status: textOr(server.status, 'free'),
    label: textOr(server.label, 'Online'),
    replyDelay: textOr(server.replyDelay, 'normal'),
    mood: textOr(server.mood, 'free'),
    location: textOr(server.location, 'home'),
    prompt: textOr(server.prompt, ''),
    isWeekend: Boolean(server.isWeekend),
    isHoliday: Boolean(server.isHoliday),
    isCollegeDay: Boolean(server.isCollegeDay),
    holidayName:
      typeof server.holidayName === 'string' && server.holidayName !== '' ? server.holidayName : null,
  };
}

function fromDayTable(ist: WallClock): ScheduleSlot {
  for (const row of DAY_SCHEDULE) {
    if (!rowMatches(row, ist)) continue;
    return row.slot === 'weekendEvent' ? getWeekendOrHolidayFallbackEvent(ist) : { ...row.slot };
  }
  // Every hour of every day has a row; this only guards an edited table.
  return { ...WEEKEND_EVENTS[0] };
}

/** Lumi's current slot of the day. */
export function getLumiSchedule(): ScheduleSlot {
  const server = liveContext.lumiLiveContext?.schedule;
  if (server && typeof server === 'object') return fromServerSlot(server);
  return fromDayTable(getIstNow());
}
