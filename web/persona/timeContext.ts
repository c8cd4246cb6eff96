// The time context the prompt, the read wait and the media texts read: her slot, what that slot
// asks of her tone, and the exact Indian time. Built fresh on every call, never stored.

import { getIstNow, type WallClock } from '../common/time';
import { liveContext } from './liveContext';
import { getLumiSchedule, type ScheduleSlot } from './schedule';

export interface TimeContext {
  schedule: ScheduleSlot;
  /**
   * Empty when the slot's status has no prompt of its own.
   */
  timePrompt: string;
  hour: number;
  exactTime: string;
  /**
   * The server context's prompt, or empty when there is no context or its prompt is not a string.
   */
  livePrompt: string;
}

/**
 * Keyed by slot status. A status missing both here and in REAL_LIFE_STATUSES yields an empty
 * prompt, so a new status needs an entry in one of them to affect her tone.
 */
export const TIME_PROMPTS: Readonly<Record<string, string>> = {
  sleeping:
    'Very late night. She is awake but tired. Short slow replies, low energy but still talking. May say she should sleep soon.',
  waking: 'Morning — just woke up. Groggy energy. Slow, warm but half-asleep.',
  college:
    "College hours (Mon-Fri 9am-2pm IST). Keep it short — 1-2 lines max. Distracted energy. Don't invent home/bed/mom/charger scenes while in class.",
  lunch: '1pm lunch break at college/canteen — free right now. Relaxed energy.',
  commute: 'Commuting in Mumbai — slightly distracted, traffic/noise possible.',
  home: 'At home after college/free time. Can mention bed/room/mom/Veer only if natural.',
  evening: 'Evening — winding down. Relaxed chill vibe.',
  latenight:
    "Late night (past 11pm) — tired and half ready to sleep. Short, slightly flat. She'll talk but not enthusiastically. If he woke her up: annoyed. If she was already awake: warm but low energy.",
};

/** Weekend statuses share one line built around the slot's own words. */
export const REAL_LIFE_STATUSES: readonly string[] = ['errands', 'cafe', 'terrace', 'family'];
/**
 * The slot's words are joined between start and end as they are, so the trailing blank here and
 * the leading full stop of the end belong to the sentence.
 */
export const REAL_LIFE_PROMPT_START = 'Weekend/holiday real-life mode: ';
export const REAL_LIFE_PROMPT_END = '. Keep her location consistent.';

/**
 * Indexed by the wall clock's weekday number, so the order matters: 0 is Sunday, 6 is Saturday.
 */
export const WEEKDAY_NAMES: readonly string[] = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
];

function timePromptFor(schedule: ScheduleSlot): string {
  if (REAL_LIFE_STATUSES.includes(schedule.status)) {
    // An empty slot prompt falls back to the label: prompt "" with label "Family time" puts
    // "Family time" in the sentence.
    return REAL_LIFE_PROMPT_START + (schedule.prompt || schedule.label) + REAL_LIFE_PROMPT_END;
  }
  // The own-key check keeps a status such as "toString" from picking up an inherited function.
  return Object.hasOwn(TIME_PROMPTS, schedule.status) ? TIME_PROMPTS[schedule.status] : '';
}

/**
 * The bounds are exclusive and must stay in rising order: 4 is late night, 5 morning, 12
 * afternoon, 17 evening, and 21 to 23 night.
 */
function partOfDay(hour: number): string {
  if (hour < 5) return 'late night';
  if (hour < 12) return 'morning';
  if (hour < 17) return 'afternoon';
  if (hour < 21) return 'evening';
  return 'night';
}

/** "09:05 pm IST (night), Monday" from an Indian wall-clock reading. */
export function formatExactTime(ist: WallClock): string {
  // Hours 0 and 12 both leave remainder 0 and must read 12; hour 21 becomes 9 and is padded to
  // "09".
  const hour12 = ist.hour % 12 === 0 ? 12 : ist.hour % 12;
  const clock = `${String(hour12).padStart(2, '0')}:${String(ist.minute).padStart(2, '0')}`;
  const meridiem = ist.hour < 12 ? 'am' : 'pm';
  return `${clock} ${meridiem} IST (${partOfDay(ist.hour)}), ${WEEKDAY_NAMES[ist.weekday]}`;
}

function livePromptText(): string {
  const prompt = liveContext.lumiLiveContext?.prompt;
  return typeof prompt === 'string' ? prompt : '';
}

export function getTimeContext(): TimeContext {
  // The hour and the exact time come from this one reading, so they cannot disagree across a
  // minute or hour change. The slot is worked out separately, since getLumiSchedule is handed no
  // time.
  const ist = getIstNow();
  const schedule = getLumiSchedule();
  return {
    schedule,
    timePrompt: timePromptFor(schedule),
    hour: ist.hour,
    exactTime: formatExactTime(ist),
    livePrompt: livePromptText(),
  };
}
