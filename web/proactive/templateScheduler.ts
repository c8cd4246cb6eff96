// The developer's "She texts first" switch and the absence ping. With the switch on she writes
// first every 15 to 25 minutes, at most three times since he last wrote, about what she remembers
// of him. Apart from the switch, every 30 minutes she checks whether he has been gone for 20 hours
// or more, and then pings him once until he writes again. Two 1-second readouts in the hidden
// panel show the time to her next planned message and his silence.

import { byId } from '../common/dom';
import { randomBetween } from '../common/random';
import { isUserBlocked } from '../persona/block';
import { memories } from '../persona/memories';
import { lumiState } from '../persona/state';
import { sendState } from '../records/sendState';
import { sendInitiativeMessage } from './initiativeMessage';

export const PROACTIVE_TOGGLE_ID = 'proactiveToggle';
export const NEXT_PROACTIVE_TIMER_ID = 'nextProactiveTimer';
export const SILENCE_TIMER_ID = 'silenceTimer';
export const MAX_PROACTIVE_SINCE_USER = 3;
const NEXT_MIN_MS = 15 * 60_000;
const NEXT_MAX_MS = 25 * 60_000;
export const ABSENCE_CHECK_MS = 30 * 60_000;
export const ABSENCE_AFTER_MS = 20 * 3_600_000;
export const ABSENCE_MIN_ATTACHMENT = 0.25;
const READOUT_MS = 1000;
export const TEMPLATE_STAGE_DIRECTION = '[Lumi texts first]';

export const proactiveScheduler: {
  /** Proactive messages since the user last wrote; a send and the hard-exit gate set it to 0. */
  totalProactiveCount: number;
  /** An absence ping went out; a send clears it. */
  absencePingFired: boolean;
  nextProactiveTimer: ReturnType<typeof setTimeout> | null;
  /** When the planned message is due (ms), or null when none is planned. */
  nextProactiveAt: number | null;
  absenceTimer: ReturnType<typeof setTimeout> | null;
} = {
  totalProactiveCount: 0,
  absencePingFired: false,
  nextProactiveTimer: null,
  nextProactiveAt: null,
  absenceTimer: null,
};

function proactiveToggleIsOn(): boolean {
  const toggle = byId<HTMLInputElement>(PROACTIVE_TOGGLE_ID);
  return toggle?.checked === true;
}

function cancelNextProactive(): void {
  if (proactiveScheduler.nextProactiveTimer !== null) clearTimeout(proactiveScheduler.nextProactiveTimer);
  proactiveScheduler.nextProactiveTimer = null;
  proactiveScheduler.nextProactiveAt = null;
}

/** The prompt block: what she remembers most recently of him. */
export function buildProactiveBlock(): string {
  const recent = memories.slice(-2).map((memory) => `"${String(memory.text ?? '')}"`);
  const remembered = recent.length > 0 ? `Things you remember about him: ${recent.join(', ')}.` : '';
  return [
    'PROACTIVE MESSAGE: He has not written for a while and you text him first, on your own.',
    remembered,
    'One short natural Hinglish line; you may bring up one of those things. Output only your message.',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

export function buildAbsenceBlock(): string {
  return [
    'ABSENCE PING: He has not written to you for 20 hours or more. You noticed, and you text him first: a little hurt or curious, never needy or dramatic.',
    'One short natural Hinglish line. Output only your message.',
  ].join('\n');
}

async function sendTextsFirstLine(block: string): Promise<boolean> {
  const outcome = await sendInitiativeMessage({
    block,
    maxTokens: 60,
    temperature: 1.0,
    cache: false,
    historyCount: 4,
    stageDirection: TEMPLATE_STAGE_DIRECTION,
    minChars: 1,
    typingMs: [800, 2000],
  });
  if (outcome.kind !== 'sent') return false;
  proactiveScheduler.totalProactiveCount += 1;
  return true;
}

export async function fireProactiveMessage(): Promise<void> {
  if (isUserBlocked()) return;
  await sendTextsFirstLine(buildProactiveBlock());
}

/** With the switch on and fewer than 3 since he wrote: her next message in 15 to 25 minutes. */
export function scheduleNextProactive(): void {
  if (!proactiveToggleIsOn()) return;
  if (proactiveScheduler.totalProactiveCount >= MAX_PROACTIVE_SINCE_USER) return;
  cancelNextProactive();
  const delay = randomBetween(NEXT_MIN_MS, NEXT_MAX_MS);
  proactiveScheduler.nextProactiveAt = Date.now() + delay;
  proactiveScheduler.nextProactiveTimer = setTimeout(async () => {
    proactiveScheduler.nextProactiveTimer = null;
    proactiveScheduler.nextProactiveAt = null;
    if (!proactiveToggleIsOn()) return;
    await fireProactiveMessage();
    scheduleNextProactive();
  }, delay);
}

/** The switch starts the scheduler and stops it. */
export function installProactiveToggle(): void {
  byId<HTMLInputElement>(PROACTIVE_TOGGLE_ID)?.addEventListener('change', () => {
    if (proactiveToggleIsOn()) scheduleNextProactive();
    else cancelNextProactive();
  });
}

async function checkAbsence(): Promise<void> {
  try {
    if (!(lumiState.attachment >= ABSENCE_MIN_ATTACHMENT)) return;
    if (isUserBlocked() || proactiveScheduler.absencePingFired) return;
    if (Date.now() - sendState.lastUserMessageTime < ABSENCE_AFTER_MS) return;
    proactiveScheduler.absencePingFired = true;
    // A ping that did not go out is tried again at the next check.
    if (!(await sendTextsFirstLine(buildAbsenceBlock()))) proactiveScheduler.absencePingFired = false;
  } finally {
    armAbsenceCheck();
  }
}

function armAbsenceCheck(): void {
  proactiveScheduler.absenceTimer = setTimeout(() => void checkAbsence(), ABSENCE_CHECK_MS);
}

/**
 * Replaces any planned absence check with one every 30 minutes. Each check reads her attachment
 * then, since at start-up the saved state has not arrived yet.
 */
export function scheduleAbsencePing(): void {
  if (proactiveScheduler.absenceTimer !== null) clearTimeout(proactiveScheduler.absenceTimer);
  armAbsenceCheck();
}

/** The user wrote: the count starts again, the absence ping may come again, the switch plans anew. */
export function resetProactiveCounters(): void {
  proactiveScheduler.totalProactiveCount = 0;
  proactiveScheduler.absencePingFired = false;
  if (proactiveScheduler.nextProactiveTimer === null) scheduleNextProactive();
}

/** The hard-exit gate: the count starts again; the absence ping is left alone. */
export function resetProactiveCount(): void {
  proactiveScheduler.totalProactiveCount = 0;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "04:09": minutes and seconds left, two digits each. */
export function formatTimeLeft(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

/** "3m 7s", or "42s" under a minute. */
export function formatSilence(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  return minutes > 0 ? `${minutes}m ${seconds % 60}s` : `${seconds}s`;
}

/** The two 1-second readouts of the hidden panel. */
export function startSchedulerUI(): void {
  setInterval(() => {
    const readout = byId(NEXT_PROACTIVE_TIMER_ID);
    if (!readout) return;
    const due = proactiveScheduler.nextProactiveAt;
    readout.textContent = due === null ? '' : formatTimeLeft(due - Date.now());
  }, READOUT_MS);
  setInterval(() => {
    const readout = byId(SILENCE_TIMER_ID);
    if (readout) readout.textContent = formatSilence(Date.now() - sendState.lastUserMessageTime);
  }, READOUT_MS);
}
