// Microphone audio as the speech socket takes it: 16 kHz, signed 16-bit little-endian, base64.

export const SCRIBE_SAMPLE_RATE = 16000;
export const MIC_BLOCK_FRAMES = 1024;
/** About 0.22 s of audio per frame sent. */
export const STREAM_SECONDS = 0.22;
/** The base64 text is built in slices so a long run never makes one huge argument list. */
export const BASE64_SLICE_BYTES = 8192;

export function streamTargetSamples(captureRate: number): number {
  return Math.round(captureRate * STREAM_SECONDS);
}

export function resampledLength(samples: number, captureRate: number): number {
  return Math.ceil((samples * SCRIBE_SAMPLE_RATE) / captureRate);
}

export function joinBlocks(blocks: readonly Float32Array[]): Float32Array {
  const total = blocks.reduce((sum, block) => sum + block.length, 0);
  const run = new Float32Array(total);
  let offset = 0;
  for (const block of blocks) {
    run.set(block, offset);
    offset += block.length;
  }
  return run;
}

/** Clamped to -1..1; negatives scale by 32768, the rest by 32767, fractions cut towards zero. */
export function floatTo16BitPcm(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out[i] = Math.trunc(s < 0 ? s * 32768 : s * 32767);
  }
  return out;
}

export function pcmToLittleEndianBytes(pcm: Int16Array): Uint8Array {
  const bytes = new Uint8Array(pcm.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < pcm.length; i++) view.setInt16(i * 2, pcm[i], true);
  return bytes;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_SLICE_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_SLICE_BYTES));
  }
  return btoa(binary);
}

/** Resamples one run to 16 kHz with the platform's offline rendering; nothing carries over. */
export async function resampleTo16k(run: Float32Array, captureRate: number): Promise<Float32Array> {
  if (captureRate === SCRIBE_SAMPLE_RATE) return run;
  const length = resampledLength(run.length, captureRate);
  const offline = new OfflineAudioContext(1, length, SCRIBE_SAMPLE_RATE);
  const buffer = offline.createBuffer(1, run.length, captureRate);
  buffer.copyToChannel(run as Float32Array<ArrayBuffer>, 0);
  const source = offline.createBufferSource();
  source.buffer = buffer;
  source.connect(offline.destination);
  source.start();
  const rendered = await offline.startRendering();
  return rendered.getChannelData(0);
}

export function getMicRms(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / (samples.length || 1));
}
