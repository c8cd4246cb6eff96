/*
 * Runs whole speech sessions over an in-memory socket and checks the frames sent back, the close
 * code and the use made of live listeners. A test opens a session with its own engine, streams
 * synthetic audio into it, waits for the promises to settle and then reads what the socket
 * recorded. Streaming is synchronous, so the endpointer has handled all the audio of one call
 * before any transcription result is acted on. Tests that need something to happen between two
 * stretches of audio therefore stream twice and wait in between.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, test } from 'vitest';
import type { WebSocket } from 'ws';
import type { UtteranceListener } from '../providers/liveRecognition';
import { voiceFailure } from '../providers/voiceFailure';
import { runScribeSession, type ScribeSessionOptions, type TranscribeOptions } from './scribeSession';

// One speech socket with stand-in engines: what reaches the page when the recognisers are busy
// or break, and what a live listener is fed. The real engines are in the route's tests.

const RATE = 16000;
/**
 * About 235 ms, and no multiple of the endpointer's 320-sample frame, so utterances have to be
 * pieced together across messages.
 */
const FRAME_SAMPLES = 3755;

/**
 * Holds just what the session uses of a WebSocket: the ready state, send, close and the events.
 */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  sent: { type: string; text?: string }[] = [];
  closedWith: number | null = null;
  send(data: string) {
    // Parsed back to objects, so tests can filter by frame type; the session's opening "ready"
    // frame is recorded here as well.
    this.sent.push(JSON.parse(data));
  }
  close(code: number) {
    this.closedWith = code;
    this.readyState = 3;
    // Emitted before close returns, so the session's own clean-up has already run when a test
    // looks at the result.
    this.emit('close', code);
  }
  transcripts() {
    return this.sent.filter((f) => f.type === 'transcript').map((f) => f.text);
  }
}

function tone(ms: number, amplitude: number): Int16Array {
  const out = new Int16Array((RATE * ms) / 1000);
  for (let i = 0; i < out.length; i++)
    out[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 220 * i) / RATE));
  return out;
}

/** Two utterances of a second each, apart and followed by enough quiet to end each. */
const TWO_UTTERANCES = [tone(300, 0), tone(1000, 0.3), tone(1200, 0), tone(1000, 0.3), tone(1200, 0)];

/**
 * The defaults keep the limits out of the way: the timers are far longer than a test, and a burst
 * of some 20 frames stays well under 1000 a second. With partialEveryMs at 0, no partial is held
 * back by the clock. Overrides come last and win.
 */
function open(overrides: Partial<ScribeSessionOptions>) {
  const socket = new FakeSocket();
  runScribeSession(socket as unknown as WebSocket, {
    transcribe: async () => 'words',
    idleTimeoutMs: 60000,
    sessionMaxMs: 60000,
    arrivalGapMs: 60000,
    maxFramesPerSecond: 1000,
    partialEveryMs: 0,
    ...overrides,
  });
  return socket;
}

function stream(socket: FakeSocket, parts: Int16Array[]): void {
  const all = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  for (let start = 0; start < all.length; start += FRAME_SAMPLES) {
    const frame = all.subarray(start, start + FRAME_SAMPLES);
    // A subarray shares the buffer of the whole recording, so the offset and length are needed;
    // without them each message would carry all of the audio.
    const data = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).toString('base64');
    // The false marks a text message; the session closes on binary ones.
    socket.emit('message', Buffer.from(JSON.stringify({ type: 'audio', data })), false);
  }
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('a speech socket when the recognisers are busy', () => {
  test('a final the queue turns away is skipped, and the call goes on to the next one', async () => {
    // Finals are asked for in spoken order, so the first utterance meets the full queue and the
    // second gets its words.
    const finals: string[] = ['busy', 'second words'];
    const socket = open({
      transcribe: async (_audio, _type, opts?: TranscribeOptions) => {
        // onlyIfIdle is what tells a partial from a final here; refusing partials keeps them out
        // of the list of finals.
        if (opts?.onlyIfIdle) throw voiceFailure('busy', 'no recogniser is free');
        const next = finals.shift();
        if (next === 'busy') throw voiceFailure('busy', 'every recogniser is busy');
        return next ?? '';
      },
    });
    stream(socket, TWO_UTTERANCES);
    await settled();
    expect(socket.transcripts()).toEqual(['second words']);
    expect(socket.sent.some((f) => f.type === 'partial')).toBe(false);
    expect(socket.closedWith).toBeNull();
  });

  test('partials are asked for only while a recogniser is idle, never while a final is pending', async () => {
    const asked: boolean[] = [];
    // Keeps the resolver of the pending final, so the test decides when its decoding ends.
    let finishFinal!: (text: string) => void;
    const socket = open({
      transcribe: (_audio, _type, opts) => {
        asked.push(opts?.onlyIfIdle === true);
        if (opts?.onlyIfIdle) return Promise.resolve('partial words');
        return new Promise((resolve) => {
          finishFinal = resolve;
        });
      },
    });
    stream(socket, TWO_UTTERANCES.slice(0, 3));
    await settled();
    const askedBeforeFinal = asked.length;
    // The second utterance starts while the first one's final is still being decoded.
    stream(socket, [tone(1000, 0.3)]);
    await settled();
    // The second utterance is long enough for a partial and no other partial is running; only the
    // pending final holds it back.
    expect(asked.length).toBe(askedBeforeFinal);
    finishFinal('first words');
    await settled();
    // The second utterance has no quiet after it and so never ends: the one final asked for is the
    // first utterance's.
    expect(asked.filter((idleOnly) => !idleOnly)).toHaveLength(1);
    expect(asked.filter((idleOnly) => idleOnly).length).toBeGreaterThan(0);
    expect(socket.transcripts()).toEqual(['first words']);
    expect(socket.sent.findIndex((f) => f.type === 'partial')).toBeLessThan(
      socket.sent.findIndex((f) => f.type === 'transcript'),
    );
  });

  test('an engine that breaks still closes the socket', async () => {
    const socket = open({
      transcribe: async (_audio, _type, opts) => {
        if (opts?.onlyIfIdle) throw voiceFailure('busy', 'no recogniser is free');
        // Unlike 'busy' or 'cancelled', 'failed' counts as a broken engine when it comes from
        // decoding a final.
        throw voiceFailure('failed', 'pocketsphinx exited with 1');
      },
    });
    stream(socket, TWO_UTTERANCES.slice(0, 3));
    await settled();
    expect(socket.closedWith).toBe(1011);
  });
});

interface FakeListener extends UtteranceListener {
  written: number;
  finishedWith: number | undefined;
  abandoned: boolean;
}

/**
 * The caller supplies how finish turns out, words or a failure; the returned object records how
 * the session used it.
 */
function listenerThat(finish: () => Promise<string>): FakeListener {
  const listener: FakeListener = {
    written: 0,
    finishedWith: undefined,
    abandoned: false,
    write(samples) {
      listener.written += samples.length;
    },
    finish(voicedSamples) {
      listener.finishedWith = voicedSamples;
      return finish();
    },
    abandon() {
      listener.abandoned = true;
    },
  };
  return listener;
}

describe('a speech socket with a recogniser that listens as he speaks', () => {
  test('each utterance is fed whole to its own listener, whose words are the final', async () => {
    const listeners: FakeListener[] = [];
    const decoded: number[] = [];
    const socket = open({
      transcribe: async (audio, _type, opts) => {
        if (opts?.onlyIfIdle) throw voiceFailure('busy', 'no recogniser is free');
        decoded.push(audio.length);
        return 'decoded whole';
      },
      listen: () => {
        // Fixed when the listener is made, so its words show which utterance it was given and in
        // what order the finals came.
        const number = listeners.length + 1;
        const listener = listenerThat(async () => `words of listener ${number}`);
        listeners.push(listener);
        return listener;
      },
    });
    stream(socket, TWO_UTTERANCES);
    await settled();
    expect(socket.transcripts()).toEqual(['words of listener 1', 'words of listener 2']);
    expect(decoded).toEqual([]);
    // In numbers: 280 ms of pre-roll, 1000 ms of tone and 700 ms of quiet make 1.98 s written, of
    // which finish is told that the first 1.28 s run to the end of the voice.
    for (const listener of listeners) {
      // About a second of speech with the pre-roll before it and the ending quiet after it.
      expect(listener.written / RATE).toBeGreaterThan(1.8);
      expect(listener.written / RATE).toBeLessThan(2.2);
      // Its last voiced frame ends the end quiet before the end of what it was fed.
      expect((listener.written - (listener.finishedWith ?? 0)) / RATE).toBeCloseTo(0.7, 1);
    }
  });

  test('a listener that breaks gives way to decoding the utterance whole; a blip gets none', async () => {
    const listeners: FakeListener[] = [];
    const socket = open({
      transcribe: async (_audio, _type, opts) => {
        if (opts?.onlyIfIdle) throw voiceFailure('busy', 'no recogniser is free');
        return 'decoded whole';
      },
      listen: () => {
        const listener = listenerThat(async () => {
          throw voiceFailure('failed', 'the recogniser stopped reading');
        });
        listeners.push(listener);
        return listener;
      },
    });
    stream(socket, [tone(300, 0), tone(100, 0.3), tone(1200, 0), ...TWO_UTTERANCES.slice(1, 3)]);
    await settled();
    // One entry shows that the 100 ms blip started no listener. It is not abandoned, because a
    // listener whose finish has failed is dropped from the set that closing the socket goes
    // through.
    expect(listeners.map((l) => l.abandoned)).toEqual([false]);
    expect(socket.transcripts()).toEqual(['decoded whole']);
    expect(socket.closedWith).toBeNull();
  });

  test('closing the socket stops the listener of the utterance in progress', async () => {
    const listeners: FakeListener[] = [];
    const socket = open({
      listen: () => {
        const listener = listenerThat(async () => 'never');
        listeners.push(listener);
        return listener;
      },
    });
    // 800 ms of tone is enough for a listener to start, and with no quiet after it the utterance
    // is still open when the socket closes.
    stream(socket, [tone(300, 0), tone(800, 0.3)]);
    socket.close(1000);
    expect(listeners.map((l) => l.abandoned)).toEqual([true]);
  });
});
