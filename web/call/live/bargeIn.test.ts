// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { callState } from '../../records/callState';
import { BARGE_IN_LOG, bargeIn, bargeInThreshold, detectBargeIn } from './bargeIn';
import { endLiveCall, frame, startLiveCall } from './liveCall.fixtures';
import { monologue } from './monologue';

/**
 * Blocks of one constant value have that value as their loudness. The fixture's base level of
 * 0.018 gives a threshold of 2.2 * 0.018 = 0.0396, so 0.1 counts and 0.001 does not.
 */
const LOUD = frame(0.1);
const QUIET = frame(0.001);

let stoppedClips = 0;

/** She is speaking a clip that counts its stops. */
function herSpeechPlays(): void {
  callState.ttsPlaying = true;
  callState.lumiIsSpeaking = true;
  callState.currentSourceNode = {
    stop: () => {
      stoppedClips += 1;
    },
  } as unknown as AudioBufferSourceNode;
}

beforeEach(() => {
  startLiveCall();
  bargeIn._bargeInFrames = 0;
  // The fixture starts each test at the same clock time, 100000. A rest left from an earlier
  // firing would last until 100900 and swallow this test's frames.
  bargeIn._bargeInCooldownUntil = 0;
  stoppedClips = 0;
  // This has to follow startLiveCall, which clears the speaking flags and the current source.
  herSpeechPlays();
});

afterEach(endLiveCall);

describe('the loud-frame count', () => {
  test('L,L,Q,L,L,L,L,L counts 1,2,1,2,3,4,5,6 and cuts her off on the eighth frame', () => {
    const counts: number[] = [];
    const frames = [LOUD, LOUD, QUIET, LOUD, LOUD, LOUD, LOUD];
    for (const samples of frames) {
      detectBargeIn(samples);
      counts.push(bargeIn._bargeInFrames);
    }
    // The sixth step is never visible from outside, because the call that reaches it fires and
    // sets the count back to zero.
    expect(counts).toEqual([1, 2, 1, 2, 3, 4, 5]);
    expect(stoppedClips).toBe(0);

    detectBargeIn(LOUD);
    expect(stoppedClips).toBe(1);
    expect(bargeIn._bargeInFrames).toBe(0);
    expect(callState).toMatchObject({
      ttsPlaying: false,
      lumiIsSpeaking: false,
      userSpeaking: true,
      _lastCallUserHeardAt: Date.now(),
    });
    expect(document.getElementById('callStatus')?.textContent).toBe('Listening...');
    // Four decimals hide the small error of holding 0.1 in a Float32Array.
    expect(console.log).toHaveBeenCalledWith(BARGE_IN_LOG, '0.1000');
  });

  test('for 900 ms after firing every frame is ignored, then counting starts again', () => {
    for (let i = 0; i < 6; i++) detectBargeIn(LOUD, 1000);
    expect(stoppedClips).toBe(1);
    // Her next clip starts at once; loud frames inside the rest do not count.
    herSpeechPlays();
    // These frames run from 1000 to 1720, all before the rest ends at 1900.
    for (let i = 0; i < 10; i++) detectBargeIn(LOUD, 1000 + 80 * i);
    expect(bargeIn._bargeInFrames).toBe(0);
    expect(stoppedClips).toBe(1);
    // The rest excludes its own end, so the frame at exactly 1900 counts and the sixth, at 1905,
    // fires.
    for (let i = 0; i < 6; i++) detectBargeIn(LOUD, 1900 + i);
    expect(stoppedClips).toBe(2);
  });

  test('a quiet frame never takes the count below zero', () => {
    // Without the floor the two quiet frames would leave -2 and the loud one -1.
    for (const samples of [QUIET, QUIET, LOUD]) detectBargeIn(samples);
    expect(bargeIn._bargeInFrames).toBe(1);
  });

  test('the count starts over once her voice has stopped, and a running monologue counts like speech', () => {
    // Five is one short of firing; the next loud frame finds her silent and clears the count
    // instead of completing it.
    for (let i = 0; i < 5; i++) detectBargeIn(LOUD);
    callState.ttsPlaying = false;
    callState.lumiIsSpeaking = false;
    detectBargeIn(LOUD);
    expect(bargeIn._bargeInFrames).toBe(0);

    monologue._monoActive = true;
    for (let i = 0; i < 6; i++) detectBargeIn(LOUD);
    expect(callState.userSpeaking).toBe(true);
    expect(monologue._monoActive).toBe(false);
  });

  test('nothing is counted once the call is over', () => {
    callState.callActive = false;
    for (let i = 0; i < 8; i++) detectBargeIn(LOUD);
    expect(stoppedClips).toBe(0);
  });
});

describe('the threshold', () => {
  // The floor of 0.035 holds until the base level passes about 0.0159: 2.2 * 0.0159 = 0.03498 is
  // still just under it, while 2.2 * 0.018 = 0.0396 is above.
  test.each([
    [0.01, 0.035],
    [0.018, 0.0396],
    [0.0159, 0.035],
    [0.04, 0.088],
  ])('with the base level %d it is %d, and only frames above it count', (vad, threshold) => {
    callState.VAD_THRESHOLD = vad;
    expect(bargeInThreshold()).toBeCloseTo(threshold, 10);
    // One percent to either side keeps the level clear of Float32Array rounding at the threshold
    // itself.
    detectBargeIn(frame(threshold * 0.99));
    expect(bargeIn._bargeInFrames).toBe(0);
    detectBargeIn(frame(threshold * 1.01));
    expect(bargeIn._bargeInFrames).toBe(1);
  });
});
