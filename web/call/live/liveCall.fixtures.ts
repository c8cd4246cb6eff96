// A live call as the extras see it, for the tests beside this file: the app server behind
// `fetch` (streamed and plain chat answers, speech, the turn log) and a playback output whose
// clips play for a fixed time on the test's clock.
import { vi } from 'vitest';
import { createInitialLumiState, lumiState } from '../../persona/state';
import { callState } from '../../records/callState';
import { conversationHistory } from '../../records/history';
import { pageSettings } from '../../startup/pageSettings';
import { callMoodLock } from '../speaking/callMood';
import { speechQueue } from '../speaking/speechQueue';
import { callTurnState } from '../turn/callTurn';
import { fillers } from './fillers';
import { installCallLiveHooks } from './installLiveHooks';
import { cancelMonologueTimer, monologue } from './monologue';
import { invalidateSpeculation, speculation } from './speculativeReply';

export const SERVER = 'https://lumi.test';
export const CLIP_MS = 1000;
export const CACHED_PROMPT = 'CACHED CALL PROMPT';

export interface Sent {
  path: string;
  body: Record<string, unknown> & {
    system?: { text: string; cache_control?: unknown }[];
    messages?: { role: string; content: string }[];
  };
  at: number;
}

type Handler = (sent: Sent, signal: AbortSignal) => Response | Promise<Response>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const encoder = new TextEncoder();
const deltaLine = (text: string) =>
  `data: ${JSON.stringify({ type: 'content_block_delta', delta: { text } })}\n`;

/** A streamed chat answer, one piece every `gapMs`; the body errors when the request is aborted. */
export function streamedAnswer(pieces: string[], signal: AbortSignal, gapMs = 0): Response {
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      signal.addEventListener('abort', () => controller.error(signal.reason));
    },
    async pull(controller) {
      if (next > 0 && gapMs > 0) await sleep(gapMs);
      if (next >= pieces.length) {
        controller.enqueue(encoder.encode('data: [DONE]\n'));
        controller.close();
        return;
      }
      controller.enqueue(encoder.encode(deltaLine(pieces[next++])));
    },
  });
  return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
}

export const plainAnswer = (text: string) =>
  new Response(JSON.stringify({ content: [{ type: 'text', text }] }), { status: 200 });

export const speechAnswer = () =>
  new Response(JSON.stringify({ audioData: Buffer.from('mp3').toString('base64') }), { status: 200 });

export const isStreamedTurn = (sent: Sent) =>
  String(sent.body.system?.[0]?.text).includes('VOICE CALL MODE.');
export const isSpeculation = (sent: Sent) => String(sent.body.system?.[0]?.text).includes('[SPECULATIVE');

/**
 * The app server: `chat` answers every /api/chat, `tts` every /api/tts (speech by default),
 * /api/ws-ticket a fresh ticket, anything else a plain ok. Every request is recorded with the test clock's time.
 */
export function fakeAppServer(handlers: { chat?: Handler; tts?: Handler } = {}): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (request: Request) => {
    const path = new URL(request.url).pathname;
    const entry: Sent = { path, body: await request.json(), at: Date.now() };
    sent.push(entry);
    await sleep(5);
    if (path === '/api/chat' && handlers.chat) return handlers.chat(entry, request.signal);
    if (path === '/api/tts') return handlers.tts ? handlers.tts(entry, request.signal) : speechAnswer();
    if (path === '/api/ws-ticket') return Response.json({ ticket: `ticket-${sent.length}` });
    return new Response('{"ok":true}', { status: 200 });
  });
  return sent;
}

export const requestsTo = (sent: Sent[], path: string) => sent.filter((entry) => entry.path === path);

export interface FakeClip {
  started: boolean;
  stopped: boolean;
  ended: boolean;
  end(): void;
}

/** A playback output whose clips last CLIP_MS on the test clock and can be stopped. */
export function fakePlayback(): { ctx: AudioContext; clips: FakeClip[] } {
  const clips: FakeClip[] = [];
  const ctx = {
    destination: {},
    decodeAudioData: async () => ({ duration: CLIP_MS / 1000 }),
    createBufferSource() {
      const clip = {
        buffer: null as unknown,
        onended: null as (() => void) | null,
        started: false,
        stopped: false,
        ended: false,
        connect() {},
        start() {
          clip.started = true;
          setTimeout(() => clip.end(), CLIP_MS);
        },
        stop() {
          clip.stopped = true;
          clip.end();
        },
        end() {
          if (clip.ended) return;
          clip.ended = true;
          clip.onended?.();
        },
      };
      clips.push(clip);
      return clip;
    },
    close: async () => {},
  };
  return { ctx: ctx as unknown as AudioContext, clips };
}

/** A call that is up, with the extras plugged in and nothing of an earlier test left over. */
export function startLiveCall(overrides: Partial<typeof callState> = {}): { clips: FakeClip[] } {
  vi.useFakeTimers({ now: 100000 });
  pageSettings.SERVER_URL = SERVER;
  installCallLiveHooks();
  document.body.innerHTML =
    '<div id="callOverlay"></div><img id="callAvatar" class="call-avatar"><div id="callStatus"></div><div id="callTranscript"></div>';
  Object.assign(lumiState, createInitialLumiState());
  conversationHistory.length = 0;
  callMoodLock._lockedTurnMood = null;
  callTurnState._cachedVoicePrompt = CACHED_PROMPT;
  speechQueue.drainGeneration += 1;
  invalidateSpeculation();
  Object.assign(speculation, { _speculativeText: '', _speculativeResponse: null, _speculativeForText: null });
  cancelMonologueTimer();
  Object.assign(monologue, { _monoActive: false, _monoChunks: [] });
  fillers._fillerAudioCache.clear();
  const { ctx, clips } = fakePlayback();
  Object.assign(callState, {
    callActive: true,
    isProcessingTurn: false,
    lumiIsSpeaking: false,
    userSpeaking: false,
    ttsPlaying: false,
    ttsQueue: [],
    _currentTtsCleanText: '',
    lastSpokenText: '',
    _lastSpokenAt: 0,
    callTurnCount: 0,
    callStartTimestamp: Date.now(),
    callTranscriptLog: [],
    _lastCallUserHeardAt: Date.now(),
    playbackCtx: ctx,
    currentSourceNode: null,
    currentStreamController: null,
    VAD_THRESHOLD: 0.018,
    ...overrides,
  });
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  return { clips };
}

export function endLiveCall(): void {
  callState.callActive = false;
  cancelMonologueTimer();
  monologue._monoActive = false;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}

/** One microphone block at a steady level (its root mean square is `level`). */
export const frame = (level: number) => new Float32Array(1024).fill(level);
