// The composer at the foot of the chat: its lock (a block locks it until the header refresh sees
// the block has run out) and its Enter key.

import { byId } from '../common/dom';

export const MESSAGE_INPUT_ID = 'messageInput';
export const SEND_BUTTON_ID = 'sendBtn';
export const OPEN_PLACEHOLDER = 'Say something...';
const LOCKED_SEND_OPACITY = '0.3';
const OPEN_SEND_OPACITY = '1';

function composerParts(): { input: HTMLTextAreaElement | null; send: HTMLButtonElement | null } {
  return {
    input: byId<HTMLTextAreaElement>(MESSAGE_INPUT_ID),
    send: byId<HTMLButtonElement>(SEND_BUTTON_ID),
  };
}

/** Locks the composer with `msg` as the input's placeholder and the send button dimmed. */
export function disableChat(msg: string): void {
  const { input, send } = composerParts();
  if (input) {
    input.disabled = true;
    input.placeholder = msg;
  }
  if (send) {
    send.disabled = true;
    send.style.opacity = LOCKED_SEND_OPACITY;
  }
}

/** Undoes `disableChat`. */
export function enableChat(): void {
  const { input, send } = composerParts();
  if (input) {
    input.disabled = false;
    input.placeholder = OPEN_PLACEHOLDER;
  }
  if (send) {
    send.disabled = false;
    send.style.opacity = OPEN_SEND_OPACITY;
  }
}

/** Enter without Shift sends and adds no line break; Shift+Enter adds one as usual. */
export function armEnterToSend(input: HTMLTextAreaElement | HTMLInputElement, send: () => void): void {
  input.addEventListener('keydown', (event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Enter' || key.shiftKey) return;
    key.preventDefault();
    send();
  });
}
