// Whether the user is typing right now, so a follow-up never lands while he is mid-sentence. A
// focused composer counts as typing; so does a keystroke in the last five seconds.

import { MESSAGE_INPUT_ID } from '../chatScreen/composer';

export const TYPING_IDLE_MS = 5000;

export const typingState: {
  userIsTyping: boolean;
  /** Ends the typing state 5 s after the last keystroke; replaced by every keystroke. */
  stoppedTypingTimer: ReturnType<typeof setTimeout> | null;
} = {
  userIsTyping: false,
  stoppedTypingTimer: null,
};

function onKeystroke(): void {
  typingState.userIsTyping = true;
  if (typingState.stoppedTypingTimer !== null) clearTimeout(typingState.stoppedTypingTimer);
  typingState.stoppedTypingTimer = setTimeout(() => {
    typingState.stoppedTypingTimer = null;
    typingState.userIsTyping = false;
  }, TYPING_IDLE_MS);
}

/** Hooks the composer's focus, blur and input once at start-up; without a composer, nothing. */
export function initTypingDetection(): void {
  const input = document.getElementById(MESSAGE_INPUT_ID);
  if (!input) return;
  input.addEventListener('focus', () => {
    typingState.userIsTyping = true;
  });
  input.addEventListener('blur', () => {
    typingState.userIsTyping = false;
  });
  input.addEventListener('input', onKeystroke);
}
