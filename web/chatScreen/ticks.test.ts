// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  blueDoubleTick,
  createTickMark,
  DELIVERED_TICK_DELAY_MS,
  doubleTick,
  markAllUserTicksRead,
  releaseWaitingTicks,
  scheduleDeliveredTick,
  setMessageGroupRead,
  singleTick,
} from './ticks';

/**
 * The mark has to hang inside the list, because markAllUserTicksRead finds marks by querying the
 * list and would pass over a detached one.
 */
function groupWithTick(): HTMLElement {
  const group = document.createElement('div');
  group.append(createTickMark());
  document.getElementById('messages')?.append(group);
  return group;
}

const tickOf = (group: Element) => group.querySelector('.tick') as HTMLElement;

// Fake timers go in before any mark is made, so the 800 ms delivered timers run on the test's
// clock; the new body drops the marks of the test before.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<main id="messages"></main>';
});
afterEach(() => vi.useRealTimers());

describe('the three icons', () => {
  test('grey #aaa for sent and delivered, blue #53bdeb for read; one tick, then two', () => {
    const probe = document.createElement('div');
    const look = (svg: string) => {
      probe.innerHTML = svg;
      return [probe.querySelector('svg')?.getAttribute('stroke'), probe.querySelectorAll('path').length];
    };
    expect(look(singleTick)).toEqual(['#aaa', 1]);
    expect(look(doubleTick)).toEqual(['#aaa', 2]);
    expect(look(blueDoubleTick)).toEqual(['#53bdeb', 2]);
  });
});

describe('setMessageGroupRead', () => {
  test('gives a restored bubble its final look at once', () => {
    const read = groupWithTick();
    const unread = groupWithTick();
    setMessageGroupRead(read, true);
    setMessageGroupRead(unread, false);
    // This comparison needs the icon markup to read back from the DOM exactly as it was written,
    // closing path tags included.
    expect(tickOf(read).innerHTML).toBe(blueDoubleTick);
    expect(tickOf(unread).innerHTML).toBe(doubleTick);
    // A restored unread bubble looks delivered but keeps its flag at 0, so a later read can still
    // find it and turn it blue.
    expect(tickOf(unread).getAttribute('data-read')).toBe('0');
  });

  test('no group, or a group without a tick mark, is left alone', () => {
    const lumiGroup = document.createElement('div');
    lumiGroup.textContent = 'hii';
    expect(() => setMessageGroupRead(null, true)).not.toThrow();
    setMessageGroupRead(lumiGroup, true);
    expect(lumiGroup.innerHTML).toBe('hii');
  });
});

describe('markAllUserTicksRead', () => {
  test('turns every unread mark of the list blue at once, wherever it stands', () => {
    const groups = [groupWithTick(), groupWithTick(), groupWithTick()];
    // Only the third mark gets a timer, so the read meets the looks sent, sent and delivered: the
    // flag decides what turns blue, not the look.
    scheduleDeliveredTick(tickOf(groups[2]));
    vi.advanceTimersByTime(DELIVERED_TICK_DELAY_MS);
    markAllUserTicksRead();
    for (const group of groups) expect(tickOf(group).innerHTML).toBe(blueDoubleTick);
  });

  test('without a list nothing happens', () => {
    document.body.innerHTML = '';
    expect(() => markAllUserTicksRead()).not.toThrow();
  });
});

describe('a text sent offline', () => {
  test('waits on its single tick through the delivered timer and a read, then moves on when released', () => {
    const group = document.createElement('div');
    const mark = createTickMark(true);
    group.append(mark);
    document.getElementById('messages')?.append(group);
    const other = groupWithTick();
    scheduleDeliveredTick(mark);
    // The one-shot timer fires here, sees the waiting mark and does nothing, which is why the
    // release has to schedule a new one.
    vi.advanceTimersByTime(DELIVERED_TICK_DELAY_MS);
    markAllUserTicksRead();
    expect(mark.getAttribute('data-look')).toBe('sent');
    expect(tickOf(other).getAttribute('data-look')).toBe('read');

    releaseWaitingTicks();
    // The 800 ms count from the release, not from the send: at 799 ms the tick is still single,
    // and one more millisecond doubles it.
    vi.advanceTimersByTime(DELIVERED_TICK_DELAY_MS - 1);
    expect(mark.getAttribute('data-look')).toBe('sent');
    vi.advanceTimersByTime(1);
    expect(mark.getAttribute('data-look')).toBe('delivered');
    markAllUserTicksRead();
    expect(mark.getAttribute('data-look')).toBe('read');
  });
});
