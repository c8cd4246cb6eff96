import { type ChildProcess, spawn } from 'node:child_process';
import { close, constants, open } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { LocalEngines, PocketsphinxModel } from './localEngines';
import { runPipeline } from './localProcess';
import type { RecognitionSlot, RecognitionSlots } from './recognitionSlots';
import { isVoiceFailure, voiceFailure } from './voiceFailure';

// A call's utterance recognised while he speaks it. Starting pocketsphinx and loading its model
// takes about 0.4 s and decoding a few seconds of speech another second, so decoding only once
// the utterance has ended keeps him waiting for both. Instead a recogniser starts with the first
// voiced frame and is fed the audio as it arrives; it loads while he speaks, keeps up with him
// (it decodes about four times faster than speech) and has finished the words by the time the
// endpointer has heard enough quiet, so the final follows the end of the input at once.
//
// pocketsphinx reads its audio from a file name. A named pipe in a private folder serves: the
// process opens it once its model is loaded, and the end of our writing is its end of input.
// Until the process has opened it (and while a recogniser slot is awaited) the audio is kept.
//
// pocketsphinx cuts the audio into stretches of speech by its own voice detection, which ends
// a stretch after half a second of quiet, and prints each stretch's words with their times as
// soon as it ends. The endpointer waits for longer quiet than that, so by the time it ends the
// utterance the stretch holding his last words has usually been printed: then the words are
// given at once, without waiting for the process to wind down (it frees its model, some 40 ms).

export interface UtteranceListener {
  /** More of the utterance: 16 kHz mono 16-bit samples. */
  write(samples: Int16Array): void;
  /**
   * The utterance is over: the words heard, trimmed and joined. `voicedSamples` says where in
   * the audio written his last voiced frame ends.
   */
  finish(voicedSamples?: number): Promise<string>;
  /** Nobody wants the words any more: the recogniser is stopped and its slot given back. */
  abandon(): void;
}

export interface LiveRecognitionSetup {
  pocketsphinx: string;
  mkfifo: string;
  model: PocketsphinxModel;
  slots: RecognitionSlots;
  /** How long an utterance waits for a recogniser slot before it is given up as busy. */
  maxWaitMs: number;
  /** How long the words may take once the utterance is over. */
  finishTimeoutMs: number;
}

const openFile = promisify(open);
/** How often to look whether the recogniser has opened its pipe yet. */
const OPEN_POLL_MS = 15;

export function liveRecognitionSetup(
  engines: LocalEngines,
  slots: RecognitionSlots,
  timing: Pick<LiveRecognitionSetup, 'maxWaitMs' | 'finishTimeoutMs'>,
): LiveRecognitionSetup | null {
  if (!engines.pocketsphinx || !engines.mkfifo || !engines.model) return null;
  return {
    pocketsphinx: engines.pocketsphinx,
    mkfifo: engines.mkfifo,
    model: engines.model,
    slots,
    ...timing,
  };
}

/** pocketsphinx prints one line per stretch of speech it heard. */
export function joinedLines(output: Buffer | string): string {
  return output
    .toString('utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join(' ');
}

/** With -time yes every word of a stretch follows its words as "word start end confidence". */
const WORD_TIME_LINE = /^(\S+) (\d+\.\d+) (\d+\.\d+) \S+$/;
const SAMPLE_RATE = 16000;
/**
 * pocketsphinx ends a stretch after this many 10 ms frames of quiet (its own default is 50). It
 * reads its input in blocks of 128 ms and the page sends about 235 ms at a time, so at half a
 * second the stretch of his last words was often printed only with the frame that ended the
 * utterance anyway; at 0.3 s it is printed a frame sooner. On the recordings of Debian's
 * pocketsphinx-testdata 30 gives the same words as 50; 20 starts cutting words.
 */
const RECOGNISER_END_QUIET_FRAMES = 30;
/**
 * A printed stretch holds his last words when it reaches this far past his last voiced frame.
 * A stretch that pocketsphinx ended at a pause inside the sentence stops before the speech
 * that follows the pause, so it never does; the stretch of his last words runs on into the
 * quiet after them by about 0.4 s.
 */
const PAST_LAST_VOICE_SAMPLES = 0.15 * SAMPLE_RATE;

interface Stretch {
  words: string;
  /** Where the stretch ended (its sentence end mark), in samples; null while not seen. */
  endSamples: number | null;
}

/** The stretches in pocketsphinx's timed output, so far. */
export function timedStretches(output: string): Stretch[] {
  const stretches: Stretch[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    const timed = WORD_TIME_LINE.exec(line);
    if (!timed) {
      stretches.push({ words: line, endSamples: null });
      continue;
    }
    const last = stretches.at(-1);
    if (last && timed[1] === '</s>') last.endSamples = Math.round(Number(timed[3]) * SAMPLE_RATE);
  }
  return stretches;
}

const wordsOf = (stretches: Stretch[]) =>
  stretches
    .map((stretch) => stretch.words)
    .filter(Boolean)
    .join(' ');

/** The words up to his last voiced frame, when a printed stretch already reaches past it. */
export function wordsThrough(output: string, voicedSamples: number): string | null {
  // Only whole lines: the last one may still be on its way.
  const complete = output.slice(0, output.lastIndexOf('\n') + 1);
  const stretches = timedStretches(complete);
  const through = stretches.findIndex(
    (stretch) => stretch.endSamples !== null && stretch.endSamples >= voicedSamples + PAST_LAST_VOICE_SAMPLES,
  );
  return through < 0 ? null : wordsOf(stretches.slice(0, through + 1));
}

function littleEndianBytes(samples: Int16Array): Buffer {
  const bytes = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) bytes.writeInt16LE(samples[i], i * 2);
  return bytes;
}

/**
 * Opens the pipe for writing as soon as a reader has it open. A non-blocking open fails until
 * then, so no worker thread of ours is held by a reader that is still loading.
 */
async function openWhenRead(path: string, gaveUp: () => boolean): Promise<number | null> {
  for (;;) {
    if (gaveUp()) return null;
    try {
      return await openFile(path, constants.O_WRONLY | constants.O_NONBLOCK);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENXIO') throw err;
    }
    await new Promise((resolve) => setTimeout(resolve, OPEN_POLL_MS));
  }
}

export function listenLive(setup: LiveRecognitionSetup): UtteranceListener {
  const held: Buffer[] = [];
  const output: Buffer[] = [];
  const waiting = new AbortController();
  let sink: Socket | null = null;
  let child: ChildProcess | null = null;
  let slot: RecognitionSlot | null = null;
  let dir: string | null = null;
  let finishing = false;
  let over = false;
  let finishTimer: NodeJS.Timeout | null = null;
  let settle!: { resolve: (text: string) => void; reject: (err: Error) => void };
  const words = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // Abandoned utterances are nobody's to await.
  words.catch(() => {});

  const cleanUp = () => {
    waiting.abort();
    if (finishTimer) clearTimeout(finishTimer);
    sink?.destroy();
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    slot?.release();
    if (dir) void rm(dir, { recursive: true, force: true });
  };
  const end = (result: { text: string } | { error: Error }) => {
    if (over) return;
    over = true;
    cleanUp();
    if ('text' in result) settle.resolve(result.text);
    else settle.reject(result.error);
  };
  const fail = (err: unknown) =>
    end({
      error: isVoiceFailure(err) ? err : voiceFailure('failed', `live recognition failed: ${String(err)}`),
    });

  const startRecogniser = (fifo: string): ChildProcess => {
    const { model } = setup;
    const recogniser = spawn(
      setup.pocketsphinx,
      [
        ...['-infile', fifo, '-hmm', model.hmm, '-lm', model.lm, '-dict', model.dict],
        ...['-vad_postspeech', String(RECOGNISER_END_QUIET_FRAMES), '-time', 'yes', '-logfn', '/dev/null'],
      ],
      { stdio: ['ignore', 'pipe', 'ignore'], shell: false },
    );
    recogniser.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    recogniser.on('error', (err) =>
      fail(voiceFailure('failed', `pocketsphinx could not start: ${err.message}`)),
    );
    recogniser.on('close', (code, signal) => {
      if (code === 0 && finishing)
        end({ text: wordsOf(timedStretches(Buffer.concat(output).toString('utf8'))) });
      else fail(voiceFailure('failed', `pocketsphinx exited with ${code ?? signal} while listening`));
    });
    return recogniser;
  };

  const start = async () => {
    slot = await setup.slots.acquire({ maxWaitMs: setup.maxWaitMs, signal: waiting.signal });
    if (over) return cleanUp();
    dir = await mkdtemp(join(tmpdir(), 'lumi-live-'));
    if (over) return cleanUp();
    const fifo = join(dir, 'speech.raw');
    await runPipeline([{ command: setup.mkfifo, args: ['-m', '600', fifo] }], Buffer.alloc(0), {
      timeoutMs: 5000,
      signal: waiting.signal,
    });
    if (over) return cleanUp();
    child = startRecogniser(fifo);
    const exited = () => over || child?.exitCode !== null || child?.signalCode !== null;
    const fd = await openWhenRead(fifo, exited);
    if (fd === null) return;
    if (over) {
      close(fd, () => {});
      return;
    }
    sink = new Socket({ fd, readable: false, writable: true });
    sink.on('error', (err) => fail(voiceFailure('failed', `the recogniser stopped reading: ${err.message}`)));
    for (const bytes of held.splice(0)) sink.write(bytes);
    if (finishing) sink.end();
  };
  start().catch(fail);

  return {
    write(samples) {
      if (over || finishing || samples.length === 0) return;
      const bytes = littleEndianBytes(samples);
      if (sink) sink.write(bytes);
      else held.push(bytes);
    },
    finish(voicedSamples) {
      if (!finishing && !over) {
        finishing = true;
        sink?.end();
        finishTimer = setTimeout(
          () => fail(voiceFailure('timeout', `pocketsphinx took longer than ${setup.finishTimeoutMs} ms`)),
          setup.finishTimeoutMs,
        );
        const heard = Buffer.concat(output).toString('utf8');
        const early = voicedSamples === undefined ? null : wordsThrough(heard, voicedSamples);
        // The process still ends by itself at the end of its input, and frees its slot then.
        if (early !== null) settle.resolve(early);
      }
      return words;
    },
    abandon() {
      end({ error: voiceFailure('cancelled', 'the utterance was abandoned') });
    },
  };
}
