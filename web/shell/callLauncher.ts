// The call's buttons and the incoming call's accept, on the first screen: the call itself comes
// in a chunk of its own (callWiring.ts), usually fetched before anyone presses. A press fetches it
// when it has not come yet; when it cannot be fetched, the call screen says the call failed, as a
// call that cannot start does, and goes away after the same three seconds.

import {
  CALL_BUTTON_ID,
  END_CALL_BUTTON_ID,
  hideCallScreen,
  START_CALL_BUTTON_ID,
  STATUS_ENDED,
  STATUS_FAILED_PREFIX,
  setCallStatus,
  setCallTranscript,
  showCallScreen,
} from '../call/screen/callScreen';
import { byId } from '../common/dom';
import { callChunk } from './lazyChunks';

type CallModule = Awaited<ReturnType<typeof callChunk.load>>;

/** As long as the screen of a call that failed to start stays up. */
export const CALL_UNAVAILABLE_END_MS = 3000;
/** What a failed fetch says, without the chunk's address. */
export const CALL_UNAVAILABLE_REASON = 'Failed to fetch';

/** Each press takes a number: a press that waited for the chunk acts only if none came after it. */
const launcher = { press: 0 };

function showCallUnavailable(press: number): void {
  if (press !== launcher.press) return;
  showCallScreen();
  setCallStatus(STATUS_FAILED_PREFIX + CALL_UNAVAILABLE_REASON, 'idle');
  setTimeout(() => {
    if (press !== launcher.press) return;
    hideCallScreen();
    setCallStatus(STATUS_ENDED, 'idle');
    setCallTranscript('');
  }, CALL_UNAVAILABLE_END_MS);
}

function withCall(act: (call: CallModule) => void): void {
  const press = ++launcher.press;
  callChunk.load().then(
    (call) => {
      if (press === launcher.press) act(call);
    },
    () => showCallUnavailable(press),
  );
}

/** The end button: ends the call when the call's code is here; otherwise nothing runs but its screen. */
function endCall(): void {
  launcher.press += 1;
  const call = callChunk.loaded();
  if (call) {
    call.endVoiceCall();
    return;
  }
  hideCallScreen();
  setCallStatus(STATUS_ENDED, 'idle');
}

/** Start-up: the header's call button, and the call screen's start and end buttons. */
export function installCallButtons(): void {
  byId(CALL_BUTTON_ID)?.addEventListener('click', () => withCall((call) => call.startVoiceCall()));
  byId(START_CALL_BUTTON_ID)?.addEventListener('click', () =>
    withCall((call) => void call.startFromCallScreen()),
  );
  byId(END_CALL_BUTTON_ID)?.addEventListener('click', endCall);
}

/** The incoming call accepted: the call starts with the greeting picked for it. */
export function beginAcceptedCall(greeting: string): void {
  withCall((call) => void call.beginCall(greeting));
}
