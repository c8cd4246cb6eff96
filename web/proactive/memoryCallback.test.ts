// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { scriptRandom } from '../common/scriptedRandom.fixtures';
import { memories } from '../persona/memories';
import { lumiState } from '../persona/state';
import { conversationModeState } from '../records/conversationMode';
import { conversationHistory } from '../records/history';
import { sendState } from '../records/sendState';
import {
  MEMORY_CALLBACK_REST_MS,
  MEMORY_CALLBACK_STAGE_DIRECTION,
  memoryCallback,
  memoryCallbackCandidates,
  scheduleMemoryCallback,
} from './memoryCallback';
import {
  lumiTexts,
  model,
  SYSTEM_PROMPT,
  settle,
  setUpProactivePage,
  tearDownProactivePage,
} from './proactive.fixtures';

/**
 * These tests take the memory callback from the chance draw through its timer to the request and
 * the six-hour rest. Scripted draws decide whether it is armed and how long each wait lasts. State
 * changed before scheduling tests the arming checks, and state changed after it tests those at the
 * fire. `memoryCallbackFired` is the shared flag that keeps a second callback from going out.
 */
const T0 = Date.UTC(2025, 6, 7, 15, 0, 0);
const EXAM = 'User has a maths exam on Friday';

beforeEach(() => {
  setUpProactivePage(T0);
  lumiState.trust = 0.5;
  // Each of the first three fails a filter: the name by its emotion and its wording, the home by
  // "user lives", and 'likes chai' by having 10 characters where more than 15 are needed. The exam
  // memory has 31.
  memories.push(
    { text: "User's name is Arjun", emotion: 'identity' },
    { text: 'User lives in Pune, near FC road', emotion: 'neutral' },
    { text: 'likes chai', emotion: 'happy' },
    { text: EXAM, emotion: 'anxious' },
  );
  for (const content of ['a', 'b', 'c', 'd']) conversationHistory.push({ role: 'user', content });
});
afterEach(tearDownProactivePage);

describe('the memory callback', () => {
  test('only a memory worth a casual mention is a candidate', () => {
    expect(memoryCallbackCandidates().map((memory) => memory.text)).toEqual([EXAM]);
  });

  test('typing comes before the request; the request is cached and carries 3 entries', async () => {
    // The 8 % chance, the 120 s timer, then the pick and the typing at their lowest.
    scriptRandom([0.08, 0, 0, 0], 0);
    // A draw of exactly 0.08 still arms, because only a draw above the chance is turned away.
    scheduleMemoryCallback();
    await settle(119_000);
    expect(model.requests).toHaveLength(0);
    // This reaches the 120 s mark, where the timer fires and the typing indicator starts; the
    // request waits for its 800 ms to end.
    await settle(1000);
    expect(document.getElementById('typingIndicator')).not.toBeNull();
    expect(model.requests).toHaveLength(0);
    await settle(2000);
    const { body } = model.requests[0];
    expect(body).toMatchObject({ model: 'grok', max_tokens: 60, temperature: 1 });
    expect(body.system[0].cache_control).toEqual({ type: 'ephemeral' });
    expect(body.system[0].text.startsWith(`${SYSTEM_PROMPT}\n\nMEMORY CALLBACK: `)).toBe(true);
    expect(body.system[0].text).toContain(`"${EXAM}"`);
    // Four entries are in the history and three are sent, so 'a' is left out.
    expect(body.messages.map((m) => m.content)).toEqual(['b', 'c', 'd', MEMORY_CALLBACK_STAGE_DIRECTION]);
    expect(lumiTexts()).toEqual(['hi']);
    expect(memoryCallback.memoryCallbackFired).toBe(true);
    // The rest is counted from the sent line, a little before this point, so six hours from here
    // passes its end.
    await settle(MEMORY_CALLBACK_REST_MS);
    expect(memoryCallback.memoryCallbackFired).toBe(false);
  });

  test.each<[string, () => void, number[]]>([
    ['a draw above 8 %', () => {}, [0.09]],
    ['fewer than 2 memories', () => (memories.length = 1), [0]],
    ['trust below 0.25', () => (lumiState.trust = 0.24), [0]],
    ['one already out', () => (memoryCallback.memoryCallbackFired = true), [0]],
  ])('none is armed after %s', async (_name, arrange, draws) => {
    arrange();
    // Apart from the 0.09 case the draw is 0 and passes the chance, so only the arranged state can
    // stop the callback.
    scriptRandom(draws, 0);
    scheduleMemoryCallback();
    await settle(400_000);
    expect(model.requests).toHaveLength(0);
  });

  test.each<[string, () => void]>([
    ['the chat closed', () => (conversationModeState.conversationMode = 'closed')],
    ['he wrote 60 s before the fire', () => (sendState.lastUserMessageTime = T0 + 60_000)],
  ])('the timer sends nothing when %s', async (_name, arrange) => {
    scriptRandom([0], 0);
    scheduleMemoryCallback();
    // Scheduling looks at neither the mode nor his last message, so both cases arm a timer. It
    // fires at 120 s, when a text sent at 60 s leaves only 60 s of silence against the 90 s
    // required.
    arrange();
    await settle(400_000);
    expect(model.requests).toHaveLength(0);
  });

  test.each<[string, { status?: number; text?: string | null; hang?: boolean }]>([
    ['an error status', { status: 500 }],
    ['an answer without content', { text: null }],
    ['an empty line', { text: '   ' }],
    ['a hung request', { hang: true }],
  ])('after %s nothing shows and the flag is clear at once', async (_name, answer) => {
    model.answers.push(answer);
    scriptRandom([0], 0);
    scheduleMemoryCallback();
    // The callback fires at 120 s, which leaves more than four minutes for the hung request to end
    // and clear the flag.
    await settle(400_000);
    // One request in each case: a failure clears the flag but does not retry, and only another
    // `scheduleMemoryCallback` can arm a new one.
    expect(model.requests).toHaveLength(1);
    expect(lumiTexts()).toEqual([]);
    expect(memoryCallback.memoryCallbackFired).toBe(false);
  });
});
