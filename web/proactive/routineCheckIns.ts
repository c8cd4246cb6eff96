// Every five minutes she checks whether this is a moment a close friend would text him: around
// his usual wake or sleep time, at lunch, very late at night, or on a gym morning. Nothing
// remembers a sent check-in, so while the window and the silence hold she checks in again.

import { getLocalNow } from '../common/time';
import { isUserBlocked } from '../persona/block';
import { lumiState } from '../persona/state';
import { userProfile } from '../persona/userProfile';
import { sendState } from '../records/sendState';
import { sendInitiativeMessage } from './initiativeMessage';

export const ROUTINE_CHECK_MS = 5 * 60_000;
const MIN_DEPTH = 20;
const MIN_SILENCE_MIN = 10;
const WINDOW_MINUTES = 30;
export const ROUTINE_STAGE_DIRECTION = '[Lumi checks in]';
export const ROUTINE_LOG_TAG = '[ROUTINE]';

export const routineCheckIns: { _routineCheckTimer: ReturnType<typeof setTimeout> | null } = {
  _routineCheckTimer: null,
};

/**
 * The hour of a stored time such as "9am", "8:30am", "11pm", "12am", "11 baje" or "11": the number
 * at its start, made a 24-hour clock hour by its "am" or "pm". Null without a number at the start
 * (so "midnight" never applies).
 */
export function parseRoutineHour(stored: string | null | undefined): number | null {
  const text = String(stored ?? '');
  const match = /^\s*(\d+)/.exec(text);
  if (!match) return null;
  const number = Number(match[1]);
  const lower = text.toLowerCase();
  if (lower.includes('pm') && number >= 1 && number <= 11) return number + 12;
  if (lower.includes('am') && number === 12) return 0;
  return number;
}

export type RoutineTrigger = 'wake' | 'sleep' | 'lunch' | 'late_night' | 'gym';

interface RoutineMoment {
  hour: number;
  minute: number;
  silenceMin: number;
}

function aroundStoredHour(stored: string | null, moment: RoutineMoment): boolean {
  return stored !== null && parseRoutineHour(stored) === moment.hour && moment.minute < WINDOW_MINUTES;
}

/** The triggers in the order they are tried; the first that applies is used. */
export const ROUTINE_TRIGGERS: readonly {
  trigger: RoutineTrigger;
  applies: (moment: RoutineMoment) => boolean;
  hint: (moment: RoutineMoment) => string;
}[] = [
  {
    trigger: 'wake',
    applies: (m) => aroundStoredHour(userProfile.wake_time, m) && m.silenceMin > 30,
    hint: () =>
      `It is around his usual wake time (${userProfile.wake_time}). Ask warmly and naturally whether he is up, like a short good-morning question.`,
  },
  {
    trigger: 'sleep',
    applies: (m) => aroundStoredHour(userProfile.sleep_time, m) && m.silenceMin > 60,
    hint: () =>
      `It is around his usual sleep time (${userProfile.sleep_time}). Tell him to sleep, caring, as a girlfriend or close friend would.`,
  },
  {
    trigger: 'lunch',
    applies: (m) => (m.hour === 13 || m.hour === 14) && m.silenceMin > 120,
    hint: () =>
      'It is afternoon lunchtime. Ask whether he has eaten, caring but casual, like "khana khaya?".',
  },
  {
    trigger: 'late_night',
    applies: (m) => m.hour >= 1 && m.hour <= 3 && m.silenceMin < 30,
    hint: (m) =>
      `It is very late (${m.hour}am) and he is still up. Scold him lovingly, like a girlfriend who truly worries.`,
  },
  {
    trigger: 'gym',
    applies: (m) => userProfile.gym === true && m.hour >= 6 && m.hour <= 9 && m.silenceMin > 60,
    hint: () => 'It is morning and he usually goes to the gym. Ask whether he went today, teasing but warm.',
  },
];

export function buildRoutineBlock(hint: string): string {
  return [
    `ROUTINE CHECK-IN: ${hint}`,
    'One short natural line of at most 7 words, in Hinglish.',
    'Vary the opener: do not start with the same word as your last message.',
    "Do not reuse the phrasing of the hint's examples; they set the mood and are not scripts.",
    'Output only your message.',
  ].join('\n');
}

/** The trigger that applies now, or null when a gate fails or no trigger does. */
export function routineTriggerNow(): (typeof ROUTINE_TRIGGERS)[number] | null {
  const silenceMin = (Date.now() - sendState.lastUserMessageTime) / 60_000;
  if (isUserBlocked()) return null;
  if ((lumiState.conversation_depth || 0) < MIN_DEPTH) return null;
  if (silenceMin < MIN_SILENCE_MIN) return null;
  if (lumiState.relationship_phase === 'stranger') return null;
  const { hour, minute } = getLocalNow();
  const moment = { hour, minute, silenceMin };
  return ROUTINE_TRIGGERS.find((row) => row.applies(moment)) ?? null;
}

export async function checkRoutineCheckIns(): Promise<void> {
  try {
    const row = routineTriggerNow();
    if (!row) return;
    const { hour, minute } = getLocalNow();
    const silenceMin = (Date.now() - sendState.lastUserMessageTime) / 60_000;
    const outcome = await sendInitiativeMessage({
      block: buildRoutineBlock(row.hint({ hour, minute, silenceMin })),
      maxTokens: 40,
      temperature: 1.0,
      cache: false,
      historyCount: 4,
      stageDirection: ROUTINE_STAGE_DIRECTION,
      minChars: 2,
      typingMs: [800, 2000],
    });
    if (outcome.kind === 'sent') console.log(ROUTINE_LOG_TAG, row.trigger, outcome.text);
  } finally {
    scheduleRoutineCheckIns();
  }
}

/** Replaces a pending check with one five minutes from now. */
export function scheduleRoutineCheckIns(): void {
  if (routineCheckIns._routineCheckTimer !== null) clearTimeout(routineCheckIns._routineCheckTimer);
  routineCheckIns._routineCheckTimer = setTimeout(() => {
    routineCheckIns._routineCheckTimer = null;
    void checkRoutineCheckIns();
  }, ROUTINE_CHECK_MS);
}
