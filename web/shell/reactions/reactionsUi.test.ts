// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { addMessageToUI } from '../../chatScreen/chatScreen';
import { chatScreenHooks } from '../../chatScreen/screenHooks';
import { lumiState } from '../../persona/state';
import { identity } from '../../startup/identity';
import { pageSettings } from '../../startup/pageSettings';
import { syncGate } from '../../sync/stateSync';
import { maybeLumiAutoReact } from './lumiAutoReact';
import { applyLumiReaction } from './reactionBadges';
import { pickerState } from './reactionPicker';
import { _restoreReactions } from './reactionRestore';
import { _reactions } from './reactions';
import { attachReactionPress, reactionPress } from './reactionsUi';

// Vitest hoists these mocks above the imports, so the modules under test load with them already in
// place. The factory stands for the whole of stateSync: an import of any other export from it
// would fail here until the factory gains it. The Set is made once and shared by the tests below.
vi.mock('../../sync/stateSync', () => ({ syncGate: { loadedIds: new Set<string>() } }));
vi.mock('../../persona/userGender', () => ({ getEffectiveUserGender: () => 'male' }));
vi.mock('../../conversation/prompt/systemPrompt', () => ({ buildSystemPrompt: () => 'SYSTEM' }));

const SERVER = 'https://api.lumi.test';
const DEVICE_ID = 'u_0123456789ab4def';

/**
 * Assigned afresh in `beforeEach`, so the recorded calls that `requests` reads start from none in
 * each test.
 */
let fetchMock: ReturnType<typeof vi.fn<(request: Request) => Promise<Response>>>;

/**
 * Relies on the code under test passing a `Request` object to fetch; with a bare URL string,
 * `request.url` would be undefined and the filter would throw. The order of the calls is kept, so
 * index 0 is the earliest match.
 */
function requests(path: string): Request[] {
  return fetchMock.mock.calls.map(([request]) => request).filter((request) => request.url.includes(path));
}

/**
 * Draws through the real chat screen, so the press listeners arrive by way of
 * `chatScreenHooks.attachReactionPress`. That hook has to be installed before a bubble is drawn,
 * which `beforeEach` does. The id is read back from the DOM rather than computed, so tests stay
 * independent of how ids are made.
 */
function drawBubble(role: 'user' | 'lumi', text: string): { bubble: HTMLElement; bubbleId: string } {
  const group = addMessageToUI(role, text) as HTMLElement;
  const bubble = group.querySelector('.msg-bubble') as HTMLElement;
  return { bubble, bubbleId: bubble.getAttribute('data-bubble-id') as string };
}

/**
 * The event has to bubble because the press follows mousemove and mouseup on `document`, not on
 * the bubble. It is returned so that a test can look at `defaultPrevented`, which needs
 * `cancelable` to ever become true.
 */
function mouse(target: Element, type: string, x = 100, y = 100, button = 0): MouseEvent {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button });
  target.dispatchEvent(event);
  return event;
}

/**
 * A plain Event with `touches` defined by hand is enough, as the handlers read nothing else from
 * it. On touchend the list is empty, as in a browser once the last finger has lifted.
 */
function touch(target: Element, type: string, x = 100, y = 100): void {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
  target.dispatchEvent(event);
}

/** A pointer press, as the picker's buttons and scrim take it. */
function press(target: Element): void {
  target.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, cancelable: true, button: 0 }));
}

/**
 * A picker being closed stays in the document for another 160 ms, so the `closing` one is left
 * out; otherwise a closed picker would still count as open.
 */
function picker(): HTMLElement | null {
  return document.querySelector('.reaction-picker:not(.closing)');
}

function choices(): string[] {
  return [...(picker()?.querySelectorAll('.reaction-choice') ?? [])].map((b) => b.textContent ?? '');
}

/**
 * The cast hides a miss: for an emoji that is not on offer this yields undefined, and `press` then
 * throws on `dispatchEvent`.
 */
function choice(emoji: string): Element {
  return [...(picker()?.querySelectorAll('.reaction-choice') ?? [])].find(
    (b) => b.textContent === emoji,
  ) as Element;
}

/**
 * Gives the badges in DOM order, as `side:emoji`, so expectations check the order of the two sides
 * as well as their content.
 */
function badges(bubble: HTMLElement): string[] {
  return [...bubble.querySelectorAll('.reaction-badge')].map(
    (b) => `${b.classList.contains('user') ? 'user' : 'lumi'}:${b.textContent}`,
  );
}

/**
 * Moves the fake clock by exactly `LONG_PRESS_MS`, which counts towards other running timers too.
 * By the time of the mouseup the timer has fired and removed the document listeners, so the
 * release changes nothing.
 */
function longPress(bubble: HTMLElement): void {
  mouse(bubble, 'mousedown');
  vi.advanceTimersByTime(400);
  mouse(document.body, 'mouseup');
}

function react(bubble: HTMLElement, emoji: string): void {
  longPress(bubble);
  press(choice(emoji));
}

// Fake timers come first, so that whatever the setup or a test schedules lands on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<main id="messages"></main>';
  // The record is emptied in place, since the modules under test hold the same object; a new
  // object would not reach them.
  for (const key of Object.keys(_reactions)) delete _reactions[key];
  // Replacing the body removes a leftover picker's elements but not this reference to it.
  pickerState._activePicker = null;
  chatScreenHooks.attachReactionPress = attachReactionPress;
  pageSettings.SERVER_URL = SERVER;
  identity.__EFFECTIVE_USER_ID = DEVICE_ID;
  syncGate.loadedIds.add(DEVICE_ID);
  Object.assign(lumiState, { trust: 0.5, attachment: 0.5 });
  // A function that builds a new Response for each call, because a response body can be read only
  // once.
  fetchMock = vi.fn(async () => new Response('{"ok":true}', { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Runs what is still queued while the fetch stub and console spies are in place, so a late timer
  // cannot fire into the next test. Timers scheduled by these callbacks are not run, which keeps a
  // repeating one from looping.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the long press', () => {
  test('held 400 ms without moving opens the quick picker, with a 25 ms pulse', () => {
    const vibrate = vi.fn();
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    const { bubble } = drawBubble('user', 'hi');
    mouse(bubble, 'mousedown');
    vi.advanceTimersByTime(399);
    expect(picker()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(choices()).toEqual(['❤️', '😂', '😮', '😢', '😡', '🔥', '👀', '+']);
    expect(picker()?.querySelector('.reaction-more')?.getAttribute('title')).toBe('More reactions');
    expect(vibrate).toHaveBeenCalledWith(25);
    expect(document.querySelectorAll('.reaction-scrim')).toHaveLength(1);
  });

  // The limit of 8 px holds for each axis alone and must be exceeded. 109 - 100 = 9 cancels, and
  // 100 - 91 = 9 does so too because the absolute value is taken. In the last row both axes differ
  // by exactly 8, so the press lives on although the diagonal is longer than 8.
  test.each([
    { label: 'a 9 px move across', moveTo: [109, 100], opens: false },
    { label: 'a 9 px move down', moveTo: [100, 91], opens: false },
    { label: 'an 8 px move', moveTo: [108, 92], opens: true },
  ])('$label during the press: opens $opens', ({ moveTo, opens }) => {
    const { bubble } = drawBubble('user', 'hi');
    touch(bubble, 'touchstart', 100, 100);
    touch(bubble, 'touchmove', moveTo[0], moveTo[1]);
    vi.advanceTimersByTime(400);
    expect(picker() !== null).toBe(opens);
  });

  test.each([
    { label: 'a touch end', end: (bubble: HTMLElement) => touch(bubble, 'touchend') },
    { label: 'a touch cancel', end: (bubble: HTMLElement) => touch(bubble, 'touchcancel') },
    { label: 'a mouse release anywhere', end: () => mouse(document.body, 'mouseup') },
    { label: 'a mouse move of 9 px off the bubble', end: () => mouse(document.body, 'mousemove', 100, 109) },
  ])('$label before 400 ms cancels it', ({ end }) => {
    const { bubble } = drawBubble('user', 'hi');
    // The arity of `end` tells the rows apart: the touch rows declare a bubble parameter, the
    // mouse rows declare none. A new touch row must therefore name the parameter, or it would be
    // started with a mouse.
    if (end.length === 1) touch(bubble, 'touchstart');
    else mouse(bubble, 'mousedown');
    vi.advanceTimersByTime(200);
    end(bubble);
    // 200 + 400 = 600 ms after the start, well past the moment the press would have opened the
    // picker.
    vi.advanceTimersByTime(400);
    expect(picker()).toBeNull();
    expect(reactionPress._lpTimer).toBeNull();
  });

  test('a right button press does nothing; a context-menu request opens the picker at once', () => {
    const { bubble } = drawBubble('lumi', 'hello there');
    // Button 2 returns from the mousedown handler before a timer is started; the picker for a
    // right click comes from the contextmenu event that follows.
    mouse(bubble, 'mousedown', 100, 100, 2);
    vi.advanceTimersByTime(400);
    expect(picker()).toBeNull();
    const menu = mouse(bubble, 'contextmenu');
    expect(menu.defaultPrevented).toBe(true);
    expect(picker()).not.toBeNull();
  });
});

describe('choosing', () => {
  test('an emoji puts his badge on the bubble and room below the group; the same again takes it off', () => {
    const { bubble, bubbleId } = drawBubble('user', 'hi');
    react(bubble, '😂');
    expect(badges(bubble)).toEqual(['user:😂']);
    expect(bubble.closest('.msg-group')?.classList.contains('has-reactions')).toBe(true);
    expect(_reactions[bubbleId]).toEqual({ user: '😂', lumi: null });

    longPress(bubble);
    expect(choice('😂').classList.contains('selected')).toBe(true);
    press(choice('😂'));
    expect(badges(bubble)).toEqual([]);
    // Taking a reaction off leaves the entry in place with null on both sides, and this null is
    // what an upload then carries.
    expect(_reactions[bubbleId]).toEqual({ user: null, lumi: null });
  });

  test('another emoji replaces his; quick changes reach the server once, a second after the last', async () => {
    const { bubble, bubbleId } = drawBubble('user', 'hi');
    react(bubble, '❤️');
    // 500 ms here plus the 400 ms of the next long press put the second choice 900 ms after the
    // first, inside the one-second wait. The first upload is therefore still pending and has to be
    // put off, not sent beside the second.
    vi.advanceTimersByTime(500);
    react(bubble, '🔥');
    expect(badges(bubble)).toEqual(['user:🔥']);
    await vi.advanceTimersByTimeAsync(999);
    expect(requests('/api/reactions/')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const uploads = requests('/api/reactions/');
    expect(uploads).toHaveLength(1);
    expect(await uploads[0].json()).toEqual({ reactions: { [bubbleId]: { user: '🔥', lumi: null } } });
  });

  test('"+" turns the row into the grid of 28, his current one marked; a pick there applies it', () => {
    const { bubble } = drawBubble('user', 'hi');
    longPress(bubble);
    press(choice('+'));
    expect(picker()?.querySelector('.reaction-grid')).not.toBeNull();
    expect(choices()).toHaveLength(28);
    press(choice('💀'));
    expect(badges(bubble)).toEqual(['user:💀']);
    longPress(bubble);
    press(choice('+'));
    expect(picker()?.querySelector('.selected')?.textContent).toBe('💀');
  });

  test('tapping his badge takes the reaction off, as choosing it again does', async () => {
    const { bubble, bubbleId } = drawBubble('user', 'hi');
    react(bubble, '😮');
    // Badges listen for a click, unlike the picker's buttons, which take pointerdown.
    (bubble.querySelector('.reaction-badge.user') as HTMLElement).click();
    expect(badges(bubble)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    const [upload] = requests('/api/reactions/');
    expect(await upload.json()).toEqual({ reactions: { [bubbleId]: { user: null, lumi: null } } });
  });

  test('the first press on the scrim only closes the picker; it is gone 160 ms later', () => {
    const { bubble } = drawBubble('user', 'hi');
    longPress(bubble);
    // Kept in a variable because `picker()` stops finding the element once it carries `closing`.
    const open = picker() as HTMLElement;
    press(document.querySelector('.reaction-scrim') as Element);
    expect(document.querySelector('.reaction-scrim')).toBeNull();
    expect(open.classList.contains('closing')).toBe(true);
    vi.advanceTimersByTime(159);
    expect(open.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(open.isConnected).toBe(false);
    expect(badges(bubble)).toEqual([]);
  });

  test('the picker stands centred above the bubble, inside the viewport', () => {
    const { bubble } = drawBubble('user', 'hi');
    // The test DOM does no layout, so the bubble's box is supplied by hand: 60 px wide and 30 px
    // high.
    const rect = (left: number, top: number) =>
      ({ left, top, width: 60, height: 30, right: left + 60, bottom: top + 30 }) as DOMRect;
    vi.spyOn(bubble, 'getBoundingClientRect').mockReturnValue(rect(300, 400));
    vi.stubGlobal('innerWidth', 390);
    longPress(bubble);
    // Unmeasured: 300 px wide, so its left edge is clamped to 390 - 300 - 8.
    expect(picker()?.style.left).toBe('82px');
    expect(picker()?.style.top).toBe('388px');
    vi.mocked(bubble.getBoundingClientRect).mockReturnValue(rect(0, 2));
    // The long press calls `open` without asking whether a picker is already up, so the position
    // is worked out afresh. The centre is now 30, and 30 - 150 = -120 is raised to the 8 px
    // margin; the top is held at 8 in the same way.
    longPress(bubble);
    expect(picker()?.style.left).toBe('8px');
    expect(picker()?.style.top).toBe('8px');
  });
});

describe('Lumi’s side', () => {
  test('his reaction on his own bubble never gets an answer', async () => {
    // A draw of 0 gives a chance-based reply the best odds, so the silence comes from the role:
    // `applyUserReaction` asks for a reply only on a bubble whose role is `lumi`.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { bubble } = drawBubble('user', 'hi');
    react(bubble, '❤️');
    await vi.advanceTimersByTimeAsync(10000);
    expect(requests('/api/chat')).toHaveLength(0);
  });

  test('her reaction stands beside his on the same bubble and replaces her earlier one', () => {
    const { bubble, bubbleId } = drawBubble('user', 'hi');
    react(bubble, '😂');
    applyLumiReaction(bubble, bubbleId, '❤️');
    applyLumiReaction(bubble, bubbleId, '🔥');
    // Her badge comes first although his was put on earlier, so the order follows the side, not
    // the time.
    expect(badges(bubble)).toEqual(['lumi:🔥', 'user:😂']);
    // A tap on her badge does nothing.
    (bubble.querySelector('.reaction-badge.lumi') as HTMLElement).click();
    expect(_reactions[bubbleId]).toEqual({ user: '😂', lumi: '🔥' });
  });

  test.each([
    { label: 'reacts', trust: 0.5, draws: [0.12, 0.5], delay: 2500, badge: ['lumi:😮'] },
    { label: 'skips on the 12 % draw', trust: 0.5, draws: [0.5], delay: 4000, badge: [] },
    { label: 'skips with low trust', trust: 0.2, draws: [0], delay: 4000, badge: [] },
  ])('after her reply she $label', ({ trust, draws, delay, badge }) => {
    lumiState.trust = trust;
    const { bubble, bubbleId } = drawBubble('user', 'kya scene hai');
    // The spy is set after the bubble is drawn, so drawing cannot use up a queued value. Once the
    // queue is empty the spy falls back to the real `Math.random`. In the first row 0.12 still
    // passes the chance and 0.5 leads to a delay of 2500 ms; in the skipping rows `delay` is just
    // how long the test waits.
    const random = vi.spyOn(Math, 'random');
    for (const draw of draws) random.mockReturnValueOnce(draw);
    maybeLumiAutoReact(bubble, bubbleId, 'kya scene hai');
    vi.advanceTimersByTime(delay - 1);
    expect(badges(bubble)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(badges(bubble)).toEqual(badge);
  });

  test('without a bubble id nothing happens', () => {
    const random = vi.spyOn(Math, 'random');
    maybeLumiAutoReact(document.createElement('div'), '', 'i love you');
    // The guard has to come before the first draw, not merely before the badge.
    expect(random).not.toHaveBeenCalled();
  });
});

describe('after a restart', () => {
  test('both sides’ badges come back 1.2 s after the stored map arrives, on bubbles on screen', async () => {
    const mine = drawBubble('user', 'hi');
    const hers = drawBubble('lumi', 'hello you');
    fetchMock.mockImplementationOnce(
      async () =>
        new Response(
          JSON.stringify({
            reactions: {
              [mine.bubbleId]: { user: '❤️', lumi: '😂' },
              [hers.bubbleId]: { user: null, lumi: null },
              bgone1: { user: '🔥', lumi: null },
            },
          }),
          { status: 200 },
        ),
    );
    // Resolves once the map has been taken in; the badges hang on a timer that starts then, which
    // is why the clock is moved afterwards.
    await _restoreReactions();
    expect(requests('/api/reactions/')[0].method).toBe('GET');
    vi.advanceTimersByTime(1199);
    expect(badges(mine.bubble)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(badges(mine.bubble)).toEqual(['lumi:😂', 'user:❤️']);
    expect(mine.bubble.closest('.msg-group')?.classList.contains('has-reactions')).toBe(true);
    // An entry with null on both sides draws nothing, and the entry for `bgone1`, which has no
    // bubble on screen, is still kept in the record.
    expect(badges(hers.bubble)).toEqual([]);
    expect(_reactions.bgone1).toEqual({ user: '🔥', lumi: null });
  });

  test('a failed fetch is logged and draws nothing', async () => {
    const mine = drawBubble('user', 'hi');
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // The await also shows that the failure is handled inside: a rejection passed on would fail
    // the test here. The 2000 ms that follow go past the 1.2 s at which badges would be drawn.
    await _restoreReactions();
    vi.advanceTimersByTime(2000);
    expect(badges(mine.bubble)).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[REACTIONS]', 'restore failed');
  });
});
