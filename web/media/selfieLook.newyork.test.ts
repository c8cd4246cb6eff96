// Checks that the look of the day follows the calendar date in India even when the device is set
// to New York time. Each step moves the fake clock, fixes the random draw and reads the scene, the
// look and the day key together. The steps share one photo state and depend on their order: the
// second wears what the first stored, and the third has to replace it.
process.env.TZ = 'America/New_York';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { liveContext } from '../persona/liveContext';
import { emptyContinuityState, lumiState } from '../persona/state';
import { replaceConversationHistory } from '../records/history';
import { startFakeAppServer } from './appServer.fixtures';
import { _photoState } from './photoLibrary';
import { DAILY_LOOKS, ensureLumiSelfieDailyLook, getSelfieDayKey } from './selfiePrompt';
import { getLumiCurrentSelfieScene } from './selfieScene';

// Wednesday 8 January 2025 in India; the device in New York is still on the 7th at first.
const IST_01_00 = '2025-01-07T19:30:00Z';
/**
 * It is 23:30 on the 7th in New York, so the device's date has not changed since the first pick.
 */
const IST_10_00 = '2025-01-08T04:30:00Z';
const IST_NEXT_00_30 = '2025-01-08T19:00:00Z';

beforeEach(() => {
  vi.useFakeTimers();
  startFakeAppServer();
  replaceConversationHistory([]);
  lumiState.continuity = emptyContinuityState();
  liveContext.lumiLiveContext = null;
  Object.assign(_photoState, { selfieDayKey: null, selfieDailyLook: null });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The draw is fixed so that a fresh pick can be told from a kept look: in the bed scene 0 gives D
 * and 0.99 gives F.
 */
function lookAt(utc: string, draw: number): { scene: string; look: string; dayKey: string } {
  vi.setSystemTime(new Date(utc));
  vi.spyOn(Math, 'random').mockReturnValue(draw);
  const scene = getLumiCurrentSelfieScene('');
  return { scene: scene.label, look: ensureLumiSelfieDailyLook(scene), dayKey: getSelfieDayKey() };
}

describe('the look of the day goes by the date in India', () => {
  test('picked at 01:00 from the bed pool, worn again at college at 10:00, picked anew after midnight in India', () => {
    const first = lookAt(IST_01_00, 0);
    expect(first).toEqual({ scene: 'bed', look: DAILY_LOOKS.D, dayKey: '2025-01-08' });
    expect(new Date().getDate()).toBe(7);

    const later = lookAt(IST_10_00, 0.99);
    expect(later).toEqual({ scene: 'college', look: DAILY_LOOKS.D, dayKey: '2025-01-08' });

    // Still the 8th on the device, already the 9th in India: a new pick from the pool of the hour.
    const next = lookAt(IST_NEXT_00_30, 0.99);
    expect(new Date().getDate()).toBe(8);
    expect(next).toEqual({ scene: 'bed', look: DAILY_LOOKS.F, dayKey: '2025-01-09' });
  });
});
