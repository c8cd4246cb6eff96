/*
 * Plays replies through `deliverSplit` and `flickerTyping` on a fake clock and compares what the
 * chat screen recorded, messages and typing shows and hides with their times, against times worked
 * out by hand. Scripted `Math.random` draws decide the gates, picks and waits, so the order in
 * which the code draws is part of what is tested: a draw added or moved shifts the meaning of
 * those after it. Persona state and history are shared modules, reset before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { scriptRandom } from '../../common/scriptedRandom.fixtures';
import { emotionalMode } from '../../persona/posture';
import { lumiState, personaSession } from '../../persona/state';
import { conversationHistory } from '../../records/history';
import { corrections, deflects, deliverSplit, unfinishedOpeners } from './bubbleDelivery';
import { screen } from './screenTimeline.fixtures';
import { flickerTyping } from './typingFlicker';

// `vi.mock` is hoisted above the imports, so the factory loads the fixture itself instead of using
// the imported `screen`.
vi.mock('../../chatScreen/chatScreen', async () =>
  (await import('./screenTimeline.fixtures')).chatScreenTimeline(),
);

/**
 * The work has already started when it is passed in. Its timers must run before the `await`, which
 * would otherwise wait on a clock that stands still.
 */
async function run<T>(work: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return work;
}

type ScreenEvent = { at: number; what: string };

/** Timers run whole milliseconds, so a split wait may land a millisecond early. */
function expectTimeline(actual: readonly ScreenEvent[], expected: readonly ScreenEvent[]): void {
  // Names and order must match exactly, and so must the number of events, which also keeps the
  // index into `expected` valid below.
  expect(actual.map((event) => event.what)).toEqual(expected.map((event) => event.what));
  actual.forEach((event, index) => {
    expect(Math.abs(event.at - expected[index].at)).toBeLessThanOrEqual(1);
  });
}

const messages = () => screen.events.filter((event) => event.what.startsWith('msg '));

beforeEach(() => {
  vi.useFakeTimers();
  screen.events.length = 0;
  // Read after the fake timers are on, so the start is a time of the faked clock.
  screen.startedAt = Date.now();
  conversationHistory.length = 0;
  lumiState.trust = 0.5;
  lumiState.conflict_stage = 0;
  personaSession.seriousArgumentActive = false;
  emotionalMode.irritated = 10;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('flickerTyping', () => {
  test('without a break the indicator stays for the whole duration', async () => {
    // Draw 0 gives the smallest first share, 35 %, and 0.5 is too high to open the break.
    scriptRandom([0, 0.5], 0.99);
    await run(flickerTyping(1000));
    expectTimeline(screen.events, [
      { at: 0, what: 'show' },
      { at: 1000, what: 'hide' },
    ]);
  });

  test('with a break it hides after the first share and comes back for the rest', async () => {
    // share 35 % + 0.4 × 25 % = 45 %; break drawn; break of 800 + 0.5 × 1400 ms
    scriptRandom([0.4, 0.1, 0.5], 0.99);
    await run(flickerTyping(1000));
    // The first share is 450 ms, the break lasts 1500 ms up to 1950, and the remaining 550 ms end
    // at 2500.
    expectTimeline(screen.events, [
      { at: 0, what: 'show' },
      { at: 450, what: 'hide' },
      { at: 1950, what: 'show' },
      { at: 2500, what: 'hide' },
    ]);
  });
});

describe('deliverSplit', () => {
  const threeBubbles =
    'kya kar raha hai tu aaj shaam ko? main abhi ghar pahunchi hun aur bahut thak gayi hun yaar';

  test('first bubble at once, each later one after a pause and typing sized by its length', async () => {
    // no opener; no typo; wait 800; typing 600 + 35 × 27; first share 35 %; no break; no typo; ...
    scriptRandom([0.99, 0.99, 0, 0, 0, 0.99, 0.99], 0.99);
    const delivered = await run(deliverSplit(threeBubbles));

    expect(delivered).toEqual([
      'kya kar raha hai tu aaj shaam ko?',
      'main abhi ghar pahunchi hun',
      'aur bahut thak gayi hun yaar',
    ]);
    const typing = 600 + 35 * 'main abhi ghar pahunchi hun'.length;
    // The second bubble has 27 characters, so typing takes 1545 ms: it hides at 2345 and the
    // message comes at 2495. The third bubble runs on the 0.99 draws, and for it just the counts
    // of shows and hides are checked.
    expectTimeline(screen.events.slice(0, 4), [
      { at: 0, what: 'msg kya kar raha hai tu aaj shaam ko?' },
      { at: 800, what: 'show' },
      { at: 800 + typing, what: 'hide' },
      { at: 800 + typing + 150, what: 'msg main abhi ghar pahunchi hun' },
    ]);
    expect(screen.events.filter((e) => e.what === 'show')).toHaveLength(2);
    expect(screen.events.filter((e) => e.what === 'hide')).toHaveLength(2);
  });

  test.each([
    ['What is this', 'What is htis'],
    ['kuch bhi', 'kuch bhi'],
    ['kahaan hai tu', 'kahan hai tu'],
  ])('typo in a bubble: %j is shown and kept as %j', async (reply, shown) => {
    // The first draw refuses the opener and the second opens the typo gate. `kuch bhi` still comes
    // out unchanged, so an open gate does not promise a typo.
    scriptRandom([0.99, 0.05], 0.99);
    const delivered = await run(deliverSplit(reply));
    // The list holds the text as it was shown, typo included, so what is kept agrees with the
    // screen.
    expect(delivered).toEqual([shown]);
    expect(messages().map((event) => event.what)).toEqual([`msg ${shown}`]);
  });

  test('an opener comes before the reply and is not in the delivered list', async () => {
    // gate; first opener; opener typing 700 with share 35 % and no break; 1500 after it
    scriptRandom([0.01, 0, 0, 0, 0.99, 0, 0.99], 0.99);
    const delivered = await run(deliverSplit('haan bol'));
    expect(delivered).toEqual(['haan bol']);
    // Typing for 700 ms and a gap of 100 ms put the opener at 800; the wait of 1500 ms then puts
    // the reply at 2300.
    expectTimeline(messages(), [
      { at: 800, what: `msg ${unfinishedOpeners[0]}` },
      { at: 2300, what: 'msg haan bol' },
    ]);
  });

  test.each([
    ['conflict stage not exactly 0', () => (lumiState.conflict_stage = 0.5)],
    ['a serious argument', () => (personaSession.seriousArgumentActive = true)],
    ['trust at 0.20', () => (lumiState.trust = 0.2)],
  ])('no opener with %s', async (_name, setUp) => {
    setUp();
    // The same 0.01 opens the opener's gate in the test above, so here it is the state that holds
    // the opener back. Trust of exactly 0.2 is already too low.
    scriptRandom([0.01], 0.99);
    expect(await run(deliverSplit('haan bol'))).toEqual(['haan bol']);
    expect(screen.events.map((event) => event.what)).toEqual(['msg haan bol']);
  });

  test('self-correction: correction and deflect shown, the deflect stored before the reply', async () => {
    const reply = 'acha theek hai main kal subah tujhe call karti hun pakka';
    const user = { role: 'user' as const, content: 'kal baat karein?' };
    conversationHistory.push(user);
    // no opener; no typo; correction gate; wait; first correction; typing; share; no break;
    // wait; last deflect; share; no break
    scriptRandom([0.99, 0.99, 0.01, 0, 0, 0, 0, 0.99, 0, 0.99, 0, 0.99], 0.99);
    const delivered = await run(deliverSplit(reply));

    // Neither the correction nor the deflect is in the returned list, so a caller that needs the
    // deflect finds it in the history.
    expect(delivered).toEqual([reply]);
    const deflect = deflects[deflects.length - 1];
    // The deflect is stored while the reply is not, and the correction is stored nowhere.
    expect(conversationHistory).toEqual([user, { role: 'assistant', content: deflect }]);
    // A wait of 2000 ms, typing of 500 and a gap of 100 put the correction at 2600. The deflect
    // follows after 1000 ms, typing of 300 plus 12 a character, and a gap of 60: one of ten
    // characters would come at 4080.
    const correctionAt = 2000 + 500 + 100;
    expectTimeline(messages(), [
      { at: 0, what: `msg ${reply}` },
      { at: correctionAt, what: `msg ${corrections[0]}` },
      { at: correctionAt + 1000 + 300 + 12 * deflect.length + 60, what: `msg ${deflect}` },
    ]);
  });

  // Both rows sit right on a limit: a last bubble of 30 characters and a trust of 0.25 are still
  // refused.
  test.each([
    ['a last bubble of 30 characters', 'acha theek hai main aa rahi hu', 0.5],
    ['trust at 0.25', 'acha theek hai main kal subah tujhe call karti hun pakka', 0.25],
  ])('no self-correction with %s', async (_name, reply, trust) => {
    lumiState.trust = trust;
    // The third draw, 0, would open the correction gate, so the refusal comes from the length or
    // the trust and not from chance.
    scriptRandom([0.99, 0.99, 0], 0.99);
    await run(deliverSplit(reply));
    expect(messages()).toHaveLength(1);
    expect(conversationHistory).toEqual([]);
  });

  test('a reply that cleans to nothing shows nothing, even with both gates open', async () => {
    // Zeros open the gates, so an opener or a correction would appear here if the empty reply did
    // not stop them.
    scriptRandom([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 0.99);
    expect(await run(deliverSplit('[soft]   '))).toEqual([]);
    expect(screen.events).toEqual([]);
    expect(conversationHistory).toEqual([]);
  });
});
