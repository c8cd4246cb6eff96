import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TranscriptionUpstream } from '../settings';
import { joinedLines, listenLive, liveRecognitionSetup, type UtteranceListener } from './liveRecognition';
import { type LocalEngines, localRecognitionProblem } from './localEngines';
import { runPipeline } from './localProcess';
import { createRecognitionSlots, type RecognitionSlots } from './recognitionSlots';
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
/**
 * The longest recording recognised here. The page stops a voice note at 60 s, but by a timer
 * that a busy or backgrounded phone may fire late; anything far beyond that did not come from
 * the page, and would only hold a recogniser for long.
 */
export const MAX_RECORDING_SECONDS = 75;
/** The page's own limit, named in the answer to a longer recording. */
const PAGE_RECORDING_SECONDS = 60;
const PCM_BYTES_PER_SECOND = 16000 * 2;
// Local recognition of 50 s of audio takes about 13 s on one core.
const DECODE_TIMEOUT_MS = 15000;
const RECOGNITION_TIMEOUT_MS = 25000;
const UPSTREAM_TRANSCRIPTION_TIMEOUT_MS = 40000;
/**
 * Recognisers running at once: half the machine's cores, so that a burst of voice notes and
 * calls leaves the other half to everyone else's requests.
 */
export const RECOGNITION_SLOTS = Math.max(1, Math.floor(availableParallelism() / 2));
/**
 * How long a voice note waits for a recogniser. With the longest recognition that follows it
 * stays inside the page's 45 s wait for the answer.
 */
export const RECOGNITION_WAIT_MS = 20000;
/** A call cannot wait that long: an utterance gets no final after this, and the call goes on. */
export const CALL_RECOGNITION_WAIT_MS = 5000;
const CALL_FINISH_TIMEOUT_MS = 15000;

export interface TranscriptionOptions {
  signal?: AbortSignal;
  /**
   * Only worth it while a recogniser is free (a call's partial words): fails as busy at once
   * when none is, or when someone already waits for one.
   */
  onlyIfIdle?: boolean;
  /** How long to wait for a recogniser (local recognition only). */
  maxWaitMs?: number;
}

export interface TranscriptionProvider {
  /** Why recognition cannot run on this server, or null when it can. */
  unavailableReason: string | null;
  /** The words heard, trimmed; empty when none were. */
  transcribe(audio: Buffer, mimeType: string, opts?: TranscriptionOptions): Promise<string>;
  /**
   * Recognition of a call's utterance fed as it is spoken, when this provider can do that;
   * otherwise each utterance goes to `transcribe` once it is over.
   */
  listen?(): UtteranceListener;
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

const tooLong = () =>
  voiceFailure(
    'refused',
    `the recording is longer than ${MAX_RECORDING_SECONDS} s; voice notes stop at ${PAGE_RECORDING_SECONDS} s, so it is not recognised`,
  );

/** Decodes and recognises one recording; the caller holds a recogniser slot. */
async function recognise(engines: LocalEngines, audio: Buffer, signal: AbortSignal | undefined) {
  const ffmpeg = engines.ffmpeg as string;
  const pocketsphinx = engines.pocketsphinx as string;
  const model = engines.model as NonNullable<LocalEngines['model']>;
  // Some containers (mp4) can only be read from a seekable file, and pocketsphinx reads a
  // file by name: both go to a private folder that is removed afterwards.
  const dir = await mkdtemp(join(tmpdir(), 'lumi-stt-'));
  try {
    const input = join(dir, 'recording');
    // Bare samples, so that their length is the recording's length.
    const decoded = join(dir, 'speech.raw');
    await writeFile(input, audio);
    // A little past the limit is decoded, enough to tell that the recording goes beyond it.
    const decodeSeconds = String(MAX_RECORDING_SECONDS + 1);
    await runPipeline(
      [
        {
          command: ffmpeg,
          args: [
            ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', input, '-vn', '-t', decodeSeconds],
            ...['-ar', '16000', '-ac', '1', '-f', 's16le', decoded],
          ],
        },
      ],
      Buffer.alloc(0),
      { timeoutMs: DECODE_TIMEOUT_MS, signal },
    ).catch((err) => {
      if (err.voiceFailure === 'failed') throw voiceFailure('refused', 'the recording could not be decoded');
      throw err;
    });
    if ((await stat(decoded)).size > MAX_RECORDING_SECONDS * PCM_BYTES_PER_SECOND) throw tooLong();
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
      { timeoutMs: RECOGNITION_TIMEOUT_MS, signal },
    );
    return joinedLines(heard);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function localTranscription(engines: LocalEngines, slots: RecognitionSlots): TranscriptionProvider {
  const unavailableReason = localRecognitionProblem(engines);
  const live = unavailableReason
    ? null
    : liveRecognitionSetup(engines, slots, {
        maxWaitMs: CALL_RECOGNITION_WAIT_MS,
        finishTimeoutMs: CALL_FINISH_TIMEOUT_MS,
      });
  return {
    unavailableReason,
    async transcribe(audio, mimeType, opts = {}) {
      if (unavailableReason) throw voiceFailure('unavailable', unavailableReason);
      checkedRecording(audio, mimeType);
      if (opts.onlyIfIdle) {
        const slot = slots.tryAcquire();
        if (!slot) throw voiceFailure('busy', 'no recogniser is free');
        try {
          return await recognise(engines, audio, opts.signal);
        } finally {
          slot.release();
        }
      }
      const maxWaitMs = opts.maxWaitMs ?? RECOGNITION_WAIT_MS;
      return slots.run(() => recognise(engines, audio, opts.signal), { maxWaitMs, signal: opts.signal });
    },
    ...(live ? { listen: () => listenLive(live) } : {}),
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
  slots: RecognitionSlots = createRecognitionSlots(RECOGNITION_SLOTS),
): TranscriptionProvider {
  if (upstream.url) return upstreamTranscription({ ...upstream, url: upstream.url });
  return localTranscription(engines, slots);
}
