// Connects the call screen's buttons and the header's call button.

import { CALL_BUTTON_ID, END_CALL_BUTTON_ID, START_CALL_BUTTON_ID } from '../screen/callScreen';
import { endVoiceCall, startFromCallScreen, startVoiceCall } from './callLifecycle';

/**
 * Each button is looked up once, when this runs, so the markup must already be in the page; an id
 * that is not found is skipped without an error.
 */
export function installCallScreen(): void {
  document.getElementById(CALL_BUTTON_ID)?.addEventListener('click', () => startVoiceCall());
  document.getElementById(START_CALL_BUTTON_ID)?.addEventListener('click', () => void startFromCallScreen());
  document.getElementById(END_CALL_BUTTON_ID)?.addEventListener('click', () => endVoiceCall());
}
