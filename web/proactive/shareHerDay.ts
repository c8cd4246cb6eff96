// Every few hours she tells him something about her own day without being asked: the canteen,
// her mother, a show that let her down. After one has gone out the next waits at least 10 hours.

import { randomBetween } from '../common/random';
import { localHour } from '../common/time';
import { isUserBlocked } from '../persona/block';
import { lumiState } from '../persona/state';
import { sendState } from '../records/sendState';
import { sendInitiativeMessage } from './initiativeMessage';

const HOUR_MS = 3_600_000;
const NEXT_MIN_MS = 2 * HOUR_MS;
const NEXT_MAX_MS = 8 * HOUR_MS;
export const SHARE_DAY_REST_MS = 8 * HOUR_MS;
const MIN_DEPTH = 15;
const MIN_SILENCE_MS = 30 * 60_000;
export const SHARE_DAY_STAGE_DIRECTION = '[Lumi shares something about her day]';
export const SHARE_DAY_LOG_TAG = '[SHARE DAY]';

export const shareHerDay: {
  /** The pending attempt, or during the rest after a success the timer that ends the rest. */
  _shareDayTimer: ReturnType<typeof setTimeout> | null;
  /** From the start of an attempt until 8 hours after its success (or until its failure). */
  _shareDayFired: boolean;
} = {
  _shareDayTimer: null,
  _shareDayFired: false,
};

export function timeOfDayWord(hour: number): string {
  if (hour < 12) return 'morning';
  if (hour < 17) return 'afternoon';
  if (hour < 21) return 'evening';
  return 'night';
}

export function buildShareDayBlock(hour: number): string {
  return [
    'SHARE HER DAY: You are sharing something about your own life or day without being asked. Do not ask about him; just tell him something.',
    `${timeOfDayWord(hour)} time.`,
    'Topics like: something funny in the college canteen, being bored at home, your mom scolding you, a girl at the gym copying you, a show on a streaming app that disappointed you, being super tired.',
    'Specific, real and relatable, not generic. One or two sentences in natural Hinglish. Output only your message.',
  ].join('\n');
}

function setShareDayTimer(ms: number, run: () => void): void {
  if (shareHerDay._shareDayTimer !== null) clearTimeout(shareHerDay._shareDayTimer);
  shareHerDay._shareDayTimer = setTimeout(() => {
    shareHerDay._shareDayTimer = null;
    run();
  }, ms);
}

/** Replaces a pending attempt with one 2 to 8 hours from now. */
export function scheduleShareHerDay(): void {
  setShareDayTimer(randomBetween(NEXT_MIN_MS, NEXT_MAX_MS), () => void fireShareHerDay());
}

function gatesHold(): boolean {
  if (isUserBlocked() || shareHerDay._shareDayFired) return false;
  if ((lumiState.conversation_depth || 0) < MIN_DEPTH) return false;
  if (Date.now() - sendState.lastUserMessageTime < MIN_SILENCE_MS) return false;
  return lumiState.relationship_phase !== 'stranger';
}

export async function fireShareHerDay(): Promise<void> {
  if (!gatesHold()) {
    scheduleShareHerDay();
    return;
  }
  shareHerDay._shareDayFired = true;
  const outcome = await sendInitiativeMessage({
    block: buildShareDayBlock(localHour()),
    maxTokens: 60,
    temperature: 1.1,
    cache: false,
    historyCount: 4,
    stageDirection: SHARE_DAY_STAGE_DIRECTION,
    minChars: 3,
    typingMs: [1200, 2700],
  });
  if (outcome.kind !== 'sent') {
    shareHerDay._shareDayFired = false;
    scheduleShareHerDay();
    return;
  }
  console.log(SHARE_DAY_LOG_TAG, outcome.text);
  setShareDayTimer(SHARE_DAY_REST_MS, () => {
    shareHerDay._shareDayFired = false;
    scheduleShareHerDay();
  });
}
