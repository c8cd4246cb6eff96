// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { scriptRandom } from '../common/scriptedRandom.fixtures';
import { BLOCKED_UNTIL_KEY } from '../persona/block';
import { lumiState } from '../persona/state';
import { userProfile } from '../persona/userProfile';
import { conversationHistory } from '../records/history';
import { sendState } from '../records/sendState';
import {
  assistantEntries,
  lumiTexts,
  MIN,
  model,
  SYSTEM_PROMPT,
  settle,
  setUpProactivePage,
  tearDownProactivePage,
} from './proactive.fixtures';
import {
  checkRoutineCheckIns,
  parseRoutineHour,
  ROUTINE_CHECK_MS,
  ROUTINE_STAGE_DIRECTION,
  routineTriggerNow,
  scheduleRoutineCheckIns,
} from './routineCheckIns';

/** A moment of the device's own clock, whatever its zone. */
function localTime(hour: number, minute: number): number {
  // Built from local date parts, so the hour read back by the local clock is the one asked for; a
  // UTC time would shift with the machine's zone.
  return new Date(2025, 6, 7, hour, minute).getTime();
}

/**
 * A page where the general gates pass: depth 25 is over the minimum of 20, and a friend is no
 * stranger. State and silence are set after `setUpProactivePage`, which would reset them.
 */
function setUpAt(hour: number, minute: number, silenceMin: number): void {
  setUpProactivePage(localTime(hour, minute));
  Object.assign(lumiState, { conversation_depth: 25, relationship_phase: 'friend' });
  sendState.lastUserMessageTime = Date.now() - silenceMin * MIN;
  scriptRandom([], 0);
}

// Noon with no silence is a moment when no check-in is due. Tests that need another moment call
// `setUpAt` again.
beforeEach(() => setUpAt(12, 0, 0));
afterEach(tearDownProactivePage);

describe('reading a stored time as a clock hour', () => {
  // Only the digits at the start count, so "8:30am" gives 8. "11pm" becomes 11 + 12 = 23, while
  // "12pm" stays 12 and "12am" turns to 0. "11 baje" has no am or pm and stays 11.
  test.each<[string, number | null]>([
    ['9am', 9],
    ['9', 9],
    ['8:30am', 8],
    ['11pm', 23],
    ['12pm', 12],
    ['12am', 0],
    ['11 baje', 11],
    ['11', 11],
    ['  7AM', 7],
    ['midnight', null],
    ['', null],
  ])('"%s" is %s', (stored, hour) => {
    expect(parseRoutineHour(stored)).toBe(hour);
  });
});

describe('which check-in is due', () => {
  // The columns are the name, the clock time, his quiet minutes, a change to the state and the
  // expected trigger. "8:30am" fits at 08:05 because the stored minutes are ignored: the hour must
  // match and the current minute be under 30. Late night needs a silence of at least 10 minutes
  // and under 30, hence 15 fits while 5 and 30 do not.
  test.each<[string, [number, number], number, () => void, string | null]>([
    ['"9am" at 09:10 after 31 quiet minutes', [9, 10], 31, () => (userProfile.wake_time = '9am'), 'wake'],
    ['"9am" at 09:30', [9, 30], 31, () => (userProfile.wake_time = '9am'), null],
    ['"8:30am" at 08:05', [8, 5], 31, () => (userProfile.wake_time = '8:30am'), 'wake'],
    ['wake after only 20 quiet minutes', [9, 10], 20, () => (userProfile.wake_time = '9am'), null],
    ['"11pm" at 23:20 after 61 minutes', [23, 20], 61, () => (userProfile.sleep_time = '11pm'), 'sleep'],
    ['"11 baje" at 11:20', [11, 20], 61, () => (userProfile.sleep_time = '11 baje'), 'sleep'],
    ['"12am" at 00:10', [0, 10], 61, () => (userProfile.sleep_time = '12am'), 'sleep'],
    ['"midnight" at 00:10', [0, 10], 61, () => (userProfile.sleep_time = 'midnight'), null],
    ['lunch at 14:50 after 121 minutes', [14, 50], 121, () => {}, 'lunch'],
    ['lunch at 15:00', [15, 0], 121, () => {}, null],
    ['late night at 02:00 after 15 minutes', [2, 0], 15, () => {}, 'late_night'],
    ['late night at 02:00 after 30 minutes', [2, 0], 30, () => {}, null],
    ['late night after only 5 minutes (under the 10-minute gate)', [2, 0], 5, () => {}, null],
    ['a gym morning', [7, 40], 61, () => (userProfile.gym = true), 'gym'],
    ['depth 19', [14, 0], 200, () => (lumiState.conversation_depth = 19), null],
    ['a stranger', [14, 0], 200, () => (lumiState.relationship_phase = 'stranger'), null],
    [
      'a blocked user',
      [14, 0],
      200,
      () => localStorage.setItem(BLOCKED_UNTIL_KEY, String(Date.now() + MIN)),
      null,
    ],
  ])('%s: %s', (_name, [hour, minute], silenceMin, arrange, trigger) => {
    // Must run before `arrange`, since it resets the profile and clears localStorage, where the
    // block time is kept. The block time is also computed inside `arrange`, so it is counted from
    // this row's fake clock.
    setUpAt(hour, minute, silenceMin);
    arrange();
    expect(routineTriggerNow()?.trigger ?? null).toBe(trigger);
  });
});

describe('the check every five minutes', () => {
  test('a lunch check-in goes out, and again at the next check while the window holds', async () => {
    // The first check comes at 13:05 with 126 quiet minutes. The second is timed from the end of
    // the first run, so it falls just after 13:10, still in the lunch hours and over the 120
    // minutes.
    setUpAt(13, 0, 121);
    // Five entries against a history count of 4, so "a" must be left out of the request.
    for (const content of ['a', 'b', 'c', 'd', 'e']) conversationHistory.push({ role: 'user', content });
    model.answers.push({ text: 'khana khaya?' }, { text: 'oye lunch?' });
    scheduleRoutineCheckIns();
    await settle(ROUTINE_CHECK_MS);
    // Covers the typing wait of 0.8 to 2 seconds before the bubble shows.
    await settle(3000);
    expect(lumiTexts()).toEqual(['khana khaya?']);
    const { body } = model.requests[0];
    expect(body).toMatchObject({ model: 'grok', max_tokens: 40, temperature: 1 });
    expect(body.system[0].cache_control).toBeUndefined();
    expect(
      body.system[0].text.startsWith(`${SYSTEM_PROMPT}\n\nROUTINE CHECK-IN: It is afternoon lunchtime.`),
    ).toBe(true);
    expect(body.messages.slice(0, 4).map((m) => m.content)).toEqual(['b', 'c', 'd', 'e']);
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: ROUTINE_STAGE_DIRECTION });
    await settle(ROUTINE_CHECK_MS);
    expect(lumiTexts()).toEqual(['khana khaya?', 'oye lunch?']);
    expect(assistantEntries()).toEqual(['khana khaya?', 'oye lunch?']);
  });

  test.each<[string, { status?: number; text?: string; hang?: boolean }]>([
    ['an error status', { status: 500 }],
    ['a one-character answer', { text: 'k' }],
    ['a hung request', { hang: true }],
  ])('after %s nothing shows and the checks go on', async (_name, answer) => {
    setUpAt(13, 0, 121);
    model.answers.push(answer);
    // Calls the check directly instead of waiting five minutes for it. The promise is held, not
    // awaited, because the clock has to move before the run can end.
    const run = checkRoutineCheckIns();
    // A minute outlasts the 30-second request time-out, so the hung case is over as well. The
    // one-character answer is dropped by the minimum of 2.
    await settle(60_000);
    await run;
    expect(lumiTexts()).toEqual([]);
    model.answers.push({ text: 'khana khaya?' });
    // The failed run scheduled the next check as it ended, somewhere within that first minute, so
    // five more minutes are enough to reach it.
    await settle(ROUTINE_CHECK_MS);
    await settle(3000);
    expect(lumiTexts()).toEqual(['khana khaya?']);
  });
});
