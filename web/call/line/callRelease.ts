// What a call run holds, let go the same way by a restart and by the end of the call.

import { callState } from '../../records/callState';
import { closeCaptureContext, closeScribeSocket, disconnectProcessor } from '../listening/micPipeline';
import { clearPendingFinals } from '../listening/transcriptAcceptance';
import { callLiveHooks } from '../liveHooks';
import { interruptLumi } from '../speaking/speechQueue';
import { callTurnState, cancelHangup } from '../turn/callTurn';

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Each release stands alone: one failing never keeps the others from running.
  }
}

/** Every track of a stream stopped, one failing track or not. */
export function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) quietly(() => track.stop());
}

function stopMicrophone(): void {
  const stream = callState.micStream;
  callState.micStream = null;
  stopTracks(stream);
}

function closePlayback(): void {
  const ctx = callState.playbackCtx;
  callState.playbackCtx = null;
  ctx?.close().catch(() => {});
}

/**
 * Her voice and the reply in flight, every timer of the run (silence nudge, hang-up, pending
 * finals, filler, speculation), a prepared reply, the microphone with its pipeline and socket,
 * and the playback output. The call's log, its entries in the chat history and the call screen
 * are not released here: they are the end's, and a restart goes on with them.
 */
export function releaseCallRun(): void {
  callState.callActive = false;
  callLiveHooks.stopMonologue();
  callLiveHooks.cancelMonologueTimer();
  callTurnState._cachedVoicePrompt = null;
  cancelHangup();
  clearPendingFinals();
  callLiveHooks.discardSpeculation();
  callLiveHooks.cancelFillerTimer();
  quietly(stopMicrophone);
  quietly(closeScribeSocket);
  quietly(interruptLumi);
  quietly(disconnectProcessor);
  quietly(closeCaptureContext);
  quietly(closePlayback);
  callState.userSpeaking = false;
  callState.isProcessingTurn = false;
  callState.lumiIsSpeaking = false;
  callState.ttsPlaying = false;
  callState.ttsQueue.length = 0;
  callState._currentTtsCleanText = '';
  callState.currentSourceNode = null;
}
