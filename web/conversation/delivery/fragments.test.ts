/*
 * Checks when a reply is sent in fragments, where a short one is cut, and what then appears on
 * screen and at what moment. The chat screen is replaced by a timeline that stamps each message
 * and each show or hide of the indicator with the fake clock. Random draws are scripted in the
 * order the delivery code asks for them, so adding, removing or moving a draw there shifts the
 * later values to other decisions. The timeline and the persona state are shared by the tests and
 * reset before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { scriptRandom } from '../../common/scriptedRandom.fixtures';
import { lumiState } from '../../persona/state';
import { deliverFragmented, findFragmentCut, shouldFragment } from './fragments';
import { screen } from './screenTimeline.fixtures';

// Vitest hoists this call above the imports, so the factory loads the fixture itself. The mock
// serves both the fragments module and the typing flicker, which puts their events on one
// timeline.
vi.mock('../../chatScreen/chatScreen', async () =>
  (await import('./screenTimeline.fixtures')).chatScreenTimeline(),
);

async function run<T>(work: Promise<T>): Promise<T> {
  // The work has already started and is waiting on fake timers, which fire only when advanced;
  // awaiting it first would hang.
  await vi.runAllTimersAsync();
  return work;
}

const shown = () =>
  screen.events.filter((event) => event.what.startsWith('msg ')).map((event) => event.what.slice(4));

beforeEach(() => {
  vi.useFakeTimers();
  screen.events.length = 0;
  // Read after the fake clock is installed, so event times count from the same frozen instant.
  screen.startedAt = Date.now();
  lumiState.trust = 0.5;
  lumiState.conflict_stage = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('shouldFragment', () => {
  const reply = 'haan theek hai, but kal pakka milte hain';

  test.each([
    ['a reply under 20 characters', 'haan theek hai yaar', 0.9, 0, false],
    ['trust below 0.25', reply, 0.24, 0, false],
    ['conflict stage 1', reply, 0.9, 1, false],
    ['conflict stage 0.5 after de-escalation', reply, 0.9, 0.5, true],
  ])('%s, with a winning draw: %s', (_name, text, trust, conflict, expected) => {
    lumiState.conflict_stage = conflict;
    // A draw of 0 wins at any of the chances, so a false here comes from a gate. The first text
    // has 19 characters, one under the minimum.
    scriptRandom([0], 0.99);
    expect(shouldFragment(text, trust, 'confirmed')).toBe(expected);
  });

  test.each([
    ['confirmed', 0.3, 0.449, true],
    ['confirmed', 0.3, 0.45, false],
    ['asking', 0.46, 0.299, true],
    ['asking', 0.46, 0.3, false],
    ['none', 0.45, 0.149, true],
    ['none', 0.45, 0.15, false],
  ])('stage %s, trust %s, draw %s → %s', (stage, trust, draw, expected) => {
    // A draw must be strictly below the chance: 0.449 wins against 0.45, and 0.45 loses. Trust of
    // exactly 0.45 is not above the warm limit, so its chance is 0.15, not 0.3.
    scriptRandom([draw], 0.99);
    expect(shouldFragment(reply, trust, stage)).toBe(expected);
  });
});

describe('cutting a short reply', () => {
  test.each([
    ['haan theek hai, but kal pakka milte hain', ['haan theek hai', 'but kal pakka milte hain']],
    ['okay fine. kal baat karte hain', ['okay fine', 'kal baat karte hain']],
    ['main thak gayi but chal theek hai', ['main thak gayi', 'chal theek hai']],
    ['ok. haan theek hai. kal milte', null],
    ['okay, but no', null],
    ['haan haan haan, but kal pakka', ['haan haan haan', 'but kal pakka']],
  ])('%j → %j', (reply, expected) => {
    // Each pattern tries only its first match. In the fourth reply the full stop at index 2 is too
    // near the start, and the later one is not considered, so the result is null.
    expect(findFragmentCut(reply)).toEqual(expected);
  });

  test('a reply with no cut shows nothing and completes with null', async () => {
    scriptRandom([], 0.99);
    expect(await run(deliverFragmented('ok. haan theek hai. kal milte'))).toBeNull();
    expect(screen.events).toEqual([]);
  });

  test('two pieces without a bridge: first piece, 300–800 ms, typing 300 ms + 12 per char, 60 ms, second', async () => {
    // typo no; pause 300 + 0.5 × 500; no bridge; flicker share and no break; typo no
    scriptRandom([0.99, 0.5, 0.99, 0.4, 0.99, 0.99], 0.99);
    const delivered = await run(deliverFragmented('okay fine. kal baat karte hain'));
    expect(delivered).toEqual(['okay fine', 'kal baat karte hain']);
    const typing = 300 + 12 * 'kal baat karte hain'.length;
    expect(screen.events.map((event) => event.what)).toEqual([
      'msg okay fine',
      'show',
      'hide',
      'msg kal baat karte hain',
    ]);
    expect(screen.events[1].at).toBe(550);
    // The second piece has 19 characters, so typing lasts 300 + 228 = 528 ms and ends at 1078. The
    // flicker splits that into waits of 237.6 and 290.4 ms, hence the tolerance of 1 ms.
    expect(Math.abs(screen.events[2].at - (550 + typing))).toBeLessThanOrEqual(1);
    expect(Math.abs(screen.events[3].at - (550 + typing + 60))).toBeLessThanOrEqual(1);
  });

  test('a bridge line is shown between the pieces but never returned', async () => {
    // typo no; pause; bridge yes; indicator 200 ms; "hmm"; 200 ms; flicker; typo no
    scriptRandom([0.99, 0, 0.39, 0, 0.7, 0, 0.4, 0.99, 0.99], 0.99);
    const delivered = await run(deliverFragmented('haan theek hai, but kal pakka milte hain'));
    expect(delivered).toEqual(['haan theek hai', 'but kal pakka milte hain']);
    expect(screen.events.map((event) => event.what)).toEqual([
      'msg haan theek hai',
      'show',
      'hide',
      'msg hmm',
      'show',
      'hide',
      'msg but kal pakka milte hain',
    ]);
    expect(screen.events[2].at - screen.events[1].at).toBe(200);
  });

  test('a bar the model put in a short reply is never shown', async () => {
    scriptRandom([], 0.99);
    const delivered = await run(deliverFragmented('okay fine | theek. kal baat karte hain'));
    expect(delivered).toEqual(['okay fine theek', 'kal baat karte hain']);
  });

  test('a piece that cleans to nothing is neither shown nor returned', async () => {
    scriptRandom([], 0.99);
    const delivered = await run(deliverFragmented('[excited], but kal pakka milte hain'));
    // The comma sits at index 9, just past the margin of 8, so the cut is made and the first half
    // is dropped only at cleaning.
    expect(delivered).toEqual(['but kal pakka milte hain']);
    expect(shown()).toEqual(['but kal pakka milte hain']);
  });
});

test('a reply of three bubbles goes out with the short gaps and no bridge', async () => {
  scriptRandom([0.99, 0.5, 0.99, 0.99, 0.5, 0.99, 0.99], 0.99);
  const reply =
    'arre sun na? aaj college mein itna drama hua! Tara ne phir se meri hoodie pehen li aur bol rahi thi same wali hai';
  const delivered = await run(deliverFragmented(reply));
  expect(delivered).toEqual([
    'arre sun na?',
    'aaj college mein itna drama hua!',
    'Tara ne phir se meri hoodie pehen li aur bol rahi thi same wali hai',
  ]);
  expect(screen.events.map((event) => event.what)).toEqual([
    'msg arre sun na?',
    'show',
    'hide',
    'msg aaj college mein itna drama hua!',
    'show',
    'hide',
    'msg Tara ne phir se meri hoodie pehen li aur bol rahi thi same wali hai',
  ]);
  // flicker of 450 + 0.5 × 850 ms + 14 ms per character, then 80 ms
  const secondTyping = 875 + 14 * 'aaj college mein itna drama hua!'.length;
  // The second bubble has 32 characters: 875 + 448 + 80 puts it at 1403 ms.
  expect(Math.abs(screen.events[3].at - (secondTyping + 80))).toBeLessThanOrEqual(1);
});
