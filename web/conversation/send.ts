// Sending the user's text. For now this only draws the user's bubble: batching and the reply turn
// build on it next.

import { addMessageToUI } from '../app/chatScreen';
import { MESSAGE_INPUT_ID } from '../app/composer';

/** Draws the composer's text as the user's bubble and empties the field. Blank text sends nothing. */
export function sendMessage(): void {
  const input = document.getElementById(MESSAGE_INPUT_ID) as HTMLTextAreaElement | null;
  if (!input) return;
  const text = input.value.trim();
  if (!text) return;
  addMessageToUI('user', text);
  input.value = '';
}
