/*
 * Drives the chat mode through user texts, her replies and the passing of time, and checks the
 * randomised delay. The detectors write the mode and its two timestamps into one shared state
 * object; the reopen and welcome-back steps read them later and clear them. A fake clock set to T0
 * makes those times exact, and the state is put back to idle before each test because it lives as
 * long as the module.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  conversationModeState,
  detectConversationMode,
  detectLumiClosing,
  humanDelay,
  reopenConversationIfQuiet,
  takeWelcomeBackMinutes,
} from './conversationMode';

const T0 = Date.UTC(2025, 0, 6, 16, 30, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  Object.assign(conversationModeState, {
    conversationMode: 'idle',
    conversationClosedAt: null,
    steppedAwayAt: null,
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('detectConversationMode', () => {
  // The order of the tests decides several rows: "talk later" and "baad mein baat karte" also hold
  // busy words, but closing is tried first. Step-away needs the whole text, so "wait what", the
  // comma in "brb, 2 min" and a first line before "brb" all miss. "back" does nothing here because
  // no step-away time is set.
  test.each([
    ['ok bye', 'closed'],
    ['goodbye then', 'closed'],
    ['talk later', 'closed'],
    ['baad mein baat karte', 'closed'],
    ['brb', 'stepped_away'],
    ['  BRB!! ', 'stepped_away'],
    ['wait', 'stepped_away'],
    ['5 mins...', 'stepped_away'],
    ['wait what', 'idle'],
    ['brb, 2 min', 'idle'],
    ["i'm working rn", 'busy'],
    ['collateral damage hai', 'busy'],
    ['(he sent multiple texts)\nbrb', 'idle'],
    ['back', 'idle'],
    ['hello', 'idle'],
  ])('%j from idle gives %s', (text, mode) => {
    detectConversationMode(text);
    expect(conversationModeState.conversationMode).toBe(mode);
  });

  test('closing and busy note the time and forget a step-away; a step-away notes both times', () => {
    detectConversationMode('brb');
    expect(conversationModeState).toMatchObject({ steppedAwayAt: T0, conversationClosedAt: T0 });
    vi.setSystemTime(T0 + 1000);
    detectConversationMode('not now');
    expect(conversationModeState).toMatchObject({
      conversationMode: 'busy',
      conversationClosedAt: T0 + 1000,
      steppedAwayAt: null,
    });
  });

  test.each(['back', 'back!!', 'back.', "i'm back", 'lo aa gaya'])(
    '%j after a step-away gives returned and keeps the step-away time',
    (text) => {
      detectConversationMode('brb');
      // The clock moves on so that a rewritten step-away time would show; the welcome-back minutes
      // are counted from the original one.
      vi.setSystemTime(T0 + 5 * 60_000);
      detectConversationMode(text);
      expect(conversationModeState).toMatchObject({ conversationMode: 'returned', steppedAwayAt: T0 });
    },
  );

  test('a text that is not a back text leaves the chat stepped away', () => {
    detectConversationMode('brb');
    detectConversationMode('hey sorry');
    expect(conversationModeState.conversationMode).toBe('stepped_away');
  });
});

describe('detectLumiClosing', () => {
  test.each([
    ['okay fine, tell me', 'closed'],
    ['chalo goodnight', 'closed'],
    ['soja ab', 'closed'],
    ['haan bolo', 'normal'],
  ])('her %j leaves the chat %s', (reply, mode) => {
    conversationModeState.conversationMode = 'normal';
    // 5 is just a recognisable value: her closing words must leave his step-away time alone,
    // whereas his own closing words clear it.
    conversationModeState.steppedAwayAt = 5;
    detectLumiClosing(reply);
    expect(conversationModeState.conversationMode).toBe(mode);
    expect(conversationModeState.steppedAwayAt).toBe(5);
    expect(conversationModeState.conversationClosedAt).toBe(mode === 'closed' ? T0 : null);
  });
});

describe('reopen and welcome back', () => {
  const MIN = 60_000;

  // The quiet period must be exceeded, not just reached, so one millisecond decides between closed
  // and normal. A step-away is not reopened by time at all.
  test.each<[string, number, string]>([
    ['ok bye', 30 * MIN, 'closed'],
    ['ok bye', 30 * MIN + 1, 'normal'],
    ['not now', 2 * MIN, 'busy'],
    ['not now', 2 * MIN + 1, 'normal'],
    ['brb', 60 * MIN, 'stepped_away'],
  ])('%j, then a reply ending %i ms later: %s', (text, later, mode) => {
    detectConversationMode(text);
    vi.setSystemTime(T0 + later);
    reopenConversationIfQuiet();
    expect(conversationModeState.conversationMode).toBe(mode);
    expect(conversationModeState.conversationClosedAt).toBe(mode === 'normal' ? null : T0);
  });

  test('a closed chat without a closing time reopens at once', () => {
    conversationModeState.conversationMode = 'closed';
    reopenConversationIfQuiet();
    expect(conversationModeState.conversationMode).toBe('normal');
  });

  test('coming back gives the minutes away once and clears the step-away time', () => {
    expect(takeWelcomeBackMinutes()).toBeNull();
    detectConversationMode('brb');
    vi.setSystemTime(T0 + 9.5 * MIN);
    detectConversationMode('back');
    // 9.5 minutes round up to 10. Taking them sets the mode to normal, so the second call finds no
    // return to report.
    expect(takeWelcomeBackMinutes()).toBe(10);
    expect(conversationModeState).toMatchObject({ conversationMode: 'normal', steppedAwayAt: null });
    expect(takeWelcomeBackMinutes()).toBeNull();
  });
});

describe('humanDelay', () => {
  // humanDelay draws three times, in this order: place in the range, size of the noise, direction.
  // Further draws give 0.
  function scripted(...draws: number[]): void {
    const queue = [...draws];
    vi.spyOn(Math, 'random').mockImplementation(() => queue.shift() ?? 0);
  }

  // First row: 8000 + 0.5 × 7000 = 11500, and 15 % noise is added because 0.9 is above 0.5. A draw
  // of exactly 0.5 subtracts. In the third row 20000 less nearly 20 % falls to about 16000 and is
  // lifted back to the minimum.
  test.each([
    [[0.5, 0.5, 0.9], 8000, 15000, Math.round(11500 * 1.15)],
    [[0.5, 0.5, 0.5], 8000, 15000, Math.round(11500 * 0.85)],
    [[0, 1 - 1e-12, 0.1], 20000, 50000, 20000],
    [[0.999, 0.999, 0.99], 20000, 50000, Math.round(49970 * (1 + 0.1999))],
  ])('draws %j in [%i, %i] give %i', (draws, min, max, expected) => {
    scripted(...draws);
    expect(humanDelay(min, max)).toBe(expected);
  });

  test('stays in [min, 1.2 × max) across many draws', () => {
    for (let i = 0; i < 500; i += 1) {
      const delay = humanDelay(20000, 50000);
      expect(delay).toBeGreaterThanOrEqual(20000);
      expect(delay).toBeLessThan(60000);
      expect(Number.isInteger(delay)).toBe(true);
    }
  });
});
