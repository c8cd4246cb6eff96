import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { joinedLines, listenLive, liveRecognitionSetup } from './liveRecognition';
import { type LocalEngines, localRecognitionProblem } from './localEngines';
import { runPipeline } from './localProcess';
import type { RecognitionSlot, RecognitionSlots } from './recognitionSlots';
import { checkedRecording, type TranscriptionProvider } from './recordings';
import { voiceFailure } from './voiceFailure';

// Recognition on this machine: ffmpeg decodes the recording to 16 kHz mono and pocketsphinx
// recognises it with its US English model, so only English comes back. Recognisers are CPU
// work: they run in a bounded number of slots (see recognitionSlots.ts), and a recording the
// page could never have sent is refused before it takes one.

/**
 * The longest recording recognised here. The page stops a voice note at 60 s, but by a timer
 * that a busy or backgrounded phone may fire late; anything far beyond that did not come from
 * the page, and would only hold a recogniser for long.
 */
export const MAX_RECORDING_SECONDS = 75;
/** The page's own limit, named in the answer to a longer recording. */
const PAGE_RECORDING_SECONDS = 60;
const PCM_BYTES_PER_SECOND = 16000 * 2;
const DECODE_TIMEOUT_MS = 15000;
// Local recognition of 50 s of audio takes about 13 s on an idle core, over 20 s on a busy one.
const RECOGNITION_TIMEOUT_MS = 25000;
/**
 * Recognisers running at once: half the machine's cores, so that a burst of voice notes and
 * calls leaves the other half to everyone else's requests.
 */
export const RECOGNITION_SLOTS = Math.max(1, Math.floor(availableParallelism() / 2));
/**
 * What a voice note may spend here in all, waiting and recognition: the page gives up on the
 * answer after 45 s, and a transcript after that is lost anyway.
 */
const VOICE_NOTE_BUDGET_MS = 40000;
/** Recognition takes up to about half the recording's length on a busy machine. */
const RECOGNITION_MS_PER_SECOND = 500;
/** A call cannot wait long: an utterance gets no final after this, and the call goes on. */
export const CALL_RECOGNITION_WAIT_MS = 5000;
const CALL_FINISH_TIMEOUT_MS = 15000;

/** How long a recording of this length may wait for a recogniser and still be answered in time. */
export function recognitionWaitMs(seconds: number): number {
  return Math.max(1000, VOICE_NOTE_BUDGET_MS - seconds * RECOGNITION_MS_PER_SECOND);
}

const tooLong = () =>
  voiceFailure(
    'refused',
    `the recording is longer than ${MAX_RECORDING_SECONDS} s; voice notes stop at ${PAGE_RECORDING_SECONDS} s, so it is not recognised`,
  );

interface Engines {
  ffmpeg: string;
  pocketsphinx: string;
  model: NonNullable<LocalEngines['model']>;
}

/**
 * Decodes the recording into bare 16 kHz samples in a private folder (some containers, mp4,
 * can only be read from a seekable file, and pocketsphinx reads a file by name), refuses it when
 * it runs past the limit, and hands the samples' file and length to `use`. The folder is removed
 * afterwards.
 */
async function withDecoded<T>(
  engines: Engines,
  audio: Buffer,
  signal: AbortSignal | undefined,
  use: (decoded: string, seconds: number) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'lumi-stt-'));
  try {
    const input = join(dir, 'recording');
    const decoded = join(dir, 'speech.raw');
    await writeFile(input, audio);
    // A little past the limit is decoded, enough to tell that the recording goes beyond it.
    const decodeSeconds = String(MAX_RECORDING_SECONDS + 1);
    await runPipeline(
      [
        {
          command: engines.ffmpeg,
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
    const seconds = (await stat(decoded)).size / PCM_BYTES_PER_SECOND;
    if (seconds > MAX_RECORDING_SECONDS) throw tooLong();
    return await use(decoded, seconds);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function recognise(
  engines: Engines,
  decoded: string,
  signal: AbortSignal | undefined,
): Promise<string> {
  const { model } = engines;
  const heard = await runPipeline(
    [
      {
        command: engines.pocketsphinx,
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
}

export function localTranscription(engines: LocalEngines, slots: RecognitionSlots): TranscriptionProvider {
  const unavailableReason = localRecognitionProblem(engines);
  if (unavailableReason) {
    return {
      unavailableReason,
      transcribe: async () => {
        throw voiceFailure('unavailable', unavailableReason);
      },
    };
  }
  const found: Engines = {
    ffmpeg: engines.ffmpeg as string,
    pocketsphinx: engines.pocketsphinx as string,
    model: engines.model as Engines['model'],
  };
  const live = liveRecognitionSetup(engines, slots, {
    maxWaitMs: CALL_RECOGNITION_WAIT_MS,
    finishTimeoutMs: CALL_FINISH_TIMEOUT_MS,
  });
  return {
    unavailableReason: null,
    async transcribe(audio, mimeType, opts = {}) {
      checkedRecording(audio, mimeType);
      // Work that is only worth it while a recogniser is idle takes its slot before anything.
      const idle = opts.onlyIfIdle ? slots.tryAcquire() : null;
      if (opts.onlyIfIdle && !idle) throw voiceFailure('busy', 'no recogniser is free');
      try {
        return await withDecoded(found, audio, opts.signal, async (decoded, seconds) => {
          let slot: RecognitionSlot | null = idle;
          slot ??= await slots.acquire({ maxWaitMs: recognitionWaitMs(seconds), signal: opts.signal });
          try {
            return await recognise(found, decoded, opts.signal);
          } finally {
            if (slot !== idle) slot.release();
          }
        });
      } finally {
        idle?.release();
      }
    },
    ...(live ? { listen: () => listenLive(live) } : {}),
  };
}
