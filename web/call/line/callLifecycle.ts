// A call from start to end: the outgoing ring with its pickup line, the start (microphone,
// playback, speech socket, greeting), a restart from the start button, and the end that releases
// everything, logs the call and takes its turns out of the chat history.
//
// Every start takes a new call run and every end raises it (see `callRun`). A start checks its
// run after the microphone prompt, so a stream that comes for a run that was ended or restarted
// meanwhile is stopped at once and nothing else happens.

import { disableChat } from '../../chatScreen/composer';
import { randomBetween } from '../../common/random';
import { getBlockTimeLeft, isUserBlocked } from '../../persona/block';
import {
  callState,
  endCallRun,
  isCurrentCallRun,
  setRunTimeout,
  type TranscriptLine,
  takeCallRun,
} from '../../records/callState';
import { removeVoiceCallEntries } from '../../records/history';
import { getEffectiveUserId } from '../../startup/identity';
import { saveState } from '../../sync/stateSync';
import { startMicPipeline } from '../listening/micPipeline';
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
import { releaseCallRun, stopTracks } from './callRelease';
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

function failStart(err: unknown): void {
  setCallStatus(STATUS_FAILED_PREFIX + (err instanceof Error ? err.message : String(err)), 'idle');
  // The failed run ends itself; a retry in the meantime is a run of its own and stays up.
  setRunTimeout(endVoiceCall, FAILED_START_END_MS);
}

/** Starts (or restarts) a call; whatever an earlier run left is released first, without a log. */
async function startCallRun(preGeneratedGreeting: string | null): Promise<void> {
  const run = takeCallRun();
  releaseCallRun();
  callState.lastSpokenText = '';
  callState._lastSpokenAt = 0;
  callState.callStartTimestamp = Date.now();
  callState.callTranscriptLog = [];
  callState._lastCallUserHeardAt = Date.now();
  setCallStatus(STATUS_STARTING, 'idle');
  let stream: MediaStream;
  try {
    stream = await openMicrophone();
  } catch (err) {
    if (isCurrentCallRun(run)) failStart(err);
    return;
  }
  if (!isCurrentCallRun(run)) {
    // Ended or restarted while the prompt was open: this stream belongs to no call.
    stopTracks(stream);
    return;
  }
  try {
    callState.micStream = stream;
    callState.playbackCtx = new AudioContext({
      sampleRate: PLAYBACK_SAMPLE_RATE,
      latencyHint: 'interactive',
    });
    startMicPipeline(stream);
  } catch (err) {
    failStart(err);
    return;
  }
  callState.callActive = true;
  callState.callTurnCount = 0;
  callLiveHooks.prefetchFillers();
  setCallStatus(STATUS_LISTENING, 'listening');
  void lumiGreet(preGeneratedGreeting);
}

/**
 * A call answered now (the incoming call's accept, with its greeting line): an outgoing call
 * still ringing is superseded and will not begin a call of its own when its ring is over.
 */
export function beginCall(preGeneratedGreeting: string | null = null): Promise<void> {
  ringAttempts.current += 1;
  stopRinging();
  return startCallRun(preGeneratedGreeting);
}

/**
 * The call screen's start button: a restart of a live call, or a start while the outgoing call
 * still rings, which then begins the call once more with its pickup line when the ring is over.
 */
export function startFromCallScreen(): Promise<void> {
  return startCallRun(null);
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
    void startCallRun(pickupLine);
  }, ringMs);
}

export function endVoiceCall(): void {
  endCallRun();
  releaseCallRun();
  ringAttempts.current += 1;
  stopRinging();
  if (callState.callStartTimestamp !== null) {
    postAndForget(
      callLogPath(),
      buildCallLog(callState.callStartTimestamp, Date.now(), callState.callTranscriptLog),
    );
    callState.callStartTimestamp = null;
  }
  removeVoiceCallEntries();
  hideCallScreen();
  setCallStatus(STATUS_ENDED, 'idle');
  setCallTranscript('');
  void saveState();
}
