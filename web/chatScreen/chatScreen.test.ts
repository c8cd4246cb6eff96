// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { lumiPresenceState } from '../persona/presence';
import { callState } from '../records/callState';
import { clearWasSilentLastTime, leftOnRead, onLumiMsgSent, silentReturn } from '../records/sentTracking';
import { attachReactionPress, reactionTargets } from '../shell/reactions/reactionsUi';
import { getBubbleId } from './bubbleId';
import { addGifToUI, addMessageToUI, hideTyping, showEmptyState, showTyping } from './chatScreen';
import { chatScreenHooks } from './screenHooks';
import { blueDoubleTick, doubleTick, markAllUserTicksRead, singleTick } from './ticks';

// Vitest hoists this call above the imports, so the modules under test already load with the fixed
// answer.
vi.mock('../persona/userGender', () => ({ getEffectiveUserGender: () => 'male' }));

const NOW = Date.parse('2025-03-06T12:00:00Z');
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Looked up afresh on each call, because the set-up replaces the whole body and an element kept
 * from an earlier test would be detached.
 */
function list(): HTMLElement {
  return document.getElementById('messages') as HTMLElement;
}

/**
 * Reduces the direct children of the list to short texts, so one comparison covers kind, order and
 * content, as in `['sep:Today', 'user:hello']`. The indicator and the placeholder are recognised
 * by id first; whatever is neither of them nor a separator is read as a message group, with empty
 * text when it has no `.msg-text`.
 */
function childKinds(): string[] {
  return [...list().children].map((child) => {
    if (child.id === 'typingIndicator') return 'typing';
    if (child.id === 'emptyState') return 'empty';
    if (child.classList.contains('date-sep')) return `sep:${child.textContent}`;
    return `${child.getAttribute('data-role')}:${child.querySelector('.msg-text')?.textContent ?? ''}`;
  });
}

/**
 * The cast hides a missing tick: reading `innerHTML` from the result then throws and fails the
 * test. Where a tick is expected to be absent, query the group directly instead.
 */
function tickOf(group: HTMLElement | null): HTMLElement {
  return group?.querySelector('.tick') as HTMLElement;
}

// The records imported above are module-level objects shared by the tests in this file, so each
// one is put back by hand. The clock is fixed before anything is drawn, and the list must exist
// before the placeholder goes into it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  document.body.innerHTML = '<main id="messages"></main>';
  showEmptyState();
  callState.callActive = false;
  // Starts as true so that a test can see her bubble turn it to false, and can tell when nothing
  // touched it.
  silentReturn.wasSilentLastTime = true;
  Object.assign(leftOnRead, { _btNrActive: false, _btNrLumiMsgTime: null });
  // The keys are deleted in place, since the other modules hold a reference to this same object
  // and a new one would not reach them.
  for (const key of Object.keys(lumiPresenceState))
    delete lumiPresenceState[key as keyof typeof lumiPresenceState];
  reactionTargets.clear();
  // The real functions are plugged into the hooks, so the tests can read the effects from
  // `reactionTargets`, `silentReturn` and `leftOnRead` instead of counting calls to stubs.
  Object.assign(chatScreenHooks, { attachReactionPress, clearWasSilentLastTime, onLumiMsgSent });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('during a voice call', () => {
  test('messages and GIFs draw nothing and return null, the typing indicator still shows', () => {
    callState.callActive = true;
    expect(addMessageToUI('user', 'hello')).toBeNull();
    expect(addMessageToUI('lumi', 'hii')).toBeNull();
    expect(addGifToUI('lumi', 'https://gifs.example/a.gif', 'wave')).toBeNull();
    // The placeholder is still there, so the refused messages did not even clear the list for
    // themselves.
    expect(childKinds()).toEqual(['empty']);
    showTyping();
    expect(childKinds()).toEqual(['typing']);
  });
});

describe('what a bubble shows', () => {
  test("Lumi's text is cleaned; the user's is drawn as written, brackets and all", () => {
    addMessageToUI('lumi', '[soft] hey');
    addMessageToUI('user', '[brb] okay');
    expect(childKinds()).toEqual(['sep:Today', 'lumi:hey', 'user:[brb] okay']);
  });

  // Besides the null result, the placeholder and the three records must keep the values from the
  // set-up: a line that is not drawn must not count as her having spoken.
  test.each([
    ['only a tag', '[soft]'],
    ['only a bold run', '**sigh**'],
    ['one letter', 'k'],
    ['no text and no photo', ''],
  ])("Lumi's %s draws nothing and touches nothing", (_what, text) => {
    expect(addMessageToUI('lumi', text)).toBeNull();
    expect(childKinds()).toEqual(['empty']);
    expect(silentReturn.wasSilentLastTime).toBe(true);
    expect(leftOnRead._btNrActive).toBe(false);
    expect(lumiPresenceState.lastConversationAt).toBeUndefined();
  });

  // The counterpart of the dropped "k": a lone emoji is a full message. A photo without a caption
  // gets no text element at all, not an empty one.
  test('a single emoji is drawn; her photo without a caption is drawn as it is', () => {
    expect(addMessageToUI('lumi', '😂')).not.toBeNull();
    const photo = addMessageToUI('lumi', '', 'data:image/png;base64,AAAA');
    expect(photo?.querySelector('img.chat-photo')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(photo?.querySelector('.msg-text')).toBeNull();
  });

  test('"<", "&" and quotes are shown literally and never become markup', () => {
    const text = '<b>bold</b> & "double" \'single\' <img src=x onerror=alert(1)>';
    const group = addMessageToUI('user', text);
    const shown = group?.querySelector('.msg-text');
    // Equal text alone would not prove much, so the child count shows that no element was created
    // and the serialised form shows the bracket escaped.
    expect(shown?.textContent).toBe(text);
    expect(shown?.children).toHaveLength(0);
    expect(shown?.innerHTML).toContain('&lt;b&gt;');

    // Quotes and angle brackets in the address and the title must come back unchanged from the
    // attributes; a quote that ended an attribute early would cut the value short.
    const gif = addGifToUI('lumi', 'https://gifs.example/a.gif?x="1"&y=<2>', '"<wave>" & hi');
    const img = gif?.querySelector('img.chat-gif');
    expect(img?.getAttribute('alt')).toBe('"<wave>" & hi');
    expect(img?.getAttribute('src')).toBe('https://gifs.example/a.gif?x="1"&y=<2>');
    expect(img?.getAttribute('loading')).toBe('lazy');
  });

  test('line breaks stay in the text', () => {
    const group = addMessageToUI('user', 'line one\nline two');
    expect(group?.querySelector('.msg-text')?.textContent).toBe('line one\nline two');
  });

  test('a group holds the sender label, the bubble inside its id wrapper, and the time label', () => {
    const group = addMessageToUI('lumi', 'hello there', null, { timestamp: NOW });
    expect([...(group?.children ?? [])].map((child) => child.className)).toEqual([
      'msg-sender',
      'msg-wrap',
      'msg-time',
    ]);
    expect(group?.querySelector('.msg-sender')?.textContent).toBe('Lumi');
    const wrap = group?.querySelector('.msg-wrap');
    expect(wrap?.getAttribute('data-bubble-id')).toBe(getBubbleId('lumi', 'hello there'));
    expect(wrap?.querySelector('.msg-bubble')?.getAttribute('data-bubble-id')).toBe(
      getBubbleId('lumi', 'hello there'),
    );
    // The dot accepts whichever separator the locale puts between hours and minutes, and the
    // unanchored pattern tolerates text around them.
    expect(group?.querySelector('.msg-time')?.textContent).toMatch(/\d\d.\d\d/);
  });

  // The live text still carries its tag and the restored one does not, and their times are three
  // days apart. Both show "hello there", so both key as `lumi|hello there|`.
  test('the bubble id ignores the time, so a restored message keeps its reactions', () => {
    const live = addMessageToUI('lumi', '[soft] hello there');
    const restored = addMessageToUI('lumi', 'hello there', null, { sentAt: NOW - 3 * DAY_MS });
    const idOf = (group: HTMLElement | null) =>
      group?.querySelector('.msg-bubble')?.getAttribute('data-bubble-id');
    expect(idOf(live)).toBe(idOf(restored));
  });

  test('the reaction hook gets the bubble, its id, the role and the shown text', () => {
    const group = addMessageToUI('lumi', '[soft] hello there');
    const id = getBubbleId('lumi', 'hello there');
    expect(reactionTargets.get(id)).toEqual({
      bubble: group?.querySelector('.msg-bubble'),
      role: 'lumi',
      msgText: 'hello there',
    });
    // A photo without a caption is registered under the id of an empty text.
    addMessageToUI('user', '', 'data:image/png;base64,AAAA');
    expect(reactionTargets.get(getBubbleId('user', ''))?.msgText).toBe('');
  });
});

describe('what a bubble of Lumi tells the rest of the app', () => {
  test('her text bubble ends her silence, tracks her newest message and makes her online', () => {
    addMessageToUI('lumi', 'hii');
    expect(silentReturn.wasSilentLastTime).toBe(false);
    expect(leftOnRead).toMatchObject({ _btNrActive: true, _btNrLumiMsgTime: NOW });
    // Exact equality works because the fake clock stands still between the set-up and this line.
    expect(lumiPresenceState.lastConversationAt).toBe(NOW);
    expect(lumiPresenceState.onlineUntil).toBeGreaterThan(NOW);
  });

  test('a user bubble and a GIF of hers do neither; the GIF still counts for her presence', () => {
    addMessageToUI('user', 'hello');
    // Has to be checked before the GIF is added, since the GIF sets this very field.
    expect(lumiPresenceState.lastConversationAt).toBeUndefined();
    addGifToUI('lumi', 'https://gifs.example/a.gif');
    expect(silentReturn.wasSilentLastTime).toBe(true);
    expect(leftOnRead._btNrActive).toBe(false);
    expect(lumiPresenceState.lastConversationAt).toBe(NOW);
  });

  test('a GIF without an address draws nothing; its title defaults to "gif"', () => {
    expect(addGifToUI('lumi', '')).toBeNull();
    expect(addGifToUI('lumi', 'https://gifs.example/a.gif')?.querySelector('img')?.getAttribute('alt')).toBe(
      'gif',
    );
  });
});

describe('ticks', () => {
  // Stepping 799 ms and then 1 ms pins the delay from both sides: a shorter one fails the first
  // check, a longer one the second.
  test('single grey, then double grey after 800 ms', () => {
    const group = addMessageToUI('user', 'hello');
    expect(tickOf(group).innerHTML).toBe(singleTick);
    vi.advanceTimersByTime(799);
    expect(tickOf(group).innerHTML).toBe(singleTick);
    vi.advanceTimersByTime(1);
    expect(tickOf(group).innerHTML).toBe(doubleTick);
    expect(addMessageToUI('lumi', 'hii')?.querySelector('.tick')).toBeNull();
  });

  test('read within the 800 ms: blue at once, and the delivered timer never takes it back', () => {
    const group = addMessageToUI('user', 'hello');
    vi.advanceTimersByTime(300);
    markAllUserTicksRead();
    expect(tickOf(group).innerHTML).toBe(blueDoubleTick);
    // Runs far past the 800 ms mark, so a delivery timer still pending after the early read would
    // have fired by now and turned the tick grey.
    vi.advanceTimersByTime(10_000);
    expect(tickOf(group).innerHTML).toBe(blueDoubleTick);
    expect(tickOf(group).getAttribute('data-read')).toBe('1');
  });
});

describe('date separators', () => {
  test('the first message of the day gets "Today"; the next of the same day none', () => {
    addMessageToUI('user', 'one');
    addMessageToUI('lumi', 'two');
    expect(childKinds()).toEqual(['sep:Today', 'user:one', 'lumi:two']);
  });

  // Messages are appended in the order they are added, not sorted by time. The remembered day goes
  // from the 6th to the 5th and back to the 6th, and each change draws a separator. The last call
  // also passes its time as numeric text under another option name.
  test('an older message gets its own day, and the next one of today a new "Today"', () => {
    addMessageToUI('user', 'today');
    addMessageToUI('lumi', 'from yesterday', null, { timestamp: NOW - DAY_MS });
    addMessageToUI('user', 'today again', null, { time: String(NOW) });
    expect(childKinds()).toEqual([
      'sep:Today',
      'user:today',
      'sep:Yesterday',
      'lumi:from yesterday',
      'sep:Today',
      'user:today again',
    ]);
  });

  test('an emptied list starts its days afresh; the typing indicator counts as a message', () => {
    addMessageToUI('user', 'one');
    // Clears the children only; the remembered day is an attribute of the list itself and survives
    // this.
    list().replaceChildren();
    showTyping();
    addMessageToUI('user', 'two');
    // With the indicator in the list it did not count as empty, so today's key was kept and "two"
    // got no separator. After the next clearing nothing is left, the key is dropped and "three"
    // gets its "Today".
    expect(childKinds()).toEqual(['typing', 'user:two']);
    list().replaceChildren();
    addMessageToUI('user', 'three');
    expect(childKinds()).toEqual(['sep:Today', 'user:three']);
  });
});

describe('typing indicator and placeholder', () => {
  test('the indicator removes the placeholder, messages land below it, hide finds it anywhere', () => {
    showTyping();
    addMessageToUI('user', 'hello');
    expect(childKinds()).toEqual(['typing', 'sep:Today', 'user:hello']);
    expect(document.querySelector('#typingIndicator .msg-sender')?.textContent).toBe('Lumi');
    expect(document.querySelectorAll('#typingIndicator .typing-dot')).toHaveLength(3);
    hideTyping();
    expect(childKinds()).toEqual(['sep:Today', 'user:hello']);
    // Hiding when there is no indicator must do nothing and must not throw.
    hideTyping();
  });

  // The indicator stays above messages added after it, so calling `showTyping` again is what
  // brings it back under the newest one, without a duplicate id in the page.
  test('a second showTyping keeps one indicator and moves it to the end', () => {
    showTyping();
    addMessageToUI('user', 'hello');
    showTyping();
    expect(childKinds()).toEqual(['sep:Today', 'user:hello', 'typing']);
    hideTyping();
    expect(document.getElementById('typingIndicator')).toBeNull();
  });

  test('the one placeholder, removed by the first message of any kind', () => {
    // `textContent` joins the texts of nested elements without a space, hence the "L" directly
    // before "Start".
    expect(document.getElementById('emptyState')?.textContent).toBe('LStart a conversation with Lumi');
    addMessageToUI('user', 'hi');
    expect(document.getElementById('emptyState')).toBeNull();
    list().replaceChildren();
    showEmptyState();
    expect(document.getElementById('emptyState')?.textContent).toBe('LStart a conversation with Lumi');
    addGifToUI('lumi', 'https://gifs.example/a.gif');
    expect(document.getElementById('emptyState')).toBeNull();
  });
});

describe('photos that load after they are drawn', () => {
  // The test page has no real layout, so the two heights are supplied by getters. They are
  // configurable because a test defines them twice, before and after the photo has loaded, and
  // they sit on the current list element, so they go away with it.
  function withLayout(scrollHeight: number, clientHeight: number): void {
    Object.defineProperty(list(), 'scrollHeight', { configurable: true, get: () => scrollHeight });
    Object.defineProperty(list(), 'clientHeight', { configurable: true, get: () => clientHeight });
  }

  test('bring the newest message back into view while the user is at the bottom', () => {
    withLayout(1000, 400);
    const group = addMessageToUI('lumi', 'dekho', 'data:image/png;base64,AAAA');
    withLayout(1300, 400);
    group?.querySelector('img')?.dispatchEvent(new Event('load'));
    // The target is the full new height of 1300. A browser would clamp it to 1300 - 400 = 900,
    // which is the bottom; the test page keeps the number as assigned.
    expect(list().scrollTop).toBe(1300);
  });

  test('leave the list alone once the user has scrolled up to read', () => {
    withLayout(1000, 400);
    const gif = addGifToUI('lumi', 'https://gifs.example/a.gif');
    // At 100 the view ends at 500 of 1000, well above the bottom. The scroll event is sent by
    // hand, and before the height grows, so the position is known as the user's own choice by the
    // time the image loads.
    list().scrollTop = 100;
    list().dispatchEvent(new Event('scroll'));
    withLayout(1300, 400);
    gif?.querySelector('img')?.dispatchEvent(new Event('load'));
    expect(list().scrollTop).toBe(100);
  });
});
