// A spoken sentence for tests that need real speech: espeak-ng says it (at 22,050 Hz), ffmpeg
// resamples it to 16 kHz 16-bit mono, and silence of the given lengths goes around it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SPEECH_SAMPLE_RATE = 16000;

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
}

const silence = (seconds: number) => Buffer.alloc(Math.round(seconds * SPEECH_SAMPLE_RATE) * 2);

/** Raw little-endian 16-bit samples at 16 kHz. */
export function spokenPcm(sentence: string, silenceBefore: number, silenceAfter: number): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'lumi-speech-'));
  try {
    const wav = join(dir, 'speech.wav');
    const raw = join(dir, 'speech.raw');
    run('espeak-ng', ['-w', wav, sentence]);
    run('ffmpeg', ['-loglevel', 'error', '-i', wav, '-ar', '16000', '-ac', '1', '-f', 's16le', raw]);
    return Buffer.concat([silence(silenceBefore), readFileSync(raw), silence(silenceAfter)]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
