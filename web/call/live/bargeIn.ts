// Barge-in: while she speaks (or nudges into a silence) the microphone is not transcribed but
// watched for loudness. A sustained loud stretch cuts her off at once. The count steps down one
// on each quieter frame instead of starting over, so a short dip between syllables does not
// lose the stretch, and after firing it rests a moment so the same burst cannot fire twice.

import { callState } from '../../records/callState';
import { getMicRms } from '../listening/pcm';
import { STATUS_LISTENING, setCallStatus } from '../screen/callScreen';
import { interruptLumi } from '../speaking/speechQueue';
import { monologue } from './monologue';

export const BARGE_IN_FRAMES = 6;
export const BARGE_IN_COOLDOWN_MS = 900;
export const BARGE_IN_VAD_FACTOR = 2.2;
export const BARGE_IN_MIN_LEVEL = 0.035;
export const BARGE_IN_LOG = '[VOICE] barge-in detected';

export const bargeIn = {
  _bargeInFrames: 0,
  _bargeInCooldownUntil: 0,
};

export function bargeInThreshold(vadThreshold: number = callState.VAD_THRESHOLD): number {
  return Math.max(BARGE_IN_VAD_FACTOR * vadThreshold, BARGE_IN_MIN_LEVEL);
}

export function resetBargeIn(): void {
  bargeIn._bargeInFrames = 0;
}

function fireBargeIn(level: number, now: number): void {
  console.log(BARGE_IN_LOG, level.toFixed(4));
  bargeIn._bargeInFrames = 0;
  bargeIn._bargeInCooldownUntil = now + BARGE_IN_COOLDOWN_MS;
  callState._lastCallUserHeardAt = now;
  callState.userSpeaking = true;
  interruptLumi();
  setCallStatus(STATUS_LISTENING, 'listening');
}

/** One microphone block heard while her voice plays or a monologue runs. */
export function detectBargeIn(samples: ArrayLike<number>, now: number = Date.now()): void {
  if (!callState.callActive) return;
  if (!callState.lumiIsSpeaking && !callState.ttsPlaying && !monologue._monoActive) {
    bargeIn._bargeInFrames = 0;
    return;
  }
  if (now < bargeIn._bargeInCooldownUntil) return;
  const level = getMicRms(samples);
  if (level > bargeInThreshold()) bargeIn._bargeInFrames += 1;
  else bargeIn._bargeInFrames = Math.max(0, bargeIn._bargeInFrames - 1);
  if (bargeIn._bargeInFrames >= BARGE_IN_FRAMES) fireBargeIn(level, now);
}
