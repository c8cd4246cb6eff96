// Media files for browser tests, made on the spot by ffmpeg and espeak-ng, and a look at the
// images and sounds the page sends.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function run(command: string, args: string[], input?: Buffer | string): Buffer {
  const result = spawnSync(command, args, { input, maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr?.toString()}`);
  return result.stdout;
}

export interface MediaFolder {
  dir: string;
  /** A PNG of the given size: a gradient, so it is a real photo-like picture. */
  png(name: string, width: number, height: number): string;
  /** A spoken sentence as 48 kHz mono WAV, the form chromium's fake microphone plays. */
  speechWav(name: string, sentence: string): string;
  remove(): void;
}

export function makeMediaFolder(): MediaFolder {
  const dir = mkdtempSync(join(tmpdir(), 'lumi-media-'));
  return {
    dir,
    png(name, width, height) {
      const path = join(dir, name);
      run('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
        ...['-i', `gradients=s=${width}x${height}:seed=7`, '-frames:v', '1', '-y', path],
      ]);
      return path;
    },
    speechWav(name, sentence) {
      const path = join(dir, name);
      const wav = run('espeak-ng', ['-v', 'en-us+f3', '--stdin', '--stdout'], sentence);
      const padded = run(
        'ffmpeg',
        [
          ...['-hide_banner', '-loglevel', 'error', '-i', 'pipe:0'],
          ...[
            '-af',
            'apad=pad_dur=2',
            '-ar',
            '48000',
            '-ac',
            '1',
            '-c:a',
            'pcm_s16le',
            '-f',
            'wav',
            'pipe:1',
          ],
        ],
        wav,
      );
      writeFileSync(path, padded);
      return path;
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Width, height and codec of an image, as ffprobe reads it. */
export function probeImage(bytes: Buffer): { width: number; height: number; codec: string } {
  const out = run(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=width,height,codec_name', '-of', 'json', '-i', 'pipe:0'],
    bytes,
  );
  const stream = JSON.parse(out.toString()).streams[0];
  return { width: stream.width, height: stream.height, codec: stream.codec_name };
}
