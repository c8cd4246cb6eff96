// What a call does in the page, stamped with the page's own clock: when each realtime speech
// frame arrives, when each clip on an audio output starts, is stopped and ends (or its output is
// closed), how many speech sockets were opened, and when each microphone block louder than a
// level is delivered. Installed before the page's scripts run. Also a gate that can hold the
// microphone prompt open, and a call's microphone recording from spoken and silent stretches.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bytesToPcm16, pcm16ToWav } from '../../server/realtime/wav';
import { SPEECH_SAMPLE_RATE } from './speech';

export interface ProbedClip {
  rate: number;
  duration: number;
  startedAt: number;
  stoppedAt: number | null;
  endedAt: number | null;
  /** Its audio output was closed while it played: it is silent from then on. */
  closedAt: number | null;
}

export interface CallProbe {
  clips: ProbedClip[];
  /** Arrival of each realtime speech frame. */
  frames: { type: string; text: string; at: number }[];
  socketsOpened: number;
  /** Delivery of each microphone block above the probe's level, with its level. */
  loudBlocks: { at: number; level: number }[];
  /** Delivery of the last microphone block with voice in it (level at least VOICE_LEVEL). */
  lastVoicedAt: number | null;
  blockFrames: number;
  captureRate: number;
}

/** The init script; `loudLevel` is the block level (root mean square) that counts as loud. */
export function installCallProbe(loudLevel: number): void {
  // -40 dB of full scale: below it a block holds at most the tail of a word's last sound.
  const VOICE_LEVEL = 0.01;
  const probe: CallProbe = {
    clips: [],
    frames: [],
    socketsOpened: 0,
    loudBlocks: [],
    lastVoicedAt: null,
    blockFrames: 0,
    captureRate: 0,
  };
  const sockets: WebSocket[] = [];
  const win = window as unknown as { __callProbe: CallProbe; __callSockets: WebSocket[] };
  win.__callProbe = probe;
  win.__callSockets = sockets;

  // A proxy rather than a subclass: the script is sent to the page as text, and must not lean
  // on helpers a bundler might wrap named classes in.
  window.WebSocket = new Proxy(window.WebSocket, {
    construct(Native, args: ConstructorParameters<typeof WebSocket>) {
      const socket = new Native(...args);
      probe.socketsOpened += 1;
      sockets.push(socket);
      // Added before the page's own handler, so the stamp is the frame's arrival.
      socket.addEventListener('message', (event) => {
        try {
          const frame = JSON.parse(String(event.data));
          probe.frames.push({ type: frame.type, text: frame.text ?? '', at: performance.now() });
        } catch {
          // Not a frame of ours.
        }
      });
      return socket;
    },
  });

  const start = AudioBufferSourceNode.prototype.start;
  const stop = AudioBufferSourceNode.prototype.stop;
  const clipOf = new WeakMap<AudioBufferSourceNode, ProbedClip>();
  const outputOf = new Map<ProbedClip, BaseAudioContext>();
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
    const clip: ProbedClip = {
      rate: this.context.sampleRate,
      duration: this.buffer?.duration ?? 0,
      startedAt: performance.now(),
      stoppedAt: null,
      endedAt: null,
      closedAt: null,
    };
    probe.clips.push(clip);
    clipOf.set(this, clip);
    outputOf.set(clip, this.context);
    this.addEventListener('ended', () => {
      clip.endedAt = performance.now();
    });
    return start.apply(this, args as []);
  };
  AudioBufferSourceNode.prototype.stop = function (this: AudioBufferSourceNode, ...args: number[]) {
    const clip = clipOf.get(this);
    if (clip && clip.stoppedAt === null) clip.stoppedAt = performance.now();
    return stop.apply(this, args as []);
  };

  const close = AudioContext.prototype.close;
  AudioContext.prototype.close = function (this: AudioContext) {
    for (const [clip, output] of outputOf) {
      if (output === this && clip.closedAt === null) clip.closedAt = performance.now();
    }
    return close.apply(this);
  };

  const createProcessor = BaseAudioContext.prototype.createScriptProcessor;
  BaseAudioContext.prototype.createScriptProcessor = function (this: BaseAudioContext, ...args: number[]) {
    const node = createProcessor.apply(this, args as [number, number, number]);
    probe.blockFrames = node.bufferSize;
    probe.captureRate = this.sampleRate;
    node.addEventListener('audioprocess', (event) => {
      const samples = (event as AudioProcessingEvent).inputBuffer.getChannelData(0);
      let sum = 0;
      for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
      const level = Math.sqrt(sum / (samples.length || 1));
      if (level > loudLevel) probe.loudBlocks.push({ at: performance.now(), level });
      if (level >= VOICE_LEVEL) probe.lastVoicedAt = performance.now();
    });
    return node;
  };
}

export function readCallProbe(page: Page): Promise<CallProbe> {
  return page.evaluate(() => (window as unknown as { __callProbe: CallProbe }).__callProbe);
}

/** Speech sockets not yet closed. */
export function openSocketCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __callSockets: WebSocket[] }).__callSockets.filter(
        (socket) => socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN,
      ).length,
  );
}

/** When a clip falls silent: stopped, played out, or its output closed; null while it plays. */
export function clipSilentAt(clip: ProbedClip): number | null {
  const ends = [clip.stoppedAt, clip.endedAt, clip.closedAt].filter((at): at is number => at !== null);
  return ends.length ? Math.min(...ends) : null;
}

/** The most clips of these that ever played at the same moment. */
export function mostPlayingAtOnce(clips: readonly ProbedClip[]): number {
  const steps = clips.flatMap((clip) => [
    { at: clip.startedAt, step: 1 },
    { at: clipSilentAt(clip) ?? Number.POSITIVE_INFINITY, step: -1 },
  ]);
  // A clip that falls silent as another starts does not overlap it.
  steps.sort((a, b) => a.at - b.at || a.step - b.step);
  let playing = 0;
  let most = 0;
  for (const { step } of steps) {
    playing += step;
    most = Math.max(most, playing);
  }
  return most;
}

export interface MicGate {
  /** While true, a microphone prompt stays open until `release`. */
  holding: boolean;
  asked: number;
  /** `readyState` of every track of each stream handed to the page, read when asked. */
  trackStates(): string[][];
  release(): void;
}

/** The init script of the microphone gate: getUserMedia as the page sees it, held on demand. */
export function installMicGate(): void {
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  const waiting: (() => void)[] = [];
  const streams: MediaStream[] = [];
  const gate: MicGate = {
    holding: false,
    asked: 0,
    trackStates: () => streams.map((stream) => stream.getTracks().map((track) => track.readyState)),
    release() {
      gate.holding = false;
      for (const go of waiting.splice(0)) go();
    },
  };
  (window as unknown as { __micGate: MicGate }).__micGate = gate;
  media.getUserMedia = async (constraints) => {
    gate.asked += 1;
    if (gate.holding) await new Promise<void>((resolve) => waiting.push(resolve));
    const stream = await open(constraints);
    streams.push(stream);
    return stream;
  };
}

export async function waitUntil(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A stretch of the microphone: quiet, or a sentence spoken at espeak's full amplitude. */
export type MicStretch = { silence: number } | { say: string };

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
}

function spokenAloud(sentence: string, dir: string): Buffer {
  const wav = join(dir, 'say.wav');
  const raw = join(dir, 'say.raw');
  run('espeak-ng', ['-a', '200', '-w', wav, sentence]);
  run('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-i',
    wav,
    '-ar',
    String(SPEECH_SAMPLE_RATE),
    '-ac',
    '1',
    '-f',
    's16le',
    raw,
  ]);
  return readFileSync(raw);
}

/** Writes the recording chromium's fake microphone plays, and returns its path. */
export function writeMicRecording(dir: string, stretches: MicStretch[]): string {
  const work = mkdtempSync(join(tmpdir(), 'lumi-mic-'));
  try {
    const parts = stretches.map((stretch) =>
      'silence' in stretch
        ? Buffer.alloc(Math.round(stretch.silence * SPEECH_SAMPLE_RATE) * 2)
        : spokenAloud(stretch.say, work),
    );
    const path = join(dir, 'mic.wav');
    writeFileSync(path, pcm16ToWav(bytesToPcm16(Buffer.concat(parts)), SPEECH_SAMPLE_RATE));
    return path;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Chromium flags for a call: the fake microphone playing `recording` once, sound without a tap. */
export function callBrowserArgs(recording: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${recording}%noloop`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}
