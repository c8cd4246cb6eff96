// The voice call's chunk: the call's lifecycle, the microphone and speech pipeline, its turns and
// what keeps a call alive. Nothing of the first screen runs it, so it is fetched after the chat is
// usable (an incoming call must ring on time and be answered at once) or by the call button. This
// file fills the call's own hook records when the chunk arrives; callLauncher.ts reaches it.

import { endVoiceCall } from '../call/line/callLifecycle';
import { installCallLiveHooks } from '../call/live/installLiveHooks';
import { callLiveHooks } from '../call/liveHooks';
import { callTurnHooks } from '../call/turn/callTurn';

export { beginCall, endVoiceCall, startFromCallScreen, startVoiceCall } from '../call/line/callLifecycle';

/** The hook records declared inside this chunk, for the wiring's test. */
export const CALL_HOOK_RECORDS = { callLiveHooks, callTurnHooks } as const;

/** Runs once, when the chunk has arrived and before anything in it is called. */
export function connectCall(): void {
  installCallLiveHooks();
  callTurnHooks.endVoiceCall = endVoiceCall;
}
