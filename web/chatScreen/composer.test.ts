// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { armEnterToSend, disableChat, enableChat } from './composer';

/**
 * Looked up at every call, because beforeEach replaces the markup and a kept element would be a
 * detached one.
 */
const input = () => document.getElementById('messageInput') as HTMLTextAreaElement;
const send = () => document.getElementById('sendBtn') as HTMLButtonElement;

beforeEach(() => {
  document.body.innerHTML =
    '<textarea id="messageInput" placeholder="Say something..."></textarea><button id="sendBtn"></button>';
});

describe('the composer lock', () => {
  test('disableChat locks both parts with the message as placeholder; enableChat undoes it', () => {
    disableChat('lumi has blocked you · unblocks in 24h');
    expect(input()).toMatchObject({ disabled: true, placeholder: 'lumi has blocked you · unblocks in 24h' });
    expect(send().disabled).toBe(true);
    expect(send().style.opacity).toBe('0.3');
    enableChat();
    // enableChat writes OPEN_PLACEHOLDER and restores no saved text, so this must equal that
    // constant.
    expect(input()).toMatchObject({ disabled: false, placeholder: 'Say something...' });
    expect(send().disabled).toBe(false);
    expect(send().style.opacity).toBe('1');
  });

  test('without a composer nothing breaks', () => {
    // With both elements gone, each function has to skip the input and the button separately.
    document.body.innerHTML = '';
    expect(() => disableChat('x')).not.toThrow();
    expect(() => enableChat()).not.toThrow();
  });
});

describe('the Enter key', () => {
  function press(init: KeyboardEventInit): { sent: number; prevented: boolean } {
    const sendMessage = vi.fn();
    // Every call adds one more listener, so the count holds only because each test presses once on
    // a fresh textarea.
    armEnterToSend(input(), sendMessage);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false even for a plain Enter.
    const event = new KeyboardEvent('keydown', { cancelable: true, bubbles: true, ...init });
    input().dispatchEvent(event);
    // dispatchEvent runs the listeners before it returns, so both results can be read at once.
    return { sent: sendMessage.mock.calls.length, prevented: event.defaultPrevented };
  }

  test.each([
    ['Enter sends and adds no line break', { key: 'Enter' }, { sent: 1, prevented: true }],
    ['Shift+Enter adds a line break', { key: 'Enter', shiftKey: true }, { sent: 0, prevented: false }],
    ['other keys type', { key: 'a' }, { sent: 0, prevented: false }],
  ])('%s', (_what, init, expected) => {
    expect(press(init)).toEqual(expected);
  });
});
