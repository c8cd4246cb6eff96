import type { WebSocket } from 'ws';
import { createEndpointer, type EndpointerOptions } from './endpointer';
import { bytesToPcm16, pcm16ToWav } from './wav';

// One realtime speech socket: audio frames in, "partial" and "transcript" frames out. The server
// decides where an utterance ends (see endpointer.ts) and also when the audio simply stops
// arriving, since the page sends nothing while Lumi speaks. Each finished utterance goes through
// the same transcription engine as a recorded voice note. Engines that only give finals still
// give partials here: the utterance so far is decoded again, at most once a second. One decode
// runs at a time per socket, finals first.

export type Transcriber = (audio: Buffer, mimeType: string) => Promise<string>;

export interface ScribeSessionOptions {
  transcribe: Transcriber;
  /** No audio for this long closes the socket. */
  idleTimeoutMs: number;
  /** A socket is closed after this long whatever happens on it. */
  sessionMaxMs: number;
  /** No audio for this long ends the utterance in progress. */
  arrivalGapMs: number;
  maxFramesPerSecond: number;
  partialEveryMs: number;
  endpointer?: Partial<EndpointerOptions>;
  onError?: (error: unknown) => void;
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

export function runScribeSession(socket: WebSocket, options: ScribeSessionOptions): void {
  const endpointer = createEndpointer({ sampleRate: SCRIBE_SAMPLE_RATE, ...options.endpointer });
  const finals: Int16Array[] = [];
  let decoding = false;
  let closed = false;
  let utteranceGeneration = 0;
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

  async function decode(samples: Int16Array): Promise<string> {
    const text = await options.transcribe(pcm16ToWav(samples, SCRIBE_SAMPLE_RATE), 'audio/wav');
    return text.replace(/\s+/g, ' ').trim();
  }

  async function pump(): Promise<void> {
    if (decoding || closed) return;
    decoding = true;
    try {
      while (!closed) {
        const final = finals.shift();
        if (final) {
          const text = await decode(final);
          if (text) send({ type: 'transcript', text });
          continue;
        }
        const sofar = endpointer.inProgress();
        const due = Date.now() - lastPartialAt >= options.partialEveryMs;
        if (!sofar || !due || sofar.length < MIN_PARTIAL_SAMPLES || sofar.length === lastPartialLength) break;
        const generation = utteranceGeneration;
        lastPartialAt = Date.now();
        lastPartialLength = sofar.length;
        const text = await decode(sofar);
        // An utterance that ended meanwhile gets its final; its late partial would only confuse.
        if (text && generation === utteranceGeneration) send({ type: 'partial', text });
      }
    } catch (error) {
      options.onError?.(error);
      close(CLOSE_ENGINE_FAILED, 'transcription failed');
    } finally {
      decoding = false;
    }
  }

  function endUtterances(done: Int16Array[]): void {
    if (done.length === 0) return;
    utteranceGeneration += 1;
    lastPartialLength = 0;
    finals.push(...done);
  }

  function armTimers(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => close(CLOSE_IDLE, 'idle'), options.idleTimeoutMs);
    if (gapTimer) clearTimeout(gapTimer);
    gapTimer = setTimeout(() => {
      const ended = endpointer.flush();
      if (ended) {
        endUtterances([ended]);
        void pump();
      }
    }, options.arrivalGapMs);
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
    endUtterances(endpointer.push(bytesToPcm16(Buffer.from(frame.data, 'base64'))));
    void pump();
  });

  socket.on('close', () => {
    closed = true;
    clearTimeout(sessionTimer);
    if (idleTimer) clearTimeout(idleTimer);
    if (gapTimer) clearTimeout(gapTimer);
  });

  armTimers();
  if (gapTimer) clearTimeout(gapTimer);
  send({ type: 'ready' });
}
