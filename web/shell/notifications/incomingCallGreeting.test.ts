// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createInitialLumiState, lumiState } from '../../persona/state';
import {
  BORED_GREETINGS,
  BORED_OPENERS,
  BORED_REASONS,
  COMPOSED_GREETING_COUNT,
  GENERAL_GREETINGS,
  GIRLFRIEND_GREETINGS,
  gatherGreetingCandidates,
  getIncomingCallGreeting,
  LATE_GREETINGS,
  MISSING_GREETINGS,
  MORNING_GREETINGS,
  RECENT_CALL_GREETINGS_KEY,
  readCallMoment,
  readRecentGreetings,
} from './incomingCallGreeting';

// Checks the greeting choice in three stages: reading a call's moment from its text, hour and the
// persona state, gathering candidate lines for that moment, and picking one that was not used
// lately. The persona state and the recent list in localStorage are shared between calls, so both
// are reset before each test. Where an exact line is expected, `Math.random` is fixed; elsewhere
// the draws are real and only the shape of the result is checked.
beforeEach(() => {
  localStorage.clear();
  Object.assign(lumiState, createInitialLumiState());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the moment of a call', () => {
  // The rows sit on both sides of each edge: 23 and 5 are late while 22 and 6 are not, and 7 and
  // 11 are morning while 6 and 12 are not. Hour 6 is therefore neither.
  test.each([
    { hour: 0, late: true, morning: false },
    { hour: 5, late: true, morning: false },
    { hour: 6, late: false, morning: false },
    { hour: 7, late: false, morning: true },
    { hour: 11, late: false, morning: true },
    { hour: 12, late: false, morning: false },
    { hour: 22, late: false, morning: false },
    { hour: 23, late: true, morning: false },
  ])('hour $hour: late $late, morning $morning', ({ hour, late, morning }) => {
    expect(readCallMoment('pick up na', hour)).toMatchObject({ late, morning });
  });

  // Matching ignores case and does not fire inside longer words: 'borewell' is not bored, and
  // 'missed' does not count as missing. One text can set both flags, as the last row does.
  test.each([
    { text: 'BORED hu yaar', bored: true, missing: false },
    { text: 'akeli hu', bored: true, missing: false },
    { text: 'borewell dekha aaj', bored: false, missing: false },
    { text: 'kaha hai tu?', bored: false, missing: true },
    { text: 'missed call dekha?', bored: false, missing: false },
    { text: 'tu gayab kyu hai, bore ho gayi', bored: true, missing: true },
  ])('"$text": bored $bored, missing $missing', ({ text, bored, missing }) => {
    expect(readCallMoment(text, 15)).toMatchObject({ bored, missing });
  });

  // The girlfriend phase is enough by itself, even with both scores at 0.1. Otherwise both scores
  // have to be high, and trust of exactly 0.5 falls short however high attachment is.
  test.each([
    {
      label: 'a girlfriend',
      state: { relationship_phase: 'girlfriend', attachment: 0.1, trust: 0.1 },
      close: true,
    },
    { label: 'attached and trusting', state: { attachment: 0.61, trust: 0.51 }, close: true },
    { label: 'attached, trust at 0.5', state: { attachment: 0.9, trust: 0.5 }, close: false },
    { label: 'a stranger', state: {}, close: false },
  ])('$label is close: $close', ({ state, close }) => {
    Object.assign(lumiState, state);
    expect(readCallMoment('hi', 15).close).toBe(close);
  });
});

describe('the candidates', () => {
  test('a bored text at 23:30 with a girlfriend: bored, late, general and girlfriend pools, then 28 bored lines', () => {
    Object.assign(lumiState, { relationship_phase: 'girlfriend' });
    const moment = readCallMoment('kitna bore ho rahi hu', 23);
    const candidates = gatherGreetingCandidates(moment);
    const pools = [...BORED_GREETINGS, ...LATE_GREETINGS, ...GENERAL_GREETINGS, ...GIRLFRIEND_GREETINGS];
    expect(candidates.slice(0, pools.length)).toEqual(pools);
    const composed = candidates.slice(pools.length);
    expect(composed).toHaveLength(COMPOSED_GREETING_COUNT);
    for (const line of composed) {
      // The lazy groups cut at the first two commas and leave any later ones to the nudge. For
      // '[happy] hello, randomly call kar diya, ab bol' the opener is 'hello' and the nudge 'ab
      // bol'. A line that does not match gives undefined parts, which fail the checks below.
      const [, tag, opener, reason, nudge] = /^(\[\w+\]) (.+?), (.+?), (.+)$/.exec(line) ?? [];
      expect(tag).toMatch(/^\[(happy|playful|soft|teasing|thinking)\]$/);
      expect(BORED_OPENERS).toContain(opener);
      expect(BORED_REASONS).toContain(reason);
      expect(nudge).toBeTruthy();
    }
  });

  test('a missing text in the morning draws the missing and morning pools, and no girlfriend lines', () => {
    const candidates = gatherGreetingCandidates(readCallMoment('yaad aa rahi thi', 8));
    // The three pools hold 46 lines together and come first in this order; the default state is
    // not close, so composed lines follow directly.
    expect(candidates.slice(0, 46)).toEqual([
      ...MISSING_GREETINGS,
      ...MORNING_GREETINGS,
      ...GENERAL_GREETINGS,
    ]);
    expect(candidates).toHaveLength(46 + COMPOSED_GREETING_COUNT);
  });

  test('the four parts of a composed line are drawn in turn', () => {
    // 28 lines × 4 draws: the first line takes the last tag, opener, reason and nudge.
    const draws = [0.99, 0.99, 0.99, 0.99];
    // Once the four values are used up each draw is 0, which selects the first entry of a list, so
    // the second line is made of first entries.
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0);
    // At hour 15, with a neutral text and a state that is not close, only the general pool
    // precedes the composed lines.
    const composed = gatherGreetingCandidates(readCallMoment('hi', 15)).slice(GENERAL_GREETINGS.length);
    expect(composed[0]).toBe('[thinking] okay, tera naam screen pe dekhna tha, jaldi bata kya kar raha tha');
    expect(composed[1]).toBe('[happy] hello, randomly call kar diya, ab bol');
  });
});

describe('the pick', () => {
  test('never repeats one of the last 45 while fresh lines remain, and keeps the newest 45 first', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const recent = [
      ...GENERAL_GREETINGS,
      ...GIRLFRIEND_GREETINGS.slice(0, 5),
      ...LATE_GREETINGS,
      ...MORNING_GREETINGS.slice(0, 2),
    ];
    // The list has to be exactly full, so that storing one more line pushes the oldest out.
    expect(recent).toHaveLength(45);
    localStorage.setItem(RECENT_CALL_GREETINGS_KEY, JSON.stringify(recent));
    Object.assign(lumiState, { relationship_phase: 'girlfriend' });

    // At noon: general and girlfriend pools plus composed lines, most of them heard recently.
    vi.useFakeTimers({ now: new Date(2025, 2, 6, 12, 30) });
    const line = getIncomingCallGreeting('pick up na');
    expect(recent).not.toContain(line);
    expect(line).toBe(GIRLFRIEND_GREETINGS[5]);
    const stored = readRecentGreetings();
    expect(stored).toHaveLength(45);
    expect(stored[0]).toBe(line);
    // The new line takes the front and the 45th old entry drops off, leaving the first 44 in their
    // order.
    expect(stored.slice(1)).toEqual(recent.slice(0, 44));
  });

  test('with every candidate heard recently it picks among all, and moves the line to the front', () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 6, 15, 0) });
    // Every draw 0: composed lines are all "[happy] hello, randomly call kar diya, ab bol".
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // With the draws fixed, the composed candidates are all this one line, so these entries cover
    // every candidate.
    const all = [...GENERAL_GREETINGS, '[happy] hello, randomly call kar diya, ab bol'];
    localStorage.setItem(RECENT_CALL_GREETINGS_KEY, JSON.stringify(all));
    expect(getIncomingCallGreeting('hi')).toBe(GENERAL_GREETINGS[0]);
    const stored = readRecentGreetings();
    expect(stored[0]).toBe(GENERAL_GREETINGS[0]);
    // A line picked again is not stored a second time.
    expect(stored.filter((l) => l === GENERAL_GREETINGS[0])).toHaveLength(1);
  });

  test('an unreadable recent list counts as empty, and every line starts with one speech tag', () => {
    localStorage.setItem(RECENT_CALL_GREETINGS_KEY, '{broken');
    // Sixty picks exceed the 45 places, so the list has to be trimmed along the way, and the first
    // pick has to survive the broken JSON.
    for (let i = 0; i < 60; i++) expect(getIncomingCallGreeting('pick up na')).toMatch(/^\[[a-z]+\] \S/);
    const stored = readRecentGreetings();
    expect(stored.length).toBeLessThanOrEqual(45);
    expect(new Set(stored).size).toBe(stored.length);
  });
});
