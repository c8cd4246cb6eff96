/*
 * Pins the arithmetic of the audio helpers with exact numbers, from sample conversion and send
 * size to byte layout, base64 and level; the tests share no state.
 */
import { describe, expect, test } from 'vitest';
import {
  bytesToBase64,
  floatTo16BitPcm,
  getMicRms,
  pcmToLittleEndianBytes,
  resampledLength,
  streamTargetSamples,
} from './pcm';

describe('microphone audio for the speech socket', () => {
  // Positive samples scale by 32767 and negative ones by 32768, with the fraction dropped: 0.5
  // gives 16383.5, so 16383. Values beyond ±1 are clamped.
  test.each([
    [1.0, 32767],
    [-1.0, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [1.7, 32767],
    [-3, -32768],
    [0, 0],
  ])('sample %d becomes %d', (sample, pcm) => {
    expect(floatTo16BitPcm(Float32Array.of(sample))[0]).toBe(pcm);
  });

  // At 48000 Hz, 0.22 s is 10560 samples; 11 blocks of 1024 reach it with 11264, and a third of
  // that, 3754.67, rounds up to 3755.
  test.each([
    [48000, 10560, 11264, 3755],
    [44100, 9702, 10240, 3716],
    [16000, 3520, 4096, 4096],
  ])('at %d Hz the send size is %d and a run of %d samples resamples to %d', (rate, target, run, out) => {
    expect(streamTargetSamples(rate)).toBe(target);
    expect(resampledLength(run, rate)).toBe(out);
  });

  test('samples are laid out little-endian and encoded as standard padded base64', () => {
    const bytes = pcmToLittleEndianBytes(Int16Array.of(1, -2, 32767));
    expect([...bytes]).toEqual([0x01, 0x00, 0xfe, 0xff, 0xff, 0x7f]);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  test('a run longer than one 8192-byte slice encodes the same as in one piece', () => {
    // Two full slices and a tail of 5. As 8192 is not a multiple of 3, encoding slices separately
    // would put padding in the middle.
    const bytes = Uint8Array.from({ length: 8192 * 2 + 5 }, (_, i) => (i * 37) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  test('the level of a block is its root mean square; an empty block is 0', () => {
    expect(getMicRms(Float32Array.of(0.5, -0.5, 0.5, -0.5))).toBe(0.5);
    expect(getMicRms(new Float32Array(0))).toBe(0);
  });
});
