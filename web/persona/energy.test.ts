/*
 * Checks how the clock shapes Lumi's energy: the band computed on each call, and the mood bleed
 * that runs at most once per local date. Each case sets a fake local time and some feelings, runs
 * one function and reads the shared state back. Band, bleed date and hook live in module-level
 * objects, so they are reset before each test. The bleed table mostly probes hours where two rules
 * overlap or a limit is reached.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { applyDailyMoodBleed, energyBand, moodBleed, moodBleedHooks, updateEnergyState } from './energy';
import { emotionalMode } from './posture';
import { createInitialLumiState, lumiState } from './state';

// Dates are built from local fields: both features go by the device's own clock.
function at(year: number, month: number, day: number, hour: number, minute = 0): void {
  // Date counts months from 0, while the cases use calendar months, so January is passed as 1.
  vi.setSystemTime(new Date(year, month - 1, day, hour, minute));
}

beforeEach(() => {
  Object.assign(lumiState, createInitialLumiState());
  energyBand.energyState = 'normal';
  // Many cases fall on 8 January; with the date left over from an earlier one, the bleed would
  // return at once and change nothing.
  moodBleed.lastMoodBleedDate = null;
  moodBleedHooks.afterBleed = null;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

// The hour is tested before the energy: 0.1 at five in the morning is sleepy, not low. Both limits
// are strict, so 0.72 and 0.28 still count as normal.
describe('updateEnergyState', () => {
  test.each([
    [23, 0.9, 'sleepy'],
    [0, 0.9, 'sleepy'],
    [5, 0.1, 'sleepy'],
    [6, 0.8, 'excited'],
    [12, 0.72, 'normal'],
    [12, 0.28, 'normal'],
    [22, 0.27, 'low'],
  ])('hour %i with energy %f is %s', (hour, energy, band) => {
    at(2025, 1, 8, hour, 30);
    lumiState.energy = energy;
    expect(updateEnergyState()).toBe(band);
    expect(energyBand.energyState).toBe(band);
  });
});

// Only the first matching rule runs, so where two overlap the expected values show which one won:
// 0.35 on Monday at 01:00 rather than the late-night 0.45. Fear rises by 0.05 and is then held to
// 0.7, so 0.68 becomes 0.73 and ends at 0.7.
describe('applyDailyMoodBleed', () => {
  // 2025-01-06 is a Monday, 01-10 a Friday, 01-12 a Sunday, 01-08 a Wednesday.
  test.each([
    ['Monday morning caps energy', [2025, 1, 6, 11], { energy: 0.8 }, { energy: 0.35 }],
    [
      'Monday 01:00 takes the Monday rule, not late night',
      [2025, 1, 6, 1],
      { energy: 0.8, trust: 0.5 },
      { energy: 0.35, abandon_fear: 0 },
    ],
    ['Friday evening lifts energy', [2025, 1, 10, 17], { energy: 0.2 }, { energy: 0.65 }],
    [
      'Friday 23:30 takes the Friday rule',
      [2025, 1, 10, 23, 30],
      { energy: 0.9, trust: 0.5 },
      { energy: 0.9, abandon_fear: 0 },
    ],
    [
      'late night caps energy and raises fear',
      [2025, 1, 8, 2, 59],
      { energy: 0.8, trust: 0.35, abandon_fear: 0.2 },
      { energy: 0.45, abandon_fear: 0.25 },
    ],
    [
      'late-night fear stops at 0.7',
      [2025, 1, 8, 23],
      { trust: 0.35, abandon_fear: 0.68 },
      { abandon_fear: 0.7 },
    ],
    [
      'a fear above 0.7 comes down to 0.7',
      [2025, 1, 8, 23],
      { trust: 0.35, abandon_fear: 0.9 },
      { abandon_fear: 0.7 },
    ],
    [
      'trust at 0.3 leaves fear alone',
      [2025, 1, 8, 23],
      { trust: 0.3, abandon_fear: 0.2 },
      { abandon_fear: 0.2 },
    ],
    ['Sunday 23:30 takes the late-night rule', [2025, 1, 12, 23, 30], { energy: 0.8 }, { energy: 0.45 }],
    ['Sunday evening caps energy', [2025, 1, 12, 18], { energy: 0.8 }, { energy: 0.4 }],
    ['afternoon slump', [2025, 1, 8, 16, 59], { energy: 0.8 }, { energy: 0.42 }],
    ['no rule at 03:00 on a Wednesday', [2025, 1, 8, 3], { energy: 0.8 }, { energy: 0.8 }],
    ['caps never raise', [2025, 1, 8, 15], { energy: 0.1 }, { energy: 0.1 }],
  ])('%s', (_what, [y, m, d, h, min], start, expected) => {
    at(y, m, d, h, min);
    Object.assign(lumiState, start);
    applyDailyMoodBleed();
    expect(lumiState).toMatchObject(expected);
  });

  // The energy is put back to 0.8 before each further call, so a second run would show. At 23:30
  // the late-night rule would give 0.45, but the date is already used; ten minutes past midnight
  // it applies.
  test('runs once per local date, even at another hour; the next date runs again', () => {
    at(2025, 1, 8, 15);
    lumiState.energy = 0.8;
    applyDailyMoodBleed();
    expect(lumiState.energy).toBe(0.42);
    lumiState.energy = 0.8;
    at(2025, 1, 8, 23, 30);
    applyDailyMoodBleed();
    expect(lumiState.energy).toBe(0.8);
    at(2025, 1, 9, 0, 10);
    applyDailyMoodBleed();
    expect(lumiState.energy).toBe(0.45);
  });

  // At 10:00 on a Wednesday no rule holds. The posture is zeroed first, so a warmth of 26 can only
  // come from deriving it again.
  test('the posture is derived again and the panel hook runs, also when no rule held', () => {
    at(2025, 1, 8, 10);
    const afterBleed = vi.fn();
    moodBleedHooks.afterBleed = afterBleed;
    Object.assign(emotionalMode, { warmth: 0, guarded: 0, irritated: 0, sad: 0, playful: 0 });
    applyDailyMoodBleed();
    expect(emotionalMode.warmth).toBe(26);
    expect(afterBleed).toHaveBeenCalledTimes(1);
  });
});
