// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { disableChat } from '../chatScreen/composer';
import {
  activateBlock,
  BLOCK_REASON_KEY,
  BLOCKED_UNTIL_KEY,
  blockHooks,
  clearBlock,
  getBlockTimeLeft,
  isUserBlocked,
  scheduleStartupBlockCheck,
} from './block';
import { personaScreenHooks } from './screenHooks';

const MIN = 60_000;
const HOUR = 60 * MIN;
const T0 = Date.UTC(2025, 0, 6, 12, 0, 0);
/**
 * The hook calls in the order they came, so a test can check the sequence as well as the fact.
 */
const calls: string[] = [];

// The clock is frozen at T0 and moves only when a test moves it, so remaining times come out
// exact. Storage, page and call list start afresh, because a block left behind would leak into the
// next test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  document.body.innerHTML = '<textarea id="messageInput"></textarea><button id="sendBtn"></button>';
  calls.length = 0;
  blockHooks.onBlockChanged = () => calls.push('header');
  blockHooks.stopFollowupsAndGossip = () => calls.push('followups');
  blockHooks.dropWaitingBatch = () => calls.push('batch');
  // The real disableChat goes in here, while the other hooks only log, so the start-up test can
  // look at the actual input field.
  personaScreenHooks.disableChat = disableChat;
});

afterEach(() => {
  vi.useRealTimers();
});

function input(): HTMLTextAreaElement {
  return document.getElementById('messageInput') as HTMLTextAreaElement;
}

describe('activateBlock', () => {
  // The order matters to this test: follow-ups and the waiting batch are stopped before the header
  // is redrawn.
  test('stores a 24-hour block, stops what is pending, then redraws the header', () => {
    activateBlock();
    expect(localStorage.getItem(BLOCKED_UNTIL_KEY)).toBe(String(T0 + 24 * HOUR));
    expect(localStorage.getItem(BLOCK_REASON_KEY)).toBe('harassment');
    expect(calls).toEqual(['followups', 'batch', 'header']);
    expect(isUserBlocked()).toBe(true);
  });

  test('after 24 hours the user is free even before the keys are cleared', () => {
    activateBlock();
    // One millisecond before the end the block still holds; at the end itself it is over.
    vi.setSystemTime(T0 + 24 * HOUR - 1);
    expect(isUserBlocked()).toBe(true);
    vi.setSystemTime(T0 + 24 * HOUR);
    expect(isUserBlocked()).toBe(false);
    // Expiry is judged by the clock alone, so the stored key may outlive the block.
    expect(localStorage.getItem(BLOCKED_UNTIL_KEY)).not.toBeNull();
  });
});

describe('getBlockTimeLeft', () => {
  // Times are rounded down to whole minutes: 59 minutes 59 seconds give "59m". The hour part is
  // left out below one hour, and anything missing, passed or unreadable gives "0m".
  test.each<[string, string | null, string]>([
    ['a minute into a fresh block', String(T0 - MIN + 24 * HOUR), '23h 59m'],
    ['90 minutes left', String(T0 + 90 * MIN), '1h 30m'],
    ['59 minutes 59 seconds left', String(T0 + HOUR - 1000), '59m'],
    ['45 minutes left', String(T0 + 45 * MIN), '45m'],
    ['nothing stored', null, '0m'],
    ['a passed block', String(T0 - MIN), '0m'],
    ['an unreadable value', 'soon', '0m'],
  ])('%s gives %s', (_case, stored, text) => {
    if (stored !== null) localStorage.setItem(BLOCKED_UNTIL_KEY, stored);
    expect(getBlockTimeLeft()).toBe(text);
  });

  test('an unreadable value is no block', () => {
    localStorage.setItem(BLOCKED_UNTIL_KEY, 'soon');
    expect(isUserBlocked()).toBe(false);
    localStorage.setItem(BLOCKED_UNTIL_KEY, '');
    expect(isUserBlocked()).toBe(false);
  });
});

test('clearBlock removes both keys and redraws the header', () => {
  activateBlock();
  // Drops the three calls made by activateBlock, so the list shows what clearBlock does alone.
  calls.length = 0;
  clearBlock();
  expect(localStorage.getItem(BLOCKED_UNTIL_KEY)).toBeNull();
  expect(localStorage.getItem(BLOCK_REASON_KEY)).toBeNull();
  expect(calls).toEqual(['header']);
});

describe('start-up block check', () => {
  test('a running block redraws the header and locks the composer 500 ms after load', () => {
    // The block began 30 seconds before T0. At the check 500 ms later 23 h 59 min 29.5 s remain,
    // which the placeholder shows as "23h 59m".
    localStorage.setItem(BLOCKED_UNTIL_KEY, String(T0 - 30_000 + 24 * HOUR));
    scheduleStartupBlockCheck();
    // One millisecond short of the delay nothing may have happened yet, neither the redraw nor the
    // lock.
    vi.advanceTimersByTime(499);
    expect(calls).toEqual([]);
    expect(input().disabled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['header']);
    expect(input().disabled).toBe(true);
    expect(input().placeholder).toBe('lumi has blocked you · unblocks in 23h 59m');
  });

  // Waits twice the delay, so a check that was scheduled anyway would have shown itself by then.
  test('no block, no check', () => {
    scheduleStartupBlockCheck();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
    expect(input().disabled).toBe(false);
  });
});
