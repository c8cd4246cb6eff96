/*
 * Checks when each extra may fire and which line it then gives, with the random draws and, where
 * the hour matters, the clock under the test's control. The gates read cool-down markers, energy
 * band, trust and conflict from shared state, and the pickers remember their last line in
 * _lastPicks, so all of this is reset before each test. Many cases put a draw or a trust value
 * exactly on a limit, where strict and inclusive comparisons part.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { scriptRandom } from '../../common/scriptedRandom.fixtures';
import { energyBand } from '../../persona/energy';
import { lumiState } from '../../persona/state';
import { _lastPicks, pickVaried } from './pickVaried';
import {
  ACCUSATION_POOLS,
  getAccusation,
  getHalfReply,
  getMicroReaction,
  getRandomLaugh,
  HALF_REPLY_POOLS,
  LAUGH_POOLS,
  MICRO_POOLS,
  replyExtras,
  shouldAccuse,
  shouldHalfReply,
  shouldMicroReact,
  shouldRandomLaugh,
} from './replyExtras';

/**
 * The same start values as in replyExtras. At turn 0 the distances are 5, 3 and 8 against
 * cool-downs of 4, 3 and 6, so the half reply passes with nothing to spare.
 */
const FRESH_MARKERS = { lastMicroReactionTurn: -5, lastHalfReplyTurn: -3, lastAccusationTurn: -8 };

beforeEach(() => {
  Object.assign(replyExtras, FRESH_MARKERS);
  // A remembered line is left out of the next pick, so without this the expected first lines would
  // depend on test order.
  _lastPicks.clear();
  energyBand.energyState = 'normal';
  lumiState.trust = 0.5;
  lumiState.conflict_stage = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('gates', () => {
  test('on a fresh page no cool-down blocks, even at turn 0', () => {
    scriptRandom([0, 0, 0, 0], 0.99);
    expect(shouldMicroReact(0, 'lol')).toBe(true);
    expect(shouldHalfReply(0, 'aaj kuch hua')).toBe(true);
    expect(shouldAccuse(0, 'sorry busy tha')).toBe(true);
  });

  test("a new user's trust of 0.30 keeps the accusation off", () => {
    lumiState.trust = 0.3;
    scriptRandom([0], 0.99);
    expect(shouldAccuse(0, 'sorry busy tha')).toBe(false);
  });

  test.each([
    ['micro reaction', 'lastMicroReactionTurn', 14, (depth: number) => shouldMicroReact(depth, 'lol')],
    ['half reply', 'lastHalfReplyTurn', 13, (depth: number) => shouldHalfReply(depth, 'aaj')],
    ['accusation', 'lastAccusationTurn', 16, (depth: number) => shouldAccuse(depth, 'sorry')],
  ] as const)('a %s at turn 10 blocks the next until turn %i', (_name, marker, openAt, gate) => {
    replyExtras[marker] = 10;
    // With draw 0 and a matching word, the cool-down alone can refuse. The gates do not move the
    // marker, so both calls measure from turn 10: for the micro reaction 13 - 10 is under 4, while
    // 14 - 10 passes.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(gate(openAt - 1)).toBe(false);
    expect(gate(openAt)).toBe(true);
  });

  test.each([
    ['funny', 'LOL kya', 0.099, true],
    ['funny', 'haha', 0.1, false],
    ['surprising', 'wait what', 0.05, true],
    ['found inside a word', 'lollipop', 0.05, true],
  ])('micro reaction, %s text %j, draw %s → %s', (_kind, text, draw, expected) => {
    scriptRandom([draw], 0.99);
    expect(shouldMicroReact(10, text)).toBe(expected);
  });

  test.each([
    [0.04, 0.049, true],
    [0.041, 0, false],
    [0.04, 0.05, false],
  ])('micro reaction unprompted: draws %s and %s → %s', (first, second, expected) => {
    scriptRandom([first, second], 0.99);
    expect(shouldMicroReact(10, 'acha')).toBe(expected);
  });

  // Turn 10 clears the cool-downs, leaving words and chance to decide; a draw of 0 cannot make up
  // for a missing word.
  test.each([
    ['half reply needs a story start', () => shouldHalfReply(10, 'hello'), 0, false],
    ['"kal" inside "nikal" counts', () => shouldHalfReply(10, 'nikal yahan se'), 0.21, true],
    ['half reply at 0.22', () => shouldHalfReply(10, 'aaj'), 0.22, false],
    ['accusation needs a return word', () => shouldAccuse(10, 'hello'), 0, false],
    ['accusation below 0.40', () => shouldAccuse(10, 'wapas aa gaya'), 0.39, true],
    ['accusation at 0.40', () => shouldAccuse(10, 'wapas aa gaya'), 0.4, false],
    ['laugh below 0.05', () => shouldRandomLaugh(10), 0.049, true],
    ['laugh at 0.05', () => shouldRandomLaugh(10), 0.05, false],
  ])('%s', (_name, gate, draw, expected) => {
    scriptRandom([draw], 0.99);
    expect(gate()).toBe(expected);
  });

  test('conflict: stage 1 stops micro, accusation and laugh; the half reply only from stage 2', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    lumiState.conflict_stage = 1;
    expect([shouldMicroReact(10, 'lol'), shouldAccuse(10, 'sorry'), shouldRandomLaugh(10)]).toEqual([
      false,
      false,
      false,
    ]);
    expect(shouldHalfReply(10, 'aaj')).toBe(true);
    lumiState.conflict_stage = 2;
    expect(shouldHalfReply(10, 'aaj')).toBe(false);
  });

  test('"low" energy stops the laugh but not the micro reaction', () => {
    energyBand.energyState = 'low';
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(shouldRandomLaugh(10)).toBe(false);
    expect(shouldMicroReact(10, 'lol')).toBe(true);
  });

  test('"sleepy" stops both and lowers the half-reply chance to 0.08', () => {
    energyBand.energyState = 'sleepy';
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(shouldRandomLaugh(10)).toBe(false);
    // The sleepy check comes before the word test, so even "lol" at draw 0 gives nothing.
    expect(shouldMicroReact(10, 'lol')).toBe(false);
    scriptRandom([0.079], 0.99);
    expect(shouldHalfReply(10, 'aaj')).toBe(true);
    scriptRandom([0.08], 0.99);
    expect(shouldHalfReply(10, 'aaj')).toBe(false);
  });

  test('the laugh needs trust of 0.20', () => {
    lumiState.trust = 0.19;
    scriptRandom([0], 0.99);
    expect(shouldRandomLaugh(10)).toBe(false);
  });
});

describe('pickers', () => {
  // Only "confirmed" overrides trust; "asking" is treated like "none". Trust must exceed 0.45 or
  // 0.25, so a value equal to either falls into the lower pool.
  test.each([
    ['confirmed', 0.1, MICRO_POOLS.gf, HALF_REPLY_POOLS.gf],
    ['none', 0.46, MICRO_POOLS.friend, HALF_REPLY_POOLS.warm],
    ['asking', 0.45, MICRO_POOLS.acquaintance, HALF_REPLY_POOLS.neutral],
    ['none', 0.25, MICRO_POOLS.stranger, HALF_REPLY_POOLS.cold],
  ] as const)('stage %s, trust %s: the pools by level', (stage, trust, microPool, halfPool) => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(getMicroReaction(trust, 0.9, stage)).toBe(microPool[0]);
    expect(getHalfReply(trust, 0.9, stage)).toBe(halfPool[0]);
  });

  test('two half replies in a row never repeat a line, also across levels ("kya hua")', () => {
    // neutral pool, draw picks "kya hua" (index 2 of 8)
    scriptRandom([2 / 8], 0.99);
    expect(getHalfReply(0.3, 0, 'none')).toBe('kya hua');
    // warm pool without "kya hua": index 1 of the six left is "aur?"
    scriptRandom([1 / 6], 0.99);
    // Trust 0.5 selects the warm pool, but the memory key is the same for all levels, so the line
    // picked from the neutral pool is left out here too.
    expect(getHalfReply(0.5, 0, 'none')).toBe('aur?');
  });

  test('pickVaried keeps a one-line list, and keys do not share their memory', () => {
    expect(pickVaried('k', ['only'])).toBe('only');
    expect(pickVaried('k', ['only'])).toBe('only');
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(pickVaried('a', ['x', 'y'])).toBe('x');
    expect(pickVaried('b', ['x', 'y'])).toBe('x');
    expect(pickVaried('a', ['x', 'y'])).toBe('y');
  });

  // Hours 12 to 14 mean eating and 22 to 4 sleeping, whatever the draw. Elsewhere 0.34 is under
  // the 0.35 gaming chance, while 0.35 misses it and, used again among the three other kinds,
  // lands on index 1, distracted.
  test.each([
    [13, 0, 'eating'],
    [12, 0.99, 'eating'],
    [14, 0.5, 'eating'],
    [23, 0, 'sleeping'],
    [22, 0.99, 'sleeping'],
    [4, 0.5, 'sleeping'],
    [5, 0.34, 'gaming'],
    [15, 0.34, 'gaming'],
    [21, 0.35, 'distracted'],
  ] as const)('an accusation at %i:30 with draw %s is from %s', (hour, draw, category) => {
    vi.useFakeTimers({ now: new Date(2025, 2, 10, hour, 30) });
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    // No line stands in two accusation pools, so finding it in this one proves the category.
    expect(ACCUSATION_POOLS[category]).toContain(getAccusation(0.5, 0.5));
  });

  test('outside night and lunch the three other kinds share what gaming leaves', () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 10, 18, 0) });
    const kinds = [0.1, 0.5, 0.9].map((second) => {
      _lastPicks.clear();
      // Three draws in order: 0.35 misses gaming, the second picks the kind by thirds, and 0 takes
      // the first line of its pool.
      scriptRandom([0.35, second, 0], 0.99);
      return getAccusation();
    });
    expect(kinds).toEqual([
      ACCUSATION_POOLS.busy[0],
      ACCUSATION_POOLS.distracted[0],
      ACCUSATION_POOLS.general[0],
    ]);
  });

  // Excited energy gives the gf pool even at trust 0.1 without a confirmed stage; trust of exactly
  // 0.45 still gets the mild one.
  test.each([
    ['confirmed', 0.1, 'normal', LAUGH_POOLS.gf],
    ['none', 0.1, 'excited', LAUGH_POOLS.gf],
    ['none', 0.46, 'normal', LAUGH_POOLS.medium],
    ['none', 0.45, 'normal', LAUGH_POOLS.mild],
  ] as const)('laugh for stage %s, trust %s, energy %s', (stage, trust, band, pool) => {
    energyBand.energyState = band;
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(getRandomLaugh(trust, 0, stage)).toBe(pool[0]);
  });
});
