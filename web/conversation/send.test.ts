// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import { sendMessage } from './send';

/**
 * Looked up on each call because the page is rebuilt before every test, which would leave a stored
 * element detached.
 */
const input = () => document.getElementById('messageInput') as HTMLTextAreaElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="messages"></div><textarea id="messageInput"></textarea>';
});

test('draws the typed text as the user bubble, as text, and empties the field', () => {
  input().value = '  <b>hi</b> lumi  ';
  sendMessage();
  const messages = document.getElementById('messages')!;
  expect(messages.textContent).toContain('<b>hi</b> lumi');
  // Finding no b element proves that the typed markup was not parsed.
  expect(messages.querySelector('b')).toBeNull();
  expect(input().value).toBe('');
});

test('blank text sends nothing', () => {
  input().value = '   ';
  sendMessage();
  expect(document.getElementById('messages')!.children).toHaveLength(0);
  // The field keeps its spaces: blank input is left as typed, not cleared.
  expect(input().value).toBe('   ');
});
