// @vitest-environment happy-dom
// The small chat calls of her media, as each sender makes them: the caption of a selfie, of a
// library photo and of a clip, and her line when a selfie failed. Each goes to the app server's
// chat route, kept out of the operators' log, with its own model settings, history window and
// cache mark.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { liveContext } from '../persona/liveContext';
import { emptyContinuityState, lumiState } from '../persona/state';
import { type HistoryEntry, replaceConversationHistory } from '../records/history';
import { _mediaStore } from '../records/mediaStore';
import { CONTINUE_CONTENT } from '../records/sanitizeHistory';
import { _videoState, LUMI_VIDEOS } from '../records/videoState';
import { loadPageMarkup } from '../shell/account/pageMarkup.fixtures';
import { chatText, type FakeAppServer, startFakeAppServer } from './appServer.fixtures';
import { LIBRARY_CAPTION_USER_TURN, lumiSendLibraryPhoto } from './libraryPhotoSend';
import { mediaHooks } from './mediaHooks';
import { _photoState, LUMI_PHOTOS, photoLibrary } from './photoLibrary';
import { FAIL_ACK_USER_TURN, lumiSendPhoto, SELFIE_CAPTION_USER_TURN } from './selfieSend';
import { lumiSendVideo, VIDEO_CAPTION_USER_TURN, videoSending } from './videoSend';

const SYSTEM_PROMPT = 'SYSTEM PROMPT';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** 09:30 on a Wednesday in India: she is in college. */
const WED_09_30_COLLEGE = '2025-01-08T04:00:00Z';
const HISTORY: HistoryEntry[] = Array.from({ length: 8 }, (_, index) => ({
  role: index % 2 === 0 ? 'user' : 'assistant',
  content: `line ${index}`,
}));

let server: FakeAppServer;
let chatHeaders: Headers[];

beforeEach(() => {
  // The senders pause before they show anything; with a fake clock those waits cost no real time.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(WED_09_30_COLLEGE));
  loadPageMarkup();
  server = startFakeAppServer();
  // Read after the fake server has started. The wrapper below hands every request on to this fetch
  // and only notes the headers of chat calls.
  const answer = globalThis.fetch;
  chatHeaders = [];
  vi.stubGlobal('fetch', (request: Request) => {
    if (request.url.endsWith('/api/chat')) chatHeaders.push(request.headers);
    return answer(request);
  });
  // Each entry is copied, because the senders work on the live history while `HISTORY` must stay
  // as the expected value.
  replaceConversationHistory(HISTORY.map((entry) => ({ ...entry })));
  _mediaStore.clear();
  lumiState.continuity = emptyContinuityState();
  liveContext.lumiLiveContext = null;
  // Replaced in place, so that modules which imported the array see the one photo too.
  LUMI_PHOTOS.splice(0, LUMI_PHOTOS.length, { id: '1', src: '/lumi-photos/1.png' });
  Object.assign(_photoState, { sentPhotos: [], lastPhotoDay: null, photosSentToday: 0, selfieDayKey: null });
  // A flag left set would make `lumiSendLibraryPhoto` return at once, and no chat call would be
  // made.
  photoLibrary.lumiPhotoInFlight = false;
  LUMI_VIDEOS.splice(0, LUMI_VIDEOS.length, { id: 'clip-1', src: '/lumi-videos/1.mp4' });
  Object.assign(_videoState, { sentVideos: [], lastVideoDay: null, videosSentToday: 0 });
  videoSending.lumiVideoInFlight = false;
  // A fixed prompt lets the test find where the block starts, and the typing flicker completes at
  // once.
  Object.assign(mediaHooks, { buildSystemPrompt: () => SYSTEM_PROMPT, flickerTyping: async () => {} });
  server.route('GET /lumi-photos/', { bytes: PNG, type: 'image/png' });
  server.route('POST /api/lumi-photo', { body: { imageData: 'iVBORw0KGgo=', mimeType: 'image/png' } });
  server.route('POST /api/chat', chatText('ye le 🙈'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The newest `count` entries as the model gets them; ending on her turn, his "[continue]" follows. */
function turns(count: number): { role: string; content: string }[] {
  const window = HISTORY.slice(HISTORY.length - count).map(({ role, content }) => ({ role, content }));
  return [...window, { role: 'user', content: CONTINUE_CONTENT }];
}

interface LineCall {
  name: string;
  send: () => Promise<void>;
  /**
   * Runs just before `send`, to replace a default route from `beforeEach`.
   */
  arrange?: () => void;
  body: { max_tokens: number; temperature: number };
  /**
   * Whether the system block must carry the cache mark.
   */
  cached: boolean;
  /** The block after the system prompt begins so. */
  block: string;
  /**
   * The whole message list in order, the closing user turn included.
   */
  messages: { role: string; content: string }[];
}

/**
 * One row per sender. The numbers are written out and not imported, so a change to a sender's
 * settings or window fails its row.
 */
const CALLS: LineCall[] = [
  {
    name: 'the selfie caption',
    send: () => lumiSendPhoto('ek selfie bhej na', 'contextual_selfie'),
    body: { max_tokens: 30, temperature: 0.95 },
    cached: true,
    block: 'SELFIE CAPTION: Lumi is sending a selfie right now.',
    messages: [...turns(4), { role: 'user', content: SELFIE_CAPTION_USER_TURN }],
  },
  {
    name: 'her line when the selfie failed',
    // The failed image request turns the send to its failure line, which must then be the only
    // chat call.
    arrange: () => server.route('POST /api/lumi-photo', { status: 500, body: { error: 'down' } }),
    send: () => lumiSendPhoto('ek selfie bhej na', 'contextual_selfie'),
    body: { max_tokens: 20, temperature: 1 },
    cached: false,
    block: 'PHOTO FAILED: ',
    // No history: the one user turn.
    messages: [{ role: 'user', content: FAIL_ACK_USER_TURN }],
  },
  {
    name: 'the library photo caption',
    send: lumiSendLibraryPhoto,
    body: { max_tokens: 20, temperature: 1.1 },
    cached: false,
    block: 'SELFIE CAPTION: Lumi has just sent a selfie photo of herself.',
    messages: [...turns(6), { role: 'user', content: LIBRARY_CAPTION_USER_TURN }],
  },
  {
    name: 'the clip caption',
    send: lumiSendVideo,
    body: { max_tokens: 20, temperature: 1.1 },
    cached: false,
    block: 'VIDEO CAPTION: ',
    messages: [...turns(4), { role: 'user', content: VIDEO_CAPTION_USER_TURN }],
  },
];

describe('the chat calls of her media', () => {
  test.each(CALLS)('$name', async (call) => {
    call.arrange?.();
    // Not awaited yet: the send waits on fake timers, so awaiting it before they run would block
    // for ever.
    const sending = call.send();
    await vi.runAllTimersAsync();
    await sending;

    // Exactly one chat call per send; a second one would land in `others`.
    const [request, ...others] = server.to('POST /api/chat');
    expect(others).toEqual([]);
    expect(chatHeaders[0].get('content-type')).toBe('application/json');
    expect(chatHeaders[0].get('x-skip-log')).toBe('1');
    // Taking out `system` and `messages` leaves every other field in `settings`, so the comparison
    // below also fails on a setting nobody expected.
    const { system, messages, ...settings } = request.body as {
      system: { type: string; text: string; cache_control?: unknown }[];
      messages: unknown[];
    };
    expect(settings).toEqual({ model: 'grok', ...call.body });
    expect(system).toHaveLength(1);
    expect(system[0].type).toBe('text');
    // Checks the prompt, the blank line and the start of the block in one go; the rest of the
    // block is left free.
    expect(system[0].text.startsWith(`${SYSTEM_PROMPT}\n\n${call.block}`)).toBe(true);
    // Without caching the field must be missing, not merely false.
    expect(system[0].cache_control).toEqual(call.cached ? { type: 'ephemeral' } : undefined);
    expect(messages).toEqual(call.messages);
  });

  test('the selfie caption names the slot of her day', async () => {
    const sending = lumiSendPhoto('ek selfie bhej na', 'contextual_selfie');
    await vi.runAllTimersAsync();
    await sending;
    const [request] = server.to('POST /api/chat');
    const [system] = (request.body as { system: { text: string }[] }).system;
    // The clock's 04:00 UTC is 09:30 in India (5 h 30 min ahead), which falls in her college slot.
    expect(system.text).toContain('Time: college.');
  });
});
