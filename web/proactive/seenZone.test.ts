// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { scriptRandom } from '../common/scriptedRandom.fixtures';
import { lumiState } from '../persona/state';
import { conversationModeState } from '../records/conversationMode';
import { conversationHistory } from '../records/history';
import {
  assistantEntries,
  lumiTexts,
  MIN,
  model,
  SYSTEM_PROMPT,
  settle,
  setUpProactivePage,
  tearDownProactivePage,
  USER_ID,
} from './proactive.fixtures';
import { proactiveHooks } from './proactiveHooks';
import {
  activateSeenZone,
  resumeSeenZoneReturn,
  SEEN_ZONE_STAGE_DIRECTION,
  seenZone,
  seenZoneReturnKey,
  shouldSeenZone,
} from './seenZone';

/**
 * Pins how a text is chosen to be left unanswered, and how the return that follows is timed, sent
 * and picked up again after a reload. Scripted random numbers fix both the chance and the delay,
 * and settle moves the clock to just before and just after the due moment. The pending state sits
 * in the shared seenZone record while the due time is also kept in localStorage, so the tests look
 * at both.
 */
const T0 = Date.UTC(2025, 6, 7, 15, 0, 0);

beforeEach(() => {
  setUpProactivePage(T0);
  // Above the 0.15 trust floor, so trust refuses nothing unless a test lowers it.
  lumiState.trust = 0.5;
});
afterEach(tearDownProactivePage);

describe('which texts she leaves on seen', () => {
  test.each<[string, string, number, boolean]>([
    ['a two-word text at 11 %', 'ok cool', 0.11, true],
    ['a two-word text at 12 %', 'ok cool', 0.12, false],
    ['"sorry" alone is not low-effort: 5 %', 'sorry', 0.05, true],
    ['"sorry" alone is not low-effort: 7 %', 'sorry', 0.07, false],
    ['a feeling inside a word ("misses")', 'misses', 0.07, false],
    ['three words at 5 %', 'ok theek hai', 0.05, true],
    ['three words at 7 %', 'ok theek hai', 0.07, false],
    ['a batched text counts its batch line', '(he sent multiple texts)\nok', 0.07, false],
  ])('%s', (_name, text, draw, leftOnSeen) => {
    // The decision draws once, so one scripted number settles it. The comparison is strict: "ok
    // cool" has two words and odds of 0.12, so 0.11 passes and 0.12 does not. "sorry" is one word
    // but contains a listed feeling, which drops its odds to 0.06.
    scriptRandom([draw], 'throw');
    expect(shouldSeenZone(text)).toBe(leftOnSeen);
  });

  test.each<[string, () => void]>([
    ['trust at 0.15', () => (lumiState.trust = 0.15)],
    ['a seen-zone already pending', () => (seenZone.seenZoneActive = true)],
  ])('never with %s', (_name, arrange) => {
    arrange();
    // A draw of 0 beats either odds, which leaves the arranged state as the sole reason to refuse.
    // Trust has to be above 0.15, so exactly 0.15 fails.
    scriptRandom([0], 'throw');
    expect(shouldSeenZone('ok')).toBe(false);
  });
});

describe('her return after the seen-zone', () => {
  test('10 to 25 minutes later: one line from the model with no history, no fixers, first line only', async () => {
    conversationHistory.push({ role: 'user', content: 'ok' });
    // Had the line gone through either hook, the shown text would be FIXED instead of the model's
    // words.
    proactiveHooks.fixLumiGrammar = () => 'FIXED';
    proactiveHooks.fixLumiVibe = () => 'FIXED';
    model.answers.push({ text: '  arey canteen mein scene ho gaya\nsecond line\nthird  ' });
    // A draw of 0 adds nothing to the base delay: 10 min + 0 × 15 min, so the return is due at
    // exactly 10 minutes.
    scriptRandom([0], 0);
    activateSeenZone();
    expect(seenZone.seenZoneActive).toBe(true);
    await settle(10 * MIN - 1);
    expect(model.requests).toHaveLength(0);
    await settle(1);
    // The pending state is cleared before the model is asked, so the flag is already down while
    // her line is still on its way.
    expect(seenZone.seenZoneActive).toBe(false);
    await settle(5000);
    const { body } = model.requests[0];
    expect(body).toMatchObject({ model: 'grok', max_tokens: 80, temperature: 1 });
    expect(body.system[0].cache_control).toEqual({ type: 'ephemeral' });
    expect(body.system[0].text.startsWith(`${SYSTEM_PROMPT}\n\nSEEN ZONE RETURN: `)).toBe(true);
    expect(body.messages).toEqual([{ role: 'user', content: SEEN_ZONE_STAGE_DIRECTION }]);
    expect(lumiTexts()).toEqual(['arey canteen mein scene ho gaya']);
    expect(assistantEntries()).toEqual(['arey canteen mein scene ho gaya']);
  });

  test.each<[string, () => void]>([
    ['the chat closed meanwhile', () => (conversationModeState.conversationMode = 'closed')],
    ['an error status', () => model.answers.push({ status: 500 })],
    ['an empty answer', () => model.answers.push({ text: '   ' })],
    ['a hung request', () => model.answers.push({ hang: true })],
  ])('nothing after %s, and the next seen-zone may come', async (_name, arrange) => {
    // A draw of 1 gives the longest delay, 10 + 15 = 25 minutes, so the 26 minutes below carry the
    // clock past it.
    scriptRandom([1], 1);
    activateSeenZone();
    // Arranged after activation because the chat mode is read when the return fires, not when it
    // is armed.
    arrange();
    await settle(26 * MIN);
    await settle(60_000);
    expect(lumiTexts()).toEqual([]);
    expect(seenZone.seenZoneActive).toBe(false);
  });
});

describe('a return promised before a reload', () => {
  const key = () => seenZoneReturnKey(USER_ID);

  test('is kept on the device for the account, and gone once she has come back', async () => {
    model.answers.push({ text: 'college mein aaj bohot bore hua' });
    scriptRandom([0], 0);
    activateSeenZone();
    // The stored value is the absolute due time, not the delay, so a later page can work out what
    // is left.
    expect(Number(localStorage.getItem(key()))).toBe(T0 + 10 * MIN);
    await settle(10 * MIN);
    await settle(5000);
    expect(lumiTexts()).toEqual(['college mein aaj bohot bore hua']);
    expect(localStorage.getItem(key())).toBeNull();
  });

  test.each<[string, number, number]>([
    ['still ahead: it comes when it was due', T0 + 12 * MIN, 12 * MIN],
    ['overdue: it comes at once', T0 - 5 * MIN, 0],
  ])('%s', async (_name, dueAt, firesAfter) => {
    localStorage.setItem(key(), String(dueAt));
    model.answers.push({ text: 'mummy ne aaj phir daanta' });
    scriptRandom([1], 1);
    // Passing T0 as now makes the delay the due time minus T0: 12 minutes for the first row, and
    // −5 minutes raised to 0 for the second.
    resumeSeenZoneReturn(USER_ID, T0);
    expect(seenZone.seenZoneActive).toBe(true);
    // No second seen-zone while it is pending.
    expect(shouldSeenZone('ok')).toBe(false);
    if (firesAfter > 0) {
      await settle(firesAfter - 1);
      expect(model.requests).toHaveLength(0);
    }
    await settle(1);
    await settle(5000);
    expect(lumiTexts()).toEqual(['mummy ne aaj phir daanta']);
    expect(model.requests).toHaveLength(1);
    expect(localStorage.getItem(key())).toBeNull();
  });

  test("another account's promise, a broken value, or one already pending here arms nothing new", async () => {
    localStorage.setItem(seenZoneReturnKey('u_someoneelse00000'), String(T0));
    resumeSeenZoneReturn(USER_ID, T0);
    expect(seenZone.seenZoneActive).toBe(false);
    // Number('soon') is NaN, so the entry is deleted rather than left to be read again at the next
    // load.
    localStorage.setItem(key(), 'soon');
    resumeSeenZoneReturn(USER_ID, T0);
    expect(seenZone.seenZoneActive).toBe(false);
    expect(localStorage.getItem(key())).toBeNull();

    scriptRandom([0], 0);
    activateSeenZone();
    // The real return is still 10 minutes away. If resuming replaced it with this overdue time, a
    // request would go out at once, within the minute that follows.
    localStorage.setItem(key(), String(T0 - MIN));
    resumeSeenZoneReturn(USER_ID, T0);
    await settle(MIN);
    expect(model.requests).toHaveLength(0);
  });
});
