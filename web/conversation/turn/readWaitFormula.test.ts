/*
 * Checks the timing formula with scripted random draws, so that a random wait becomes one exact
 * number. The read wait takes its draws in a fixed order: base time, size of the noise, then the
 * coin flip that adds or subtracts it. Level, mood, conflict and exit state come from shared
 * objects, which a hook sets back to neutral before each test, and a test then changes just what
 * it is about.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { scriptRandom } from '../../common/scriptedRandom.fixtures';
import { emotionalMode } from '../../persona/posture';
import { lumiState, personaSession } from '../../persona/state';
import {
  computeReadPause,
  computeReadWait,
  computeTypingTime,
  getMessageWeight,
  getMoodMultiplier,
  getReadLevel,
  getReadWaitCap,
  getScheduleMultiplier,
  type ReadLevel,
} from './readWaitFormula';

const LEVELS: Record<ReadLevel, { trust: number; attachment: number }> = {
  girlfriend: { trust: 0.6, attachment: 0.7 },
  friend: { trust: 0.4, attachment: 0.2 },
  stranger: { trust: 0.3, attachment: 0.2 },
};

function setLevel(level: ReadLevel): void {
  Object.assign(lumiState, LEVELS[level]);
}

/**
 * Each text must stay inside its weight band: 2 words, 5 words in 19 characters, 48 characters,
 * and more than 120. Editing one can shift its band and so the waits expected below.
 */
const TEXTS = {
  instant: 'hi ji',
  light: 'kya kar rahi ho aaj',
  normal: 'aaj college mein bahut kuch hua yaar sun na zara',
  heavy:
    'aaj ka din itna ajeeb tha yaar, subah se sab kuch ulta ho raha hai aur mujhe samajh nahi aa raha ki kya karun, tu bata na kya karna chahiye',
};

beforeEach(() => {
  Object.assign(lumiState, { trust: 0.3, attachment: 0.2, energy: 0.5, conflict_stage: 0 });
  Object.assign(emotionalMode, { warmth: 0, guarded: 0, irritated: 0, sad: 0, playful: 0 });
  // Left true, this would turn later read waits into 0; a severity of 2 or more would lift the cap
  // to two hours.
  personaSession.hardExitActive = false;
  personaSession.hardExitSeverity = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('level and weight', () => {
  // The comparisons are strict: trust of exactly 0.55 gives friend in spite of attachment 0.9, and
  // exactly 0.35 gives stranger.
  test.each([
    [0.6, 0.7, 'girlfriend'],
    [0.56, 0.66, 'girlfriend'],
    [0.55, 0.9, 'friend'],
    [0.9, 0.65, 'friend'],
    [0.36, 0, 'friend'],
    [0.35, 0.9, 'stranger'],
  ] as const)('trust %s, attachment %s: %s', (trust, attachment, level) => {
    expect(getReadLevel(trust, attachment)).toBe(level);
  });

  // Words are tested before length, so 39 characters without a space are still instant. The padded
  // texts sit at the limits: 38 characters in 5 words is light, 40 in 3 words normal, 119 normal,
  // 120 heavy.
  test.each([
    ['', 'instant'],
    ['kya hua', 'instant'],
    ['a b c d e f g h', 'light'],
    ['x'.repeat(39), 'instant'],
    [`${'x'.repeat(30)} a b c d`, 'light'],
    // Nine words in 35 characters: too many words for light, too short for normal.
    ['ek do tin char paanch chhe saat a b', 'heavy'],
    [`${'x'.repeat(36)} a b`, 'normal'],
    [`${'x'.repeat(115)} a b`, 'normal'],
    [`${'x'.repeat(116)} a b`, 'heavy'],
    // The batch header adds 24 characters, a line feed and 4 words.
    ['(he sent multiple texts)\nhi\nok', 'light'],
  ])('%j is %s', (text, weight) => {
    expect(getMessageWeight(text)).toBe(weight);
  });
});

describe('the read wait', () => {
  // Base draw at the middle of its range, the smallest noise (8 %), added.
  test.each([
    ['girlfriend', 'instant', 1188],
    ['girlfriend', 'light', 2322],
    ['girlfriend', 'normal', 4050],
    ['girlfriend', 'heavy', 11880],
    ['friend', 'instant', 4050],
    ['friend', 'light', 8100],
    ['friend', 'normal', 14040],
    ['friend', 'heavy', 35100],
    ['stranger', 'instant', 4860],
    ['stranger', 'light', 8370],
    ['stranger', 'normal', 14040],
    ['stranger', 'heavy', 28080],
  ] as const)('%s, %s text: %i ms', (level, weight, expected) => {
    setLevel(level);
    // Draw 0.5 takes the middle of the base range, 0 the smallest noise, and 0.9 misses the 0.5
    // chance of subtracting. A stranger's heavy text gives 26000 * 1.08 = 28080.
    scriptRandom([0.5, 0, 0.9], 'repeat-last');
    expect(computeReadWait(TEXTS[weight], 'free')).toBeCloseTo(expected, 6);
  });

  test('the noise is subtracted on a coin flip, up to 23 %', () => {
    scriptRandom([0, 1, 0], 'repeat-last');
    // stranger instant: 2000 at the bottom of its range, minus 23 %.
    expect(computeReadWait('hi', 'free')).toBeCloseTo(1540, 6);
  });

  test('"sleeping" gives the 300 ms floor, whatever the message', () => {
    scriptRandom([0.99, 0.99, 0.99], 'repeat-last');
    // The schedule factor 0 wipes out base and noise alike, so the floor decides and the draws do
    // not matter.
    expect(computeReadWait(TEXTS.heavy, 'sleeping')).toBe(300);
  });

  test('a fight keeps the schedule multiplier at 2.8 even while she sleeps', () => {
    lumiState.conflict_stage = 2;
    scriptRandom([0.5, 0, 0.9], 'repeat-last');
    expect(computeReadWait('hi', 'sleeping')).toBeCloseTo(4500 * 2.8 * 1.08, 6);
  });

  test('the level cap holds a stranger at 2.5 minutes', () => {
    // Mood and college multiply to about 9.9, so the base of 39720 ms passes 390000 before noise
    // and the cap cuts it.
    Object.assign(lumiState, { energy: 0.2 });
    Object.assign(emotionalMode, { sad: 60, irritated: 60 });
    scriptRandom([0.99, 0.99, 0.99], 'repeat-last');
    expect(computeReadWait(TEXTS.heavy, 'college')).toBe(150000);
  });

  test('in a fight the level caps are gone: a girlfriend can wait about three minutes', () => {
    setLevel('girlfriend');
    // Stage 2 swaps the 90 s girlfriend cap for 35 minutes and lifts the factor of "free" from 1
    // to 2.8; the wait, about 175282 ms, stays uncut.
    Object.assign(lumiState, { energy: 0.2, conflict_stage: 2 });
    Object.assign(emotionalMode, { sad: 60, irritated: 60 });
    scriptRandom([1, 1, 0.9], 'repeat-last');
    const wait = computeReadWait(TEXTS.heavy, 'free');
    expect(wait).toBeGreaterThan(90000);
    expect(wait).toBeCloseTo(18000 * 2.8 * 1.45 * 1.3 * 1.5 * 1.23, 6);
  });

  test('a one-word text to a lively girlfriend is read within about 1.6 s', () => {
    setLevel('girlfriend');
    lumiState.energy = 0.8;
    scriptRandom([1, 1, 0.9], 'repeat-last');
    expect(computeReadWait('hii', 'evening')).toBeCloseTo(1800 * 0.7 * 1.23, 6);
  });

  test('while she has walked out the wait is 0', () => {
    personaSession.hardExitActive = true;
    // The exit check returns before the floor is applied, hence 0 and not 300.
    expect(computeReadWait(TEXTS.heavy, 'college')).toBe(0);
  });
});

describe('multipliers and caps', () => {
  test.each([
    ['high energy', { energy: 0.8 }, {}, 'friend', 0.7],
    ['low energy', { energy: 0.29 }, {}, 'friend', 1.45],
    ['sad', {}, { sad: 51 }, 'friend', 1.3],
    ['irritated', {}, { irritated: 56 }, 'friend', 1.5],
    ['playful girlfriend', {}, { playful: 66 }, 'girlfriend', 0.65],
    ['playful friend', {}, { playful: 66 }, 'friend', 1],
    [
      'all at once',
      { energy: 0.2 },
      { sad: 60, irritated: 60, playful: 70 },
      'girlfriend',
      1.45 * 1.3 * 1.5 * 0.65,
    ],
  ] as const)('mood: %s', (_name, state, mode, level, expected) => {
    Object.assign(lumiState, state);
    Object.assign(emotionalMode, mode);
    expect(getMoodMultiplier(level)).toBeCloseTo(expected, 10);
  });

  // A fight sets a minimum and does not replace the factor: sleeping rises from 0 to 2.8, while
  // college keeps its larger 3.5.
  test.each([
    ['college', 'friend', 0, 3.5],
    ['waking', 'friend', 0, 1.8],
    ['latenight', 'girlfriend', 0, 0.6],
    ['latenight', 'stranger', 0, 1.2],
    ['sleeping', 'girlfriend', 0, 0],
    ['evening', 'friend', 0, 1],
    ['sleeping', 'friend', 2, 2.8],
    ['college', 'friend', 3, 3.5],
  ] as const)('schedule: %s at the %s level, conflict %i', (status, level, conflict, expected) => {
    lumiState.conflict_stage = conflict;
    expect(getScheduleMultiplier(status, level)).toBe(expected);
  });

  // Stage 3 or exit severity 2 is enough by itself for the two-hour cap, whatever the level;
  // severity 1 changes nothing.
  test.each([
    [3, 0, 'girlfriend', 7200000],
    [0, 2, 'stranger', 7200000],
    [2, 1, 'girlfriend', 2100000],
    [0, 1, 'girlfriend', 90000],
    [1, 0, 'friend', 300000],
    [0, 0, 'stranger', 150000],
  ] as const)('cap: conflict %i, exit severity %i, %s', (conflict, severity, level, cap) => {
    lumiState.conflict_stage = conflict;
    personaSession.hardExitSeverity = severity;
    expect(getReadWaitCap(level)).toBe(cap);
  });
});

describe('read pause and typing time', () => {
  // The numbers are energy, draw, pause and typing time. Draw 1 takes the top of a band and 0 the
  // bottom, so tired is 1500 * 1.3 and lively 1500 * 0.85.
  test.each([
    ['four words', 'ek do teen char', 0.5, 1, 3000, 3000],
    ['five words', 'ek do teen char paanch', 0.5, 1, 4000, 4000],
    ['thirteen words', 'a b c d e f g h i j k l m', 0.5, 1, 6000, 5500],
    ['a batch header counts four words', '(he sent multiple texts)\nhi', 0.5, 1, 4000, 4000],
    ['tired', 'hi', 0.3, 0, 1950, 1950],
    ['lively', 'hi', 0.8, 0, 1275, 1275],
  ])('%s', (_name, text, energy, draw, pause, typing) => {
    lumiState.energy = energy;
    scriptRandom([draw], 'repeat-last');
    expect(computeReadPause(text)).toBe(pause);
    expect(computeTypingTime(text)).toBe(typing);
  });
});
