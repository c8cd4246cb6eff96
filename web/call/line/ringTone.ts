// The ring tone: two 0.4 s bursts of 425 Hz and 480 Hz together, 0.1 s apart, every 2.2 s.

import { callState } from '../../records/callState';

export const RING_LOG_TAG = '[RING]';
export const RING_REPEAT_MS = 2200;
export const RING_TONES_HZ = [425, 480];
export const RING_BURSTS_S: readonly [number, number][] = [
  [0, 0.4],
  [0.5, 0.9],
];
/**
 * Applies to each tone: the two together peak at no more than 0.36, well inside full scale.
 */
export const RING_GAIN = 0.18;
const RAMP_S = 0.02;
const STOP_AFTER_S = 0.01;

function playBurst(ctx: AudioContext, start: number, end: number): void {
  for (const hz of RING_TONES_HZ) {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = hz;
    // The ramps avoid clicks at the edges. Each needs a set value before it to start from: a burst
    // from 0 to 0.4 s rises until 0.02, holds until 0.38 and is silent at 0.4. Without the second
    // set value the fall would stretch over the whole burst.
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(RING_GAIN, start + RAMP_S);
    gain.gain.setValueAtTime(RING_GAIN, end - RAMP_S);
    gain.gain.linearRampToValueAtTime(0, end);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(start);
    osc.stop(end + STOP_AFTER_S);
  }
}

function playRingPattern(): void {
  const ctx = callState._ringCtx;
  if (!ctx) return;
  const now = ctx.currentTime;
  for (const [from, to] of RING_BURSTS_S) playBurst(ctx, now + from, now + to);
}

export function startRinging(): void {
  // A second start would otherwise overwrite the interval handle and leave the earlier ring
  // repeating.
  stopRinging();
  try {
    callState._ringCtx = new AudioContext();
    // A context made outside a tap may start suspended; the ring tries to sound anyway.
    callState._ringCtx.resume().catch(() => {});
    // Played once by hand, because the interval first fires after 2.2 s.
    playRingPattern();
    callState._ringInterval = setInterval(playRingPattern, RING_REPEAT_MS);
  } catch (err) {
    console.warn(RING_LOG_TAG, err);
  }
}

export function stopRinging(): void {
  if (callState._ringInterval) clearInterval(callState._ringInterval);
  callState._ringInterval = null;
  // Closing the context also silences bursts already scheduled on it.
  const ctx = callState._ringCtx;
  callState._ringCtx = null;
  if (ctx) ctx.close().catch(() => {});
}
