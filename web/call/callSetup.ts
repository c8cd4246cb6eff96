// Connects the call screen's buttons and the header's call button, and hands the call's own
// operations to the parts that start or end it without importing the lifecycle.

import { beginCall, endVoiceCall, startVoiceCall } from './callLifecycle';
import { CALL_BUTTON_ID, END_CALL_BUTTON_ID, START_CALL_BUTTON_ID } from './callScreen';
import { callTurnHooks } from './callTurn';

export function installCallScreen(): void {
  callTurnHooks.endVoiceCall = endVoiceCall;
  const callButton = document.getElementById(CALL_BUTTON_ID);
  if (callButton) {
    callButton.hidden = false;
    callButton.addEventListener('click', () => startVoiceCall());
  }
  document.getElementById(START_CALL_BUTTON_ID)?.addEventListener('click', () => void beginCall());
  document.getElementById(END_CALL_BUTTON_ID)?.addEventListener('click', () => endVoiceCall());
}
