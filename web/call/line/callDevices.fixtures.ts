// A call's devices for the tests beside this file: a microphone whose permission prompt stays
// open until the test answers it, audio contexts that count the clips playing on them, and a
// speech socket the test speaks for. Installed as globals, so the call code under test opens
// them exactly as it opens the real ones.
import { vi } from 'vitest';

export const CLIP_MS = 1000;

export interface FakeTrack {
  stopped: boolean;
  stop(): void;
}

export interface MicrophoneAsk {
  constraints: MediaStreamConstraints;
  track: FakeTrack;
  stream: MediaStream;
  allow(): void;
  refuse(message?: string): void;
}

/** Every getUserMedia waits for the test's answer; each ask has its own stream and track. */
export function fakeMicrophone(): MicrophoneAsk[] {
  const asks: MicrophoneAsk[] = [];
  const getUserMedia = (constraints: MediaStreamConstraints) =>
    new Promise<MediaStream>((resolve, reject) => {
      const track: FakeTrack = {
        stopped: false,
        stop() {
          track.stopped = true;
        },
      };
      const stream = { getTracks: () => [track] } as unknown as MediaStream;
      asks.push({
        constraints,
        track,
        stream,
        allow: () => resolve(stream),
        refuse: (message = 'Permission denied') => reject(new DOMException(message, 'NotAllowedError')),
      });
    });
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  return asks;
}

export interface FakeClip {
  ctx: FakeAudioContext;
  startedAt: number | null;
  stoppedAt: number | null;
  endedAt: number | null;
}

export interface FakeProcessor {
  bufferSize: number;
  connected: boolean;
  onaudioprocess: ((event: unknown) => void) | null;
  /** One microphone block delivered to the page. */
  deliver(samples: Float32Array): void;
}

/** What every audio context of the test did, and how many clips played at once at most. */
export const audio = {
  contexts: [] as FakeAudioContext[],
  clips: [] as FakeClip[],
  playing: 0,
  mostPlaying: 0,
  reset() {
    audio.contexts = [];
    audio.clips = [];
    audio.playing = 0;
    audio.mostPlaying = 0;
  },
};

function clipStopsPlaying(clip: FakeClip, at: number, fireEnded: (() => void) | null): void {
  if (clip.startedAt === null || clip.endedAt !== null) return;
  clip.endedAt = at;
  audio.playing -= 1;
  fireEnded?.();
}

/**
 * An audio context: speech clips last CLIP_MS on the test clock. Like the browser's, a closed
 * context plays nothing further and its clips report no end.
 */
export class FakeAudioContext {
  sampleRate: number;
  closed = false;
  destination = {};
  processors: FakeProcessor[] = [];

  /** The device's own rate is 16 kHz here, so microphone blocks go out without resampling. */
  constructor(options: { sampleRate?: number } = {}) {
    this.sampleRate = options.sampleRate ?? 16000;
    audio.contexts.push(this);
  }

  resume(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    for (const clip of audio.clips) if (clip.ctx === this) clipStopsPlaying(clip, Date.now(), null);
    return Promise.resolve();
  }

  decodeAudioData(): Promise<{ duration: number }> {
    return Promise.resolve({ duration: CLIP_MS / 1000 });
  }

  createMediaStreamSource(stream: MediaStream) {
    return { stream, connect() {}, disconnect() {} };
  }

  createScriptProcessor(bufferSize: number): FakeProcessor {
    const processor: FakeProcessor = {
      bufferSize,
      connected: false,
      onaudioprocess: null,
      deliver(samples) {
        const output = new Float32Array(samples.length);
        processor.onaudioprocess?.({
          inputBuffer: { getChannelData: () => samples },
          outputBuffer: { getChannelData: () => output },
        });
      },
    };
    Object.assign(processor, {
      connect() {
        processor.connected = true;
      },
      disconnect() {
        processor.connected = false;
      },
    });
    this.processors.push(processor);
    return processor;
  }

  createBufferSource() {
    const clip: FakeClip = { ctx: this, startedAt: null, stoppedAt: null, endedAt: null };
    const node = {
      buffer: null as unknown,
      onended: null as (() => void) | null,
      connect() {},
      start: () => {
        if (this.closed) return;
        clip.startedAt = Date.now();
        audio.clips.push(clip);
        audio.playing += 1;
        audio.mostPlaying = Math.max(audio.mostPlaying, audio.playing);
        setTimeout(() => {
          if (!this.closed) clipStopsPlaying(clip, Date.now(), node.onended);
        }, CLIP_MS);
      },
      stop: () => {
        if (clip.stoppedAt === null) clip.stoppedAt = Date.now();
        clipStopsPlaying(clip, Date.now(), node.onended);
      },
    };
    return node;
  }
}

/** The speech socket: it opens at once; the test speaks for the server and may drop it. */
export class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static made: FakeWebSocket[] = [];

  readyState = FakeWebSocket.CONNECTING;
  sent: { type: string; data: string }[] = [];
  openedAt = Date.now();
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: ((err: unknown) => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;

  constructor(readonly url: string) {
    FakeWebSocket.made.push(this);
    setTimeout(() => {
      if (this.readyState !== FakeWebSocket.CONNECTING) return;
      this.readyState = FakeWebSocket.OPEN;
      this.onopen?.();
    }, 0);
  }

  send(data: string): void {
    if (this.readyState !== FakeWebSocket.OPEN) throw new Error('socket not open');
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    if (this.readyState === FakeWebSocket.CLOSED) return;
    this.readyState = FakeWebSocket.CLOSED;
    setTimeout(() => this.onclose?.(), 0);
  }

  /** A frame from the server. */
  says(frame: { type: string; text?: string }): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  /** The server hangs up on the socket. */
  drop(): void {
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.();
  }
}

export const liveSockets = () =>
  FakeWebSocket.made.filter((socket) => socket.readyState !== FakeWebSocket.CLOSED);

/** Audio contexts and the speech socket as globals, starting from none. */
export function installCallDevices(): void {
  audio.reset();
  FakeWebSocket.made = [];
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('WebSocket', FakeWebSocket);
}
