// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { initTypingDetection, typingState } from './typingDetection';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<textarea id="messageInput"></textarea>';
  // The state belongs to the module and outlives each test, so its fields are reset in place.
  Object.assign(typingState, { userIsTyping: false, stoppedTypingTimer: null });
});

afterEach(() => {
  vi.useRealTimers();
});

function input(): HTMLTextAreaElement {
  return document.getElementById('messageInput') as HTMLTextAreaElement;
}

test('focus alone keeps the user typing until the composer loses focus', () => {
  initTypingDetection();
  input().dispatchEvent(new Event('focus'));
  // Focus starts no timer, so a minute without a keystroke changes nothing.
  vi.advanceTimersByTime(60_000);
  expect(typingState.userIsTyping).toBe(true);
  input().dispatchEvent(new Event('blur'));
  expect(typingState.userIsTyping).toBe(false);
});

test('typing stops counting 5 s after the last keystroke, each keystroke restarting the wait', () => {
  initTypingDetection();
  input().dispatchEvent(new Event('focus'));
  input().dispatchEvent(new Event('input'));
  vi.advanceTimersByTime(4000);
  input().dispatchEvent(new Event('input'));
  // The second keystroke moves the end from 5000 to 9000 ms: still typing at 8999, over at 9000,
  // although the composer never lost focus.
  vi.advanceTimersByTime(4999);
  expect(typingState.userIsTyping).toBe(true);
  vi.advanceTimersByTime(1);
  expect(typingState.userIsTyping).toBe(false);
});

test('without a composer nothing is hooked', () => {
  // With no textarea to find, the function returns before it adds a listener.
  document.body.innerHTML = '';
  expect(() => initTypingDetection()).not.toThrow();
  expect(typingState.userIsTyping).toBe(false);
});
