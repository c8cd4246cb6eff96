/*
 * Checks the table of daily moods and the weighted draw that picks one per local date. Each test
 * sets attachment and trust, which decide the moods that may be drawn, and mostly pins Math.random
 * so the pick can be worked out by hand. The feelings and the stored draw are shared module
 * objects, so both are reset before each test, and the clock is faked because the stored draw
 * holds for one date.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { GF_MOODS, getGfMoodToday, gfMood } from './mood';
import { createInitialLumiState, lumiState } from './state';

function feel(attachment: number, trust: number): void {
  Object.assign(lumiState, { attachment, trust });
}

// The objects are overwritten in place because mood.ts reads these same instances. Month 0 is
// January, so the clock starts at 10:00 local time on 6 January 2025.
beforeEach(() => {
  Object.assign(lumiState, createInitialLumiState());
  Object.assign(gfMood, { gfMoodToday: null, gfMoodDate: null });
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 0, 6, 10, 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('GF_MOODS', () => {
  test('seven moods in order whose weights sum to 100, instructions one line per item', () => {
    expect(GF_MOODS.map((m) => m.id)).toEqual([
      'clingy',
      'sad',
      'happy',
      'clingy_pretending',
      'needy',
      'playful_gf',
      'distant',
    ]);
    expect(GF_MOODS.reduce((sum, m) => sum + m.weight, 0)).toBe(100);
    expect(GF_MOODS.map((m) => m.instruction.split('\n').length)).toEqual([6, 6, 5, 5, 6, 6, 5]);
    expect(GF_MOODS[0].instruction.split('\n')[3]).toBe(
      'Full lovey moments allowed today (rare, but unlocked): "tu meri jaan hai yaar" / "AHH I LOVE YOU SO MUCHHH" / "haye" + then immediately embarrassed "ignore karo"',
    );
  });
});

describe('getGfMoodToday', () => {
  test.each(['none', 'asking'] as const)('stage %s gives null', (stage) => {
    feel(1, 1);
    expect(getGfMoodToday(stage)).toBeNull();
  });

  // Attachment 0.60 and trust 0.50 leave sad (12), happy (20) and distant (5): 37 in all.
  test.each([
    [0, 'sad'],
    [12 / 37, 'sad'], // the draw reaches exactly 0 on sad: "at most 0" picks it
    [12.5 / 37, 'happy'],
    [32 / 37, 'happy'],
    [0.999999, 'distant'],
  ])('a draw of %f picks %s', (r, id) => {
    feel(0.6, 0.5);
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(getGfMoodToday('confirmed')?.id).toBe(id);
  });

  // With all seven moods allowed the total is 100, so r starts at 18.5. Clingy takes 18 and leaves
  // 0.5, then sad takes 12 and ends the draw.
  test('all eligible at the top: the table order holds', () => {
    feel(1, 1);
    vi.spyOn(Math, 'random').mockReturnValue(18.5 / 100);
    expect(getGfMoodToday('confirmed')?.id).toBe('sad');
  });

  // Attachment 0.54 is just under 0.55, the lowest bar in the table, so even full trust allows
  // nothing.
  test('no eligible mood gives null and stores nothing, so the next call draws again', () => {
    feel(0.54, 1);
    expect(getGfMoodToday('confirmed')).toBeNull();
    expect(gfMood).toEqual({ gfMoodToday: null, gfMoodDate: null });
    feel(0.6, 0.5);
    expect(getGfMoodToday('confirmed')).not.toBeNull();
  });

  test('one draw per local date; the next date draws again', () => {
    feel(0.6, 0.5);
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(getGfMoodToday('confirmed')?.id).toBe('sad');
    // Of 37 this gives 33.3, which would pick distant, so a second draw on the same date would
    // show.
    random.mockReturnValue(0.9);
    vi.setSystemTime(new Date(2025, 0, 6, 23, 59));
    expect(getGfMoodToday('confirmed')?.id).toBe('sad');
    expect(gfMood.gfMoodDate).toBe('2025-01-06');
    vi.setSystemTime(new Date(2025, 0, 7, 0, 1));
    expect(getGfMoodToday('confirmed')?.id).toBe('distant');
    expect(random).toHaveBeenCalledTimes(2);
  });
});
