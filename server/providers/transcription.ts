import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TranscriptionUpstream } from '../base/settings';
import { type LocalEngines, localRecognitionProblem } from './localEngines';
import { runPipeline } from './localProcess';
import { mediaEndpoint, postToUpstream, readBody } from './upstreamHttp';
import { voiceFailure } from './voiceFailure';

// The user's words from a recording. On this machine ffmpeg decodes the recording to 16 kHz
// mono and pocketsphinx recognises it with its US English model, so only English comes back;
// Hinglish needs an OpenAI-style transcription endpoint, set by LUMI_STT_URL.

/** Recording types we accept, compared without parameters and letter case. */
export const AUDIO_TYPES: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
};

/** ≥ 60 s of recording from the page, in any of the accepted types, fits well within this. */
export const MAX_RECORDING_BYTES = 10 * 1024 * 1024;
/** Longer recordings are cut here: the page's cap is 60 s. */
const MAX_DECODED_SECONDS = 120;
// Local recognition of 50 s of audio takes about 13 s on one core.
const DECODE_TIMEOUT_MS = 15000;
const RECOGNITION_TIMEOUT_MS = 40000;
const UPSTREAM_TRANSCRIPTION_TIMEOUT_MS = 40000;

export interface TranscriptionOptions {
  signal?: AbortSignal;
}

export interface TranscriptionProvider {
  /** Why recognition cannot run on this server, or null when it can. */
  unavailableReason: string | null;
  /** The words heard, trimmed; empty when none were. */
  transcribe(audio: Buffer, mimeType: string, opts?: TranscriptionOptions): Promise<string>;
}

/** "audio/webm;codecs=opus" and "Audio/WebM" are both audio/webm; undefined when not accepted. */
export function acceptedAudioType(mimeType: string): string | undefined {
  const bare = mimeType.split(';')[0].trim().toLowerCase();
  return Object.hasOwn(AUDIO_TYPES, bare) ? bare : undefined;
}

function checkedRecording(audio: Buffer, mimeType: string): string {
  const type = acceptedAudioType(mimeType);
  if (!type) throw voiceFailure('refused', `unsupported recording type: ${mimeType.slice(0, 80)}`);
  if (audio.length === 0) throw voiceFailure('refused', 'the recording is empty');
  if (audio.length > MAX_RECORDING_BYTES) {
    throw voiceFailure(
      'refused',
      `the recording is too large (limit ${MAX_RECORDING_BYTES / (1024 * 1024)} MB)`,
    );
  }
  return type;
}

/** pocketsphinx prints one line per utterance it heard. */
function joinUtterances(output: Buffer): string {
  return output
    .toString('utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join(' ');
}

function localTranscription(engines: LocalEngines): TranscriptionProvider {
  const unavailableReason = localRecognitionProblem(engines);
  return {
    unavailableReason,
    async transcribe(audio, mimeType, opts = {}) {
      if (unavailableReason) throw voiceFailure('unavailable', unavailableReason);
      checkedRecording(audio, mimeType);
      const ffmpeg = engines.ffmpeg as string;
      const pocketsphinx = engines.pocketsphinx as string;
      const model = engines.model as NonNullable<LocalEngines['model']>;
      // Some containers (mp4) can only be read from a seekable file, and pocketsphinx reads a
      // file by name: both go to a private folder that is removed afterwards.
      const dir = await mkdtemp(join(tmpdir(), 'lumi-stt-'));
      try {
        const input = join(dir, 'recording');
        const decoded = join(dir, 'speech.wav');
        await writeFile(input, audio);
        await runPipeline(
          [
            {
              command: ffmpeg,
              args: [
                ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', input, '-vn'],
                ...['-t', String(MAX_DECODED_SECONDS), '-ar', '16000', '-ac', '1', '-f', 'wav', decoded],
              ],
            },
          ],
          Buffer.alloc(0),
          { timeoutMs: DECODE_TIMEOUT_MS, signal: opts.signal },
        ).catch((err) => {
          if (err.voiceFailure === 'failed')
            throw voiceFailure('refused', 'the recording could not be decoded');
          throw err;
        });
        const heard = await runPipeline(
          [
            {
              command: pocketsphinx,
              args: [
                ...['-infile', decoded, '-hmm', model.hmm, '-lm', model.lm, '-dict', model.dict],
                ...['-logfn', '/dev/null'],
              ],
            },
          ],
          Buffer.alloc(0),
          { timeoutMs: RECOGNITION_TIMEOUT_MS, signal: opts.signal },
        );
        return joinUtterances(heard);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

function upstreamTranscription(upstream: TranscriptionUpstream & { url: string }): TranscriptionProvider {
  const url = mediaEndpoint(upstream.url, '/audio/transcriptions');
  return {
    unavailableReason: null,
    async transcribe(audio, mimeType, opts = {}) {
      const type = checkedRecording(audio, mimeType);
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(audio)], { type }), `voice-note.${AUDIO_TYPES[type]}`);
      form.append('model', upstream.model);
      form.append('response_format', 'json');
      const what = 'transcription provider';
      const response = await postToUpstream({
        url,
        key: upstream.key,
        body: form,
        timeoutMs: UPSTREAM_TRANSCRIPTION_TIMEOUT_MS,
        signal: opts.signal,
        what,
      });
      const raw = (await readBody(response, what)).toString('utf8');
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        throw voiceFailure('failed', 'the transcription provider sent something that is not JSON');
      }
      const text = (parsed as { text?: unknown } | null)?.text;
      if (typeof text !== 'string') throw voiceFailure('failed', 'the transcription provider sent no text');
      return text.trim();
    },
  };
}

export function createTranscriptionProvider(
  upstream: TranscriptionUpstream,
  engines: LocalEngines,
): TranscriptionProvider {
  if (upstream.url) return upstreamTranscription({ ...upstream, url: upstream.url });
  return localTranscription(engines);
}
