// Plugs barge-in, the filler clips, the replies prepared on partials and the silence monologue
// into the call's hook points.

import { callLiveHooks } from '../liveHooks';
import { detectBargeIn, resetBargeIn } from './bargeIn';
import { armFillerTimer, cancelFillerTimer, prefetchFillers } from './fillers';
import { cancelMonologueTimer, isMonologueActive, scheduleCallMonologue, stopMonologue } from './monologue';
import {
  deliverSpeculativeResponse,
  discardSpeculation,
  invalidateSpeculation,
  maybeSpeculativeLLM,
  takeSpeculativeReply,
} from './speculativeReply';

/**
 * It only assigns, so running it again puts the same functions back; the test fixture does so for
 * every call it starts.
 */
export function installCallLiveHooks(): void {
  // Only the samples are passed on, so detectBargeIn always takes the time from its own Date.now()
  // default.
  callLiveHooks.detectBargeIn = (samples) => detectBargeIn(samples);
  callLiveHooks.resetBargeIn = resetBargeIn;
  callLiveHooks.maybeSpeculativeLLM = maybeSpeculativeLLM;
  callLiveHooks.invalidateSpeculation = invalidateSpeculation;
  callLiveHooks.discardSpeculation = discardSpeculation;
  callLiveHooks.takeSpeculativeReply = takeSpeculativeReply;
  callLiveHooks.deliverSpeculativeResponse = deliverSpeculativeResponse;
  // The promise is dropped, so the caller does not wait for the clips. A failed request cannot
  // surface here as a rejection, because fetchFillerClip turns it into null.
  callLiveHooks.prefetchFillers = () => void prefetchFillers();
  callLiveHooks.armFillerTimer = armFillerTimer;
  callLiveHooks.cancelFillerTimer = cancelFillerTimer;
  callLiveHooks.scheduleCallMonologue = scheduleCallMonologue;
  callLiveHooks.stopMonologue = stopMonologue;
  callLiveHooks.cancelMonologueTimer = cancelMonologueTimer;
  callLiveHooks.isMonologueActive = isMonologueActive;
}
