/*
 * Checks which scene is chosen for her, the consistency paragraph that follows from it, and which
 * messages count as asking for a selfie. For the scene tests, setUp fixes the clock and writes the
 * lock, the weather and the chat into shared module state, which the functions under test then
 * read. That state outlives a single test, so it is reset before each one. The selfie asks need no
 * such state, since their answer depends on the text alone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { liveContext } from '../persona/liveContext';
import { emptyContinuityState, lumiState } from '../persona/state';
import { type HistoryEntry, replaceConversationHistory } from '../records/history';

import {
  getLumiCurrentSelfieScene,
  getLumiLocationConsistencyHint,
  isSelfieRequestText,
} from './selfieScene';

// Times in India (UTC+5:30), January 2025.
const THU_16_00_HOME = '2025-01-09T10:30:00Z';
/**
 * 21:30 lies before the bed hours, which start at 23, so a chat without scene words is expected to
 * end at home.
 */
const THU_21_30_BED_SLOT = '2025-01-09T16:00:00Z';
/**
 * The first minute of the bed hours, which pins their lower bound.
 */
const THU_23_00 = '2025-01-09T17:30:00Z';
/**
 * Late enough for the bed rule, so a lock at college that still wins here shows that the lock
 * ranks above the hour.
 */
const THU_23_30 = '2025-01-09T18:00:00Z';
const FRI_08_10_COMMUTE = '2025-01-10T02:40:00Z';
const WED_09_30_COLLEGE = '2025-01-08T04:00:00Z';
const SUN_12_00_TERRACE = '2025-01-05T06:30:00Z';

/**
 * A field left out means no lock, no rain, an empty chat or no trigger text. The expected scene is
 * a plain string, which lets the paragraph test pass a blank one.
 */
interface SceneCase {
  what: string;
  at: string;
  lock?: string;
  raining?: boolean;
  history?: string[];
  trigger?: string;
  scene: string;
}

/**
 * The rows about words use Thursday 16:00, where neither the schedule nor the hour picks a scene,
 * so only the words can decide. In the last row the traffic entry is ninth from the end and
 * therefore no longer counts.
 */
const SCENE_CASES: SceneCase[] = [
  { what: 'a lock at college wins at 23:30', at: THU_23_30, lock: 'college', scene: 'college' },
  {
    what: 'a lock at college wins in the rain',
    at: THU_16_00_HOME,
    lock: 'college',
    raining: true,
    scene: 'college',
  },
  { what: 'a lock "outside" leaves the choice open', at: THU_16_00_HOME, lock: 'outside', scene: 'home' },
  { what: 'rain', at: THU_16_00_HOME, raining: true, scene: 'rain' },
  {
    what: 'rain, but "lecture" in the chat: the schedule decides',
    at: WED_09_30_COLLEGE,
    raining: true,
    history: ['lecture boring hai'],
    scene: 'college',
  },
  {
    what: 'rain, but "class" in the chat and nothing else: home',
    at: THU_16_00_HOME,
    raining: true,
    history: ['class khatam'],
    scene: 'home',
  },
  { what: 'the commute slot', at: FRI_08_10_COMMUTE, scene: 'rickshaw' },
  { what: 'the weekend terrace slot', at: SUN_12_00_TERRACE, scene: 'terrace' },
  {
    what: 'the college slot beats her words',
    at: WED_09_30_COLLEGE,
    history: ['bed pe leti hun'],
    scene: 'college',
  },
  { what: '21:30 on a weekday with no scene words', at: THU_21_30_BED_SLOT, scene: 'home' },
  { what: '23:00 by the hour', at: THU_23_00, scene: 'bed' },
  {
    what: '"bola" among the last entries holds "ola"',
    at: THU_16_00_HOME,
    history: ['usne bola tha'],
    scene: 'rickshaw',
  },
  {
    what: 'her rickshaw marker',
    at: THU_16_00_HOME,
    history: ['[sent a fresh AI-generated contextual selfie of herself in this scene: rickshaw]'],
    scene: 'rickshaw',
  },
  { what: 'rain words', at: THU_16_00_HOME, trigger: 'baarish ho rahi kya', scene: 'rain' },
  { what: 'terrace words', at: THU_16_00_HOME, history: ['sunset dekh rahi'], scene: 'terrace' },
  { what: 'bed words, space optional', at: THU_16_00_HOME, trigger: 'letihoon abhi', scene: 'bed' },
  { what: 'the trigger counts with the chat', at: THU_16_00_HOME, trigger: 'selfie bhej', scene: 'home' },
  {
    what: 'only the last 8 entries count',
    at: THU_16_00_HOME,
    history: ['traffic mein hun', ...Array(8).fill('hmm')],
    scene: 'home',
  },
];

// The lock, the weather and the chat are module state; a leftover lock would decide the scene of
// the tests that follow.
beforeEach(() => {
  vi.useFakeTimers();
  replaceConversationHistory([]);
  lumiState.continuity = emptyContinuityState();
  liveContext.lumiLiveContext = null;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Overwrites the weather and the chat on each call, but writes the lock only when one is given. A
 * test that calls it repeatedly would keep an earlier lock.
 */
function setUp({ at, lock, raining, history = [] }: SceneCase): void {
  vi.setSystemTime(new Date(at));
  if (lock) {
    lumiState.continuity.location = lock;
    // One hour past the faked time, so the clock has to be set first. Computed from the real date,
    // the expiry would have no relation to the moment under test.
    lumiState.continuity.locationLockUntil = Date.now() + 3_600_000;
  }
  liveContext.lumiLiveContext = raining ? { ok: true, weather: { isRaining: true } } : null;
  replaceConversationHistory(history.map((content): HistoryEntry => ({ role: 'user', content })));
}

describe('her scene', () => {
  test.each(SCENE_CASES)('$what: $scene', (sceneCase) => {
    setUp(sceneCase);
    expect(getLumiCurrentSelfieScene(sceneCase.trigger).label).toBe(sceneCase.scene);
  });

  test('the consistency paragraph follows the scene; at home there is none', () => {
    const paragraphs = [
      {
        at: WED_09_30_COLLEGE,
        raining: false,
        start: '\n\nREAL-TIME LOCATION CONSISTENCY: Lumi is in class',
      },
      { at: THU_23_30, raining: false, start: '\n\nREAL-TIME LOCATION CONSISTENCY: Lumi is on her bed' },
      { at: THU_16_00_HOME, raining: true, start: '\n\nREAL-TIME WEATHER CONSISTENCY:' },
    ];
    // The three situations share one test, so no reset runs between them; setUp replaces the
    // weather and the chat each time.
    for (const { at, raining, start } of paragraphs) {
      setUp({ what: '', at, raining, scene: '' });
      expect(getLumiLocationConsistencyHint().startsWith(start), start).toBe(true);
    }
    // The same moment as the rainy case just before, now dry: setUp sets the weather back to null,
    // and the home scene has no paragraph.
    setUp({ what: '', at: THU_16_00_HOME, scene: '' });
    expect(getLumiLocationConsistencyHint()).toBe('');
  });
});

describe('a selfie ask', () => {
  // "selfish" counts because the spelling "selfi" is found inside it, while "mere lie pic" fails
  // because the pattern wants "meri". The bare words photo and pic need a neighbour such as "ek"
  // or "bhej". The %j in the title prints line breaks as escapes.
  test.each([
    ['ek selfie bhej na', true],
    ['you are so selfish', true],
    ['apnipic de', true],
    ['meri liye photo', true],
    ['mere lie pic', false],
    ['ekphoto', true],
    ['pic   bhej', true],
    ['bhej na jaldi, selfie', true],
    ['selfie\nbhej', true],
    ['bhej\nselfie', true],
    ['dikhana', true],
    ['tujhedekhna hai', true],
    ['photo achhi thi', false],
    ['kya kar rahi ho', false],
  ])('%j: %s', (text, asks) => {
    expect(isSelfieRequestText(text)).toBe(asks);
  });
});
