import type { WebSocket } from 'ws';
import type { UtteranceListener } from '../providers/liveRecognition';
import { isVoiceFailure } from '../providers/voiceFailure';
import { createEndpointer, type EndpointerOptions } from './endpointer';
import { bytesToPcm16, pcm16ToWav } from './wav';

// One realtime speech socket: audio frames in, "partial" and "transcript" frames out. The server
// decides where an utterance ends (see endpointer.ts) and also when the audio simply stops
// arriving, since the page sends nothing while Lumi speaks.
//
// Finals: where the engine can listen while he speaks (`listen`), each utterance is fed to its
// own recogniser as soon as it holds enough speech to count, pre-roll and all, so its words are
// ready as soon as it ends; otherwise (or when that recogniser breaks) the finished utterance
// goes to the same transcription as a recorded voice note. Finals go out in the order he spoke
// them.
//
// Partials: engines that only give finals still give partials here, by decoding the utterance
// so far again at most once a second. That is extra work nobody waits for: it only runs while
// a recogniser is free and no final of this socket is pending, one at a time, and a partial
// that fails or finds the server busy is simply skipped.
//
// A final that finds every recogniser busy for too long is lost, the call goes on: the socket
// is closed only for a broken engine, never for a full queue.

export interface TranscribeOptions {
  /** Only if a recogniser is free this moment; busy at once otherwise. */
  onlyIfIdle?: boolean;
}

export type Transcriber = (audio: Buffer, mimeType: string, opts?: TranscribeOptions) => Promise<string>;

export interface ScribeSessionOptions {
  transcribe: Transcriber;
  /** A recogniser that listens to one utterance as it is spoken, when the engine has one. */
  listen?: () => UtteranceListener;
  /** No audio for this long closes the socket. */
  idleTimeoutMs: number;
  /** A socket is closed after this long whatever happens on it. */
  sessionMaxMs: number;
  /** No audio for this long ends the utterance in progress. */
  arrivalGapMs: number;
  maxFramesPerSecond: number;
  partialEveryMs: number;
  endpointer?: Partial<EndpointerOptions>;
  /** A failure that closed the socket. */
  onError?: (error: unknown) => void;
  /**
   * Trouble that did not close the socket: a final or partial given up (the queue was full), or
   * a listener that broke, whose utterance is then decoded whole.
   */
  onSkipped?: (error: unknown, what: 'final' | 'partial' | 'listener') => void;
}

export const SCRIBE_SAMPLE_RATE = 16000;
export const CLOSE_IDLE = 4000;
export const CLOSE_SESSION_OVER = 4001;
export const CLOSE_TOO_FAST = 4002;
export const CLOSE_BAD_FRAME = 1003;
export const CLOSE_ENGINE_FAILED = 1011;
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** Partials are only worth decoding once the utterance holds some speech. */
const MIN_PARTIAL_SAMPLES = SCRIBE_SAMPLE_RATE / 2;

interface AudioFrame {
  type: 'audio';
  data: string;
}

/** The utterance in progress; its listener, when the engine listens live. */
interface Utterance {
  listener: UtteranceListener | null;
}

function parseAudioFrame(raw: string): AudioFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!frame || typeof frame !== 'object') return null;
  const { type, data } = frame as Record<string, unknown>;
  if (type !== 'audio' || typeof data !== 'string' || !BASE64_PATTERN.test(data)) return null;
  return { type, data };
}

const tidy = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The queue turned it away or its caller left: nothing is wrong with the engine. */
const isSkippable = (error: unknown) =>
  isVoiceFailure(error) && (error.voiceFailure === 'busy' || error.voiceFailure === 'cancelled');

export function runScribeSession(socket: WebSocket, options: ScribeSessionOptions): void {
  let closed = false;
  let current: Utterance | null = null;
  const listening = new Set<UtteranceListener>();
  let finalsPending = 0;
  let finals: Promise<void> = Promise.resolve();
  let partialRunning = false;
  let lastPartialAt = 0;
  let lastPartialLength = 0;
  let windowStart = Date.now();
  let framesInWindow = 0;
  let idleTimer: NodeJS.Timeout | null = null;
  let gapTimer: NodeJS.Timeout | null = null;

  const send = (frame: object) => {
    if (!closed && socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const close = (code: number, reason: string) => {
    if (closed) return;
    closed = true;
    socket.close(code, reason);
  };

  const decode = async (samples: Int16Array, opts?: TranscribeOptions) =>
    tidy(await options.transcribe(pcm16ToWav(samples, SCRIBE_SAMPLE_RATE), 'audio/wav', opts));

  /** The words of an ended utterance: from its listener, or (without one, or if it broke) decoded whole. */
  async function wordsOf(
    listener: UtteranceListener | null,
    audio: Int16Array,
    voicedSamples: number,
  ): Promise<string> {
    if (!listener) return decode(audio);
    try {
      return tidy(await listener.finish(voicedSamples));
    } catch (error) {
      if (isSkippable(error) || closed) throw error;
      options.onSkipped?.(error, 'listener');
      return decode(audio);
    } finally {
      listening.delete(listener);
    }
  }

  function queueFinal(listener: UtteranceListener | null, audio: Int16Array, voicedSamples: number): void {
    // Told now, not when its turn in the line comes: it may have its words already.
    const words = wordsOf(listener, audio, voicedSamples);
    words.catch(() => {});
    finalsPending += 1;
    finals = finals.then(async () => {
      try {
        const text = await words;
        if (text) send({ type: 'transcript', text });
      } catch (error) {
        if (closed) return;
        if (isSkippable(error)) options.onSkipped?.(error, 'final');
        else {
          options.onError?.(error);
          close(CLOSE_ENGINE_FAILED, 'transcription failed');
        }
      } finally {
        finalsPending -= 1;
      }
    });
  }

  const endpointer = createEndpointer(
    { sampleRate: SCRIBE_SAMPLE_RATE, ...options.endpointer },
    {
      started(audio) {
        const listener = options.listen?.() ?? null;
        if (listener) listening.add(listener);
        current = { listener };
        lastPartialLength = 0;
        listener?.write(audio);
      },
      continued(audio) {
        current?.listener?.write(audio);
      },
      ended(utterance, voicedSamples) {
        const listener = current?.listener ?? null;
        current = null;
        queueFinal(listener, utterance, voicedSamples);
      },
    },
  );

  async function maybePartial(): Promise<void> {
    const utterance = current;
    if (closed || partialRunning || finalsPending > 0 || !utterance) return;
    if (Date.now() - lastPartialAt < options.partialEveryMs) return;
    const sofar = endpointer.inProgress();
    if (!sofar || sofar.length < MIN_PARTIAL_SAMPLES || sofar.length === lastPartialLength) return;
    partialRunning = true;
    lastPartialAt = Date.now();
    lastPartialLength = sofar.length;
    try {
      const text = await decode(sofar, { onlyIfIdle: true });
      // An utterance that ended meanwhile gets its final; its late partial would only confuse.
      if (text && current === utterance) send({ type: 'partial', text });
    } catch (error) {
      if (!closed && !(isVoiceFailure(error) && error.voiceFailure === 'busy')) {
        options.onSkipped?.(error, 'partial');
      }
    } finally {
      partialRunning = false;
    }
  }

  function armTimers(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => close(CLOSE_IDLE, 'idle'), options.idleTimeoutMs);
    if (gapTimer) clearTimeout(gapTimer);
    gapTimer = setTimeout(() => endpointer.flush(), options.arrivalGapMs);
  }

  function tooFast(): boolean {
    const now = Date.now();
    if (now - windowStart >= 1000) {
      windowStart = now;
      framesInWindow = 0;
    }
    framesInWindow += 1;
    return framesInWindow > options.maxFramesPerSecond;
  }

  const sessionTimer = setTimeout(() => close(CLOSE_SESSION_OVER, 'session over'), options.sessionMaxMs);

  socket.on('message', (raw, isBinary) => {
    if (closed) return;
    if (tooFast()) return close(CLOSE_TOO_FAST, 'too many frames');
    const frame = isBinary ? null : parseAudioFrame(raw.toString());
    if (!frame) return close(CLOSE_BAD_FRAME, 'audio frames only');
    armTimers();
    endpointer.push(bytesToPcm16(Buffer.from(frame.data, 'base64')));
    void maybePartial();
  });

  socket.on('close', () => {
    closed = true;
    clearTimeout(sessionTimer);
    if (idleTimer) clearTimeout(idleTimer);
    if (gapTimer) clearTimeout(gapTimer);
    for (const listener of listening) listener.abandon();
    listening.clear();
  });

  armTimers();
  if (gapTimer) clearTimeout(gapTimer);
  send({ type: 'ready' });
}
