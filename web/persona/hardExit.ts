// Lumi walking out for hours: after a fight that reached the top of the conflict ladder, or
// harassment that reached level 3, she shows the user's texts but does not answer them. The exit
// lives in memory only, so a reload ends it.

import { randomBetween } from '../common/random';
import { personaSession } from './state';

const HOUR_MS = 3_600_000;

/** Length in hours, uniform between the bounds, by severity; any other severity is "extreme". */
export const HARD_EXIT_HOURS: Readonly<Record<number, readonly [number, number]>> = {
  1: [1, 2],
  2: [3, 6],
  3: [4, 8],
};
export const HARD_EXIT_EXTREME_HOURS: readonly [number, number] = [8, 16];

export const HARD_EXIT_BIG_FIGHT = 2;
export const HARD_EXIT_HARASSMENT = 3;

export function triggerHardExit(severity: number): void {
  personaSession.hardExitActive = true;
  personaSession.hardExitSeverity = severity;
  const [minHours, maxHours] = HARD_EXIT_HOURS[severity] ?? HARD_EXIT_EXTREME_HOURS;
  personaSession.hardExitUntil = Date.now() + randomBetween(minHours, maxHours) * HOUR_MS;
}

/**
 * True while she is away. The only place an expired exit is cleared: the header keeps showing
 * "Away" until the next user turn runs this. The severity stays for the readers that want it.
 */
export function checkHardExit(): boolean {
  if (!personaSession.hardExitActive) return false;
  const until = personaSession.hardExitUntil;
  if (until !== null && Date.now() >= until) {
    personaSession.hardExitActive = false;
    personaSession.hardExitUntil = null;
    return false;
  }
  return true;
}

export const HARD_EXIT_RETURN_LINES: Readonly<Record<number, string>> = {
  2: 'haan bol',
  3: '...',
};

/**
 * @internal Her first line on coming back, by the severity of the exit; none for the others.
 * Part of the hard exit as designed, though no path of the app says it yet; its test pins the lines.
 */
export function getHardExitReturnMessage(): string | null {
  return HARD_EXIT_RETURN_LINES[personaSession.hardExitSeverity] ?? null;
}
