// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { scriptRandom } from '../common/scriptedRandom.fixtures';
import { lumiState } from '../persona/state';
import { lumiMessageTime } from '../records/lumiMessageTime';
import { turn } from '../records/turn';
import { checkMidConvoGap, fireGapAcknowledgment, gapRemark } from './gapRemark';
import {
  assistantEntries,
  lumiTexts,
  MIN,
  settle,
  setUpProactivePage,
  tearDownProactivePage,
} from './proactive.fixtures';

/**
 * Checks when she remarks on his absence and which line she then says. The decision tests move his
 * last message time back from a fixed clock and script the chance draw; the remark tests start the
 * remark, move the clock through its pauses and read what was posted.
 */
const T0 = Date.UTC(2025, 6, 7, 15, 0, 0);

beforeEach(() => {
  setUpProactivePage(T0);
  Object.assign(lumiState, { trust: 0.5, attachment: 0.5 });
});
afterEach(tearDownProactivePage);

describe('whether she remarks on his gap', () => {
  // Both ends of the 8 to 25 minute range count, and so does a draw of exactly 0.45; only a higher
  // one refuses.
  test.each<[string, number, number, boolean]>([
    ['7.9 minutes', 7.9, 0.1, false],
    ['8 minutes', 8, 0.1, true],
    ['25 minutes', 25, 0.45, true],
    ['25.1 minutes', 25.1, 0.1, false],
    ['30 minutes', 30, 0.1, false],
    ['12 minutes, a draw above 0.45', 12, 0.46, false],
  ])('a gap of %s', (_name, gapMin, draw, remarks) => {
    turn.lastUserMsgTimestamp = T0 - gapMin * MIN;
    scriptRandom([draw], 0.5);
    expect(checkMidConvoGap('hey')).toBe(remarks);
  });

  test('trust below 0.20: never', () => {
    lumiState.trust = 0.19;
    turn.lastUserMsgTimestamp = T0 - 12 * MIN;
    // A draw of 0 passes the chance, so trust alone causes the refusal.
    scriptRandom([0], 0);
    expect(checkMidConvoGap('hey')).toBe(false);
  });

  test('not within 30 minutes of the last remark', async () => {
    scriptRandom([], 0);
    // Not awaited yet: its pauses end only when the clock moves, so awaiting here would hang.
    const shown = fireGapAcknowledgment(10);
    await settle(20 * MIN);
    await shown;
    // A fresh 12-minute gap keeps the range check satisfied, leaving the recent remark as the
    // reason to refuse.
    turn.lastUserMsgTimestamp = Date.now() - 12 * MIN;
    expect(checkMidConvoGap('hey')).toBe(false);
    // Completes 30 minutes from the start of the remark, when its quiet period is set, not from
    // when the line appears.
    await settle(10 * MIN);
    expect(gapRemark.midConvoGapNoticed).toBe(false);
    turn.lastUserMsgTimestamp = Date.now() - 12 * MIN;
    expect(checkMidConvoGap('hey')).toBe(true);
  });
});

describe('the remark', () => {
  test.each<[string, number, number, string]>([
    ['the close pool names the minutes', 0.7, 4 / 8, '12 min baad'],
    ['the close pool', 0.7, 0, 'oh chale gaye the?'],
    ['the other pool', 0.5, 0.99, 'okay'],
  ])('%s', async (_name, attachment, pick, line) => {
    // Trust is high enough in every row, so attachment on either side of 0.65 decides the pool.
    Object.assign(lumiState, { attachment, trust: 0.6 });
    // The first draw picks the line: 4/8 gives the fifth of eight, where 12.4 is rounded to 12.
    // The later zeros give the shortest pauses, 400 and 300 ms.
    scriptRandom([pick], 0);
    const shown = fireGapAcknowledgment(12.4);
    await settle(2000);
    await shown;
    expect(lumiTexts()).toEqual([line]);
    expect(assistantEntries()).toEqual([line]);
    expect(lumiMessageTime.lastLumiMessageTime).toBeGreaterThan(T0);
  });
});
