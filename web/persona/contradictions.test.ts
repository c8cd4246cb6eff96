/*
 * Checks how trackContradiction logs which side of a topic the user claimed and, when a later
 * claim flips it, sometimes schedules a teasing reply. Each test feeds one or two messages, moves
 * a fake clock between them and scripts the random draws, so the catch decision, delays and chosen
 * line are exact. The log, the history and the hook objects are module-level state shared by the
 * tests, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { scriptRandom } from '../common/scriptedRandom.fixtures';
import { conversationHistory } from '../records/history';
import { catchLines, contradictionHooks, trackContradiction, userFactLog } from './contradictions';
import { personaScreenHooks } from './screenHooks';

const addMessageToUI = vi.fn(() => null);
const showTyping = vi.fn();
const hideTyping = vi.fn();

const HOUR = 60 * 60 * 1000;
const T0 = 1_700_000_000_000;
let setLastLumiMessageTime: ReturnType<typeof vi.fn<(time: number) => void>>;

beforeEach(() => {
  // Date and timers are both faked. setSystemTime moves the date without firing timers; only
  // advanceTimersByTimeAsync runs the scheduled replies.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  // Emptied in place, as is the history array below, because the code under test holds these same
  // objects.
  for (const topic of Object.keys(userFactLog)) delete userFactLog[topic as keyof typeof userFactLog];
  conversationHistory.length = 0;
  setLastLumiMessageTime = vi.fn();
  contradictionHooks.setLastLumiMessageTime = setLastLumiMessageTime;
  addMessageToUI.mockClear();
  showTyping.mockClear();
  hideTyping.mockClear();
  Object.assign(personaScreenHooks, { addMessageToUI, showTyping, hideTyping });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('trackContradiction', () => {
  test('an opposite claim within two hours is caught: typing, then the line, in the history', async () => {
    trackContradiction("i'm fine");
    vi.setSystemTime(T0 + HOUR);
    // catch (0.5 is not under 0.35), delay 1500 + 0.25 * 2000, line index 3, typing 400 + 0.2 * 500
    scriptRandom([0.5, 0.25, 0.5, 0.2], 'throw');
    trackContradiction("i'm sad yaar");
    // The log takes the new side at once, before any timer has run.
    expect(userFactLog.mood).toEqual({ side: 'b', claim: "i'm sad yaar", timestamp: T0 + HOUR });

    // The delay is 1500 + 0.25 * 2000 = 2000 ms, so nothing may show at 1999.
    await vi.advanceTimersByTimeAsync(1999);
    expect(showTyping).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(showTyping).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(addMessageToUI).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hideTyping).toHaveBeenCalledTimes(1);
    expect(addMessageToUI).toHaveBeenCalledWith('lumi', catchLines[3]);
    expect(conversationHistory).toEqual([{ role: 'assistant', content: 'wait contradiction' }]);
    // One hour, plus the 2000 ms delay, plus 500 ms of typing: the time the line appears, not the
    // time it was scheduled.
    expect(setLastLumiMessageTime).toHaveBeenCalledWith(T0 + HOUR + 2500);
  });

  test.each([
    ['the 35% draw lets it slide', 1, [0.34]],
    ['three hours apart: no draw at all', 3, []],
  ])('no catch when %s; the log still takes the new side', async (_case, hours, draws) => {
    trackContradiction('i am happy today');
    vi.setSystemTime(T0 + hours * HOUR);
    scriptRandom([...draws], 'throw');
    trackContradiction('i am stressed');
    // Longer than the slowest possible reply, 1500 + 2000 + 400 + 500 = 4400 ms.
    await vi.advanceTimersByTimeAsync(10000);
    expect(showTyping).not.toHaveBeenCalled();
    expect(conversationHistory).toEqual([]);
    expect(userFactLog.mood?.side).toBe('b');
  });

  test('the same side twice is no contradiction', async () => {
    trackContradiction("i'm fine");
    scriptRandom([], 'throw');
    trackContradiction("i'm good now");
    await vi.advanceTimersByTimeAsync(10000);
    expect(showTyping).not.toHaveBeenCalled();
  });

  test.each([
    ["i'm not okay", { mood: 'b' }],
    ["i'm not busy", { busy: 'a' }],
    ['i have nothing to do', { busy: 'a' }],
    ['i am kaam pe', { busy: 'b' }],
    ['hi slept well?', { sleep: 'a' }],
    ["i didn't sleep", { sleep: 'b' }],
    ['i kha liya', { food: 'a' }],
    ["i haven't eaten", { food: 'b' }],
    ['i went to college', { college: 'a' }],
    ['i bunked', { college: 'b' }],
    ["i'm fine but i'm sad", { mood: 'a' }],
    ['I AM BUSY', { busy: 'b' }],
    ['i’m fine', {}],
  ])('%j logs %j', (text, sides) => {
    trackContradiction(text);
    const logged = Object.fromEntries(
      Object.entries(userFactLog).map(([topic, claim]) => [topic, claim?.side]),
    );
    // The whole log is compared, so a side logged under an unexpected topic fails too.
    expect(logged).toEqual(sides);
  });

  test('two topics that both flip on one turn give two lines; the claim keeps 60 characters as typed', async () => {
    trackContradiction("I'm free and i slept a lot");
    vi.setSystemTime(T0 + 10 * 60 * 1000);
    const turn = "I'm busy and i didn't sleep at all, so many things happening today";
    scriptRandom([0.9, 0, 0.9, 0.5, 0, 0, 0, 0], 'throw');
    trackContradiction(turn);
    // The turn has 66 characters, so the stored claim ends at "happening", capitals kept.
    expect(userFactLog.busy?.claim).toBe(turn.slice(0, 60));
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.mocked(addMessageToUI).mock.calls).toEqual([
      ['lumi', catchLines[0]],
      ['lumi', catchLines[0]],
    ]);
    expect(conversationHistory).toHaveLength(2);
  });
});
