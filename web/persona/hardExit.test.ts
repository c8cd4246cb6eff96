/*
 * Pins how long a walk-out lasts by severity, when it ends and which line goes with it. The tests
 * write to the shared personaSession, so its three exit fields are reset before each one. The
 * clock is frozen at T0 and Math.random is mocked where a length is drawn, so end times compare
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { checkHardExit, getHardExitReturnMessage, triggerHardExit } from './hardExit';
import { personaSession } from './state';

const HOUR = 3_600_000;
const T0 = Date.UTC(2025, 0, 6, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  Object.assign(personaSession, { hardExitActive: false, hardExitUntil: null, hardExitSeverity: 0 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('triggerHardExit', () => {
  // Severity 2 runs from 3 to 6 hours, so a draw of 0.5 gives 4.5. Severities 4 and 7 have no row
  // of their own and fall back to 8 to 16 hours.
  test.each([
    [1, 0, 1],
    [1, 0.5, 1.5],
    [2, 0, 3],
    [2, 0.5, 4.5],
    [3, 0, 4],
    [3, 0.5, 6],
    [4, 0, 8],
    [7, 0.5, 12],
  ])('severity %i with draw %f lasts %f hours', (severity, draw, hours) => {
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    triggerHardExit(severity);
    expect(personaSession).toMatchObject({
      hardExitActive: true,
      hardExitSeverity: severity,
      hardExitUntil: T0 + hours * HOUR,
    });
  });
});

describe('checkHardExit', () => {
  test('holds until the end time, then clears itself once and keeps the severity', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    triggerHardExit(3);
    // The last millisecond still holds; the end time itself already counts as over.
    vi.setSystemTime(T0 + 4 * HOUR - 1);
    expect(checkHardExit()).toBe(true);
    vi.setSystemTime(T0 + 4 * HOUR);
    expect(checkHardExit()).toBe(false);
    expect(personaSession).toMatchObject({ hardExitActive: false, hardExitUntil: null, hardExitSeverity: 3 });
  });

  test('no exit, no hold', () => {
    expect(checkHardExit()).toBe(false);
  });
});

test.each([
  [2, 'haan bol'],
  [3, '...'],
  [1, null],
  [4, null],
])('return line for severity %i is %j', (severity, line) => {
  personaSession.hardExitSeverity = severity;
  expect(getHardExitReturnMessage()).toBe(line);
});
