/*
 * Follows a wound from its making, through repeats and healing, to its removal, with the clock set
 * by hand. The functions share `lumiState`: making or healing a wound changes the list, the
 * recovery block is recomputed from that list, and the caps are worked out from the block alone.
 * Each test starts from a fresh state at `T0`, so expected ages are offsets from that moment.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createInitialLumiState, lumiState } from './state';
import { applyPassiveHealing, getWoundRecoveryCap, healWounds, inflictWound } from './wounds';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const T0 = Date.UTC(2025, 0, 6, 6, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  Object.assign(lumiState, createInitialLumiState());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('inflictWound', () => {
  test('a break-up threat from the initial state', () => {
    inflictWound('breakup_threat');
    // The raw hit is -0.3 × 0.85 = -0.255, yet trust moves only from 0.3 to 0.249, a fifth of it,
    // because the delta is applied with an inertia of 0.8.
    expect(lumiState.trust).toBeCloseTo(0.249, 10);
    expect(lumiState.resentment).toBeCloseTo(0.085, 10);
    expect(lumiState.attachment).toBeCloseTo(0.098, 10);
    expect(lumiState.woundRecoveryBlock).toBe(0.85);
    expect(lumiState.wounds).toEqual([
      {
        type: 'breakup_threat',
        depth: 0.85,
        healRate: 0.04,
        healed: 0,
        timestamp: T0,
        text: 'threatened to break up with her',
      },
    ]);
  });

  test('repeats within 10 minutes of the first deepen it, touch no feeling and leave the block', () => {
    inflictWound('harsh_words');
    const feelings = {
      trust: lumiState.trust,
      resentment: lumiState.resentment,
      attachment: lumiState.attachment,
    };
    vi.setSystemTime(T0 + 5 * MIN);
    inflictWound('harsh_words');
    expect(lumiState.wounds).toHaveLength(1);
    expect(lumiState.wounds[0].depth).toBeCloseTo(0.7, 10);
    expect(lumiState).toMatchObject(feelings);
    // A repeat returns before the block is recomputed, so the block still shows the first depth of
    // 0.55 although the wound is now 0.7 deep.
    expect(lumiState.woundRecoveryBlock).toBe(0.55);
    inflictWound('harsh_words');
    inflictWound('harsh_words');
    // Two more repeats add 0.15 each, from 0.7 through 0.85 to the ceiling of 1.
    expect(lumiState.wounds[0].depth).toBe(1);
  });

  test('eleven minutes after the first, a new wound comes with its own hit', () => {
    inflictWound('harsh_words');
    const trustAfterFirst = lumiState.trust;
    // The window runs from the wound's own timestamp, which a repeat does not renew.
    vi.setSystemTime(T0 + 11 * MIN);
    inflictWound('harsh_words');
    expect(lumiState.wounds).toHaveLength(2);
    expect(lumiState.trust).toBeLessThan(trustAfterFirst);
  });

  test('an unknown kind does nothing', () => {
    inflictWound('papercut');
    expect(lumiState.wounds).toEqual([]);
    expect(lumiState.trust).toBe(0.3);
  });
});

describe('healing', () => {
  // The gain is amount × heal rate × 10: 0.08 × 0.04 × 10 = 0.032 for the threat, and 0.08 × 0.09
  // × 10 = 0.072 for the silence.
  test.each([
    ['breakup_threat', 0.08, 0.032],
    ['breakup_threat', 0.03, 0.012],
    ['silent_treatment', 0.08, 0.072],
  ])('%s healed by %f gains %f', (type, amount, gain) => {
    inflictWound(type);
    healWounds(amount);
    expect(lumiState.wounds[0].healed).toBeCloseTo(gain, 10);
  });

  test('a healed wound stops counting and is dropped only by a heal more than 7 days after its birth', () => {
    inflictWound('silent_treatment');
    lumiState.wounds[0].healed = 0.99;
    healWounds(0.08);
    expect(lumiState.wounds[0].healed).toBe(1);
    expect(lumiState.woundRecoveryBlock).toBe(0);
    // The age test is strict, so a healed wound exactly 7 days old stays and one millisecond more
    // drops it.
    vi.setSystemTime(T0 + 7 * DAY);
    healWounds();
    expect(lumiState.wounds).toHaveLength(1);
    vi.setSystemTime(T0 + 7 * DAY + 1);
    healWounds();
    expect(lumiState.wounds).toEqual([]);
  });

  test('a heal with an empty list sets the block to 0', () => {
    lumiState.woundRecoveryBlock = 0.4;
    healWounds(0.08);
    expect(lumiState.woundRecoveryBlock).toBe(0);
  });

  // For a block of 0.85, trust is capped at 1 - 0.55 × 0.85 = 0.5325 and attachment at 1 - 0.6 ×
  // 0.85 = 0.49.
  test.each([
    [0.85, 0.5325, 0.49],
    [1, 0.45, 0.4],
    [0, 1, 1],
  ])('block %f caps trust at %f and attachment at %f', (block, trustCap, attachmentCap) => {
    lumiState.woundRecoveryBlock = block;
    const caps = getWoundRecoveryCap();
    expect(caps.trustCap).toBeCloseTo(trustCap, 10);
    expect(caps.attachmentCap).toBeCloseTo(attachmentCap, 10);
  });
});

describe('passive healing', () => {
  test('a two-day-old break-up threat gains 0.024, and a start-up an hour later only that hour', () => {
    inflictWound('breakup_threat');
    vi.setSystemTime(T0 + 2 * DAY);
    applyPassiveHealing();
    // Two days × 0.04 × 0.3 = 0.024. The run also stamps `passiveHealedAt`, so the next one adds a
    // single hour, 0.04 × 0.3 / 24 = 0.0005, instead of counting all 49 again.
    expect(lumiState.wounds[0].healed).toBeCloseTo(0.024, 10);
    expect(lumiState.woundRecoveryBlock).toBeCloseTo(0.85 * (1 - 0.024), 10);
    vi.setSystemTime(T0 + 2 * DAY + HOUR);
    applyPassiveHealing();
    expect(lumiState.wounds[0].healed).toBeCloseTo(0.024 + 0.0005, 10);
  });

  test('passive healing never removes a wound', () => {
    inflictWound('ignored');
    vi.setSystemTime(T0 + 400 * DAY);
    applyPassiveHealing();
    expect(lumiState.wounds).toHaveLength(1);
    // 400 days × 0.1 × 0.3 would be 12, so `healed` stops at 1. Only `healWounds` filters the
    // list.
    expect(lumiState.wounds[0].healed).toBe(1);
  });
});
