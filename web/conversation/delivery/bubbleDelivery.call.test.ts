// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { lumiState } from '../../persona/state';
import { callState } from '../../records/callState';
import { conversationHistory } from '../../records/history';
import { deliverSplit } from './bubbleDelivery';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="messages"></div>';
  // Setting the length to 0 empties the very array the other modules import; a new array would not
  // reach them.
  conversationHistory.length = 0;
  lumiState.trust = 0.5;
  lumiState.conflict_stage = 0;
  // No opener, typo, typing break or correction; every wait near its longest.
  vi.spyOn(Math, 'random').mockImplementation(() => 0.99);
});

afterEach(() => {
  // The call flag is module state. Left on, it would keep the next test from drawing its bubbles.
  callState.callActive = false;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const reply = 'kya kar raha hai tu aaj shaam ko? main abhi ghar pahunchi hun aur bahut thak gayi hun yaar';
const bubbles = [
  'kya kar raha hai tu aaj shaam ko?',
  'main abhi ghar pahunchi hun',
  'aur bahut thak gayi hun yaar',
];

/** The two later bubbles' pause, typing and gap with every draw at 0.99. */
function pacingMs(): number {
  // A pause of 800 to 2000 ms, typing of 600 to 1200 ms plus 35 ms a character, and a gap of 150
  // ms. At 0.99 the 27 characters of the second bubble take 4277 ms and the 28 of the third 4312
  // ms, 8589 ms together. The first bubble adds no wait.
  const perBubble = (text: string) => 800 + 0.99 * 1200 + 600 + 0.99 * 600 + 35 * text.length + 150;
  return perBubble(bubbles[1]) + perBubble(bubbles[2]);
}

function shownGroups(): number {
  return document.querySelectorAll('#messages .msg-group:not(.typing)').length;
}

test('during a call nothing is shown, yet the pauses run and the list is complete', async () => {
  callState.callActive = true;
  let delivered: string[] | null = null;
  // The promise is not awaited here: the fake clock moves only when the test advances it, so an
  // `await` would never return.
  void deliverSplit(reply).then((list) => {
    delivered = list;
  });

  // The clock stops 20 ms before the computed end and then goes 20 ms past it. The list must be
  // missing at the first stop and there at the second, which proves that the pauses run during a
  // call, with room for waits rounded to whole milliseconds.
  await vi.advanceTimersByTimeAsync(pacingMs() - 20);
  expect(delivered).toBeNull();
  await vi.advanceTimersByTimeAsync(40);

  expect(delivered).toEqual(bubbles);
  expect(shownGroups()).toBe(0);
  expect(document.querySelector('#typingIndicator')).toBeNull();
});

test('outside a call the same reply draws its three bubbles', async () => {
  const run = deliverSplit(reply);
  await vi.runAllTimersAsync();
  expect(await run).toEqual(bubbles);
  const texts = [...document.querySelectorAll('#messages .msg-text')].map((node) => node.textContent);
  expect(texts).toEqual(bubbles);
});
