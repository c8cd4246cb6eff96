import { spawnSync } from 'node:child_process';

// Recordings for the speech tests, made on the spot by the same engines the server uses.

function run(command: string, args: string[], input: Buffer | string): Buffer {
  const result = spawnSync(command, args, { input, maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr.toString()}`);
  return result.stdout;
}

/** espeak-ng's own WAV (22 050 Hz) of an English sentence. */
export function spokenWav(sentence: string, voice = 'en-us+f3'): Buffer {
  return run('espeak-ng', ['-v', voice, '--stdin', '--stdout'], sentence);
}

/** Any recording re-encoded by ffmpeg into the given container and codec. */
export function reencoded(audio: Buffer, format: string, extra: string[] = []): Buffer {
  return run(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-i', 'pipe:0', ...extra, '-f', format, 'pipe:1'],
    audio,
  );
}

/** 16 kHz mono 16-bit PCM in a WAV wrapper: what the voice call hands to transcription. */
export function pcm16kWav(audio: Buffer): Buffer {
  return reencoded(audio, 'wav', ['-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le']);
}

/** How many seconds of sound ffmpeg decodes from the audio. */
export function decodedSeconds(audio: Buffer): number {
  const pcm = reencoded(audio, 's16le', ['-ar', '16000', '-ac', '1']);
  return pcm.length / (16000 * 2);
}
