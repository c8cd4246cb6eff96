// A call from start to end: the outgoing ring with its pickup line, the start (microphone,
// playback, speech socket, greeting), a restart from the start button, and the end that releases
// everything, logs the call and takes its turns out of the chat history.

import { disableChat } from '../../chatScreen/composer';
import { randomBetween } from '../../common/random';
import { getBlockTimeLeft, isUserBlocked } from '../../persona/block';
import { callState, type TranscriptLine } from '../../records/callState';
import { removeVoiceCallEntries } from '../../records/history';
import { getEffectiveUserId } from '../../startup/identity';
import { saveState } from '../../sync/stateSync';
import {
  closeCaptureContext,
  closeScribeSocket,
  disconnectProcessor,
  startMicPipeline,
} from '../listening/micPipeline';
import { clearPendingFinals } from '../listening/transcriptAcceptance';
import { callLiveHooks } from '../liveHooks';
import { postAndForget } from '../net/callFetch';
import {
  hideCallScreen,
  STATUS_ENDED,
  STATUS_FAILED_PREFIX,
  STATUS_LISTENING,
  STATUS_RINGING,
  STATUS_STARTING,
  setCallStatus,
  setCallTranscript,
  showCallScreen,
} from '../screen/callScreen';
import { interruptLumi } from '../speaking/speechQueue';
import { callTurnState } from '../turn/callTurn';
import { lumiGreet, requestPickupLine } from './greeting';
import { startRinging, stopRinging } from './ringTone';

export const CALL_LOG_PATH = '/api/call-log/';
export const RING_MIN_MS = 5000;
export const RING_MAX_MS = 15000;
export const FAILED_START_END_MS = 3000;
export const PLAYBACK_SAMPLE_RATE = 22050;
export const BLOCKED_CALL_PREFIX = 'lumi has blocked you · unblocks in ';

export interface CallLog {
  durationSeconds: number;
  transcript: TranscriptLine[];
}

/**
 * Each outgoing ring carries the attempt it belongs to; the end of a call moves the attempt on,
 * so a ring whose call was ended while it rang never begins a call.
 */
export const ringAttempts = { current: 0 };

/** The user id in effect at the moment of the post, so an in-place sign-in logs to the account. */
export function callLogPath(): string {
  return CALL_LOG_PATH + encodeURIComponent(getEffectiveUserId());
}

export function buildCallLog(startedAt: number, now: number, transcript: readonly TranscriptLine[]): CallLog {
  return { durationSeconds: Math.round((now - startedAt) / 1000), transcript: [...transcript] };
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Each release stands alone: one failing never keeps the others from running.
  }
}

function stopMicrophone(): void {
  for (const track of callState.micStream?.getTracks() ?? []) track.stop();
  callState.micStream = null;
}

function closePlayback(): void {
  const ctx = callState.playbackCtx;
  callState.playbackCtx = null;
  ctx?.close().catch(() => {});
}

function stopCurrentSource(): void {
  const node = callState.currentSourceNode;
  callState.currentSourceNode = null;
  node?.stop();
}

function resetSpeechFlags(): void {
  callState.callActive = false;
  callState.isProcessingTurn = false;
  callState.lumiIsSpeaking = false;
  callState.ttsPlaying = false;
  callState.userSpeaking = false;
  callState.ttsQueue.length = 0;
  callState._currentTtsCleanText = '';
  callState.lastSpokenText = '';
  callState._lastSpokenAt = 0;
}

async function openMicrophone(): Promise<MediaStream> {
  // "latency" is a standard constraint that the DOM typings do not list yet.
  const audio: MediaTrackConstraints & { latency: number } = {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    channelCount: 1,
    sampleRate: 16000,
    sampleSize: 16,
    latency: 0,
  };
  return navigator.mediaDevices.getUserMedia({ audio });
}

export async function beginCall(preGeneratedGreeting: string | null = null): Promise<void> {
  resetSpeechFlags();
  quietly(stopMicrophone);
  quietly(closeScribeSocket);
  quietly(disconnectProcessor);
  quietly(closeCaptureContext);
  quietly(closePlayback);
  quietly(stopCurrentSource);
  callState.callStartTimestamp = Date.now();
  callState.callTranscriptLog = [];
  callState._lastCallUserHeardAt = Date.now();
  callLiveHooks.cancelMonologueTimer();
  setCallStatus(STATUS_STARTING, 'idle');
  try {
    const stream = await openMicrophone();
    callState.micStream = stream;
    callState.playbackCtx = new AudioContext({
      sampleRate: PLAYBACK_SAMPLE_RATE,
      latencyHint: 'interactive',
    });
    startMicPipeline(stream);
  } catch (err) {
    setCallStatus(STATUS_FAILED_PREFIX + (err instanceof Error ? err.message : String(err)), 'idle');
    setTimeout(endVoiceCall, FAILED_START_END_MS);
    return;
  }
  callState.callActive = true;
  callState.callTurnCount = 0;
  callLiveHooks.prefetchFillers();
  setCallStatus(STATUS_LISTENING, 'listening');
  void lumiGreet(preGeneratedGreeting);
}

export function startVoiceCall(): void {
  if (isUserBlocked()) {
    disableChat(BLOCKED_CALL_PREFIX + getBlockTimeLeft());
    return;
  }
  showCallScreen();
  setCallStatus(STATUS_RINGING, 'idle');
  const attempt = ++ringAttempts.current;
  const ringMs = randomBetween(RING_MIN_MS, RING_MAX_MS);
  startRinging();
  let pickupLine: string | null = null;
  let ringOver = false;
  void requestPickupLine().then((line) => {
    // A line that arrives after the ring ended is dropped.
    if (!ringOver) pickupLine = line;
  });
  setTimeout(() => {
    ringOver = true;
    if (attempt !== ringAttempts.current) return;
    stopRinging();
    void beginCall(pickupLine);
  }, ringMs);
}

export function endVoiceCall(): void {
  callState.callActive = false;
  callLiveHooks.stopMonologue();
  callLiveHooks.cancelMonologueTimer();
  callTurnState._cachedVoicePrompt = null;
  if (callTurnState.hangupTimer) clearInterval(callTurnState.hangupTimer);
  callTurnState.hangupTimer = null;
  clearPendingFinals();
  callLiveHooks.invalidateSpeculation();
  callLiveHooks.cancelFillerTimer();
  ringAttempts.current += 1;
  stopRinging();
  if (callState.callStartTimestamp !== null) {
    postAndForget(
      callLogPath(),
      buildCallLog(callState.callStartTimestamp, Date.now(), callState.callTranscriptLog),
    );
    callState.callStartTimestamp = null;
  }
  quietly(stopMicrophone);
  quietly(closeScribeSocket);
  quietly(interruptLumi);
  quietly(disconnectProcessor);
  quietly(closeCaptureContext);
  quietly(closePlayback);
  callState.userSpeaking = false;
  callState.isProcessingTurn = false;
  callState.ttsQueue.length = 0;
  callState._currentTtsCleanText = '';
  callState.ttsPlaying = false;
  callState.currentSourceNode = null;
  removeVoiceCallEntries();
  hideCallScreen();
  setCallStatus(STATUS_ENDED, 'idle');
  setCallTranscript('');
  void saveState();
}
