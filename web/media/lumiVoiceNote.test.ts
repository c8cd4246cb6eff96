// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createInitialLumiState, lumiState } from '../persona/state';
import { conversationHistory } from '../records/history';
import { _mediaStore } from '../records/mediaStore';
import { stalledBody } from '../requests/stalledAnswer.fixtures';
import { pageSettings } from '../startup/pageSettings';
import { LUMI_NOTE_DURATION_TEXT, lumiSendVoiceNote, VOICE_NOTE_FAILED_LINE } from './lumiVoiceNote';
import { fetchLumiVoiceNoteAudio, SPEECH_TIMEOUT_MS } from './voiceNoteAudio';
import { voiceNoteState } from './voiceNoteGate';
import { voiceNoteHooks } from './voiceNoteHooks';
import { CLOSE_LINES, LATE_LINES, OTHER_LINES, SCRIPT_REQUEST_TIMEOUT_MS } from './voiceNoteScript';

const SERVER = 'https://lumi.test';
/**
 * The script has two bracketed tags in front of the words. The speech routes get it whole, while
 * `showNote` cuts every `[...]` and trims, so the bubble's caption and the history hold "haan sun
 * na, abhi canteen mein hun".
 */
const SCRIPT = '[soft][laugh] haan sun na, abhi canteen mein hun';
/**
 * Copied once at load, before a test swaps in its mocks; `afterEach` writes these functions back
 * onto the same hooks object that the sender reads.
 */
const originalHooks = { ...voiceNoteHooks };

type Route = (request: Request) => Response | Promise<Response>;
let routes: Record<string, Route>;
let seen: { path: string; body: Record<string, unknown> }[];

/** A stand-in for the app server: one answer per path, every request kept with its body. */
function serve(request: Request): Promise<Response> {
  const path = new URL(request.url).pathname;
  // A request body can be read only once, so the log reads a clone and the route gets the request
  // unread. A body that is not JSON is kept as an empty object.
  return request
    .clone()
    .json()
    .catch(() => ({}))
    .then((body) => {
      // Logged before the route runs, so a request that hangs or stalls still shows up in `seen`.
      seen.push({ path, body });
      // A path without a route gets a 200 with `{ ok: true }`, so a test that needs a route to
      // fail must say so.
      const route = routes[path] ?? (() => Response.json({ ok: true }));
      return route(request);
    });
}

const chat = (text: string) => () => Response.json({ content: [{ type: 'text', text }] });
const speech = () => () => Response.json({ audioData: 'SUQzBAAAAAAA', mimeType: 'audio/mpeg' });
/**
 * Gives a function and not a Response, because a Response body can be read once and a route may be
 * asked several times.
 */
const status =
  (code: number, text = '') =>
  () =>
    new Response(text, { status: code });
/** Status and headers at once, then a body that never ends (a hand-made body ignores the abort). */
const stall: Route = () => stalledBody();
/** Never answers; gives up when its request is cancelled, as fetch does. */
const hang: Route = (request) =>
  new Promise((_, reject) => {
    // Without this rejection the promise would stay open after the time-out's abort, and a test
    // awaiting the sender would hang.
    request.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

function lumiTexts(): string[] {
  return [...document.querySelectorAll('.msg-group.lumi .msg-text')].map((n) => n.textContent ?? '');
}

beforeEach(() => {
  document.body.innerHTML = '<div id="messages"></div>';
  pageSettings.SERVER_URL = SERVER;
  // The depth of 14 is what `lastVoiceNoteTurn` must become when a send starts; the -20 on the
  // next line lets the tests see that change.
  Object.assign(lumiState, createInitialLumiState(), { conversation_depth: 14 });
  Object.assign(voiceNoteState, { voiceNoteInFlight: false, lastVoiceNoteTurn: -20 });
  // Emptied in place, since the sender pushes onto this same array.
  conversationHistory.length = 0;
  _mediaStore.clear();
  routes = { '/api/chat': chat(SCRIPT), '/api/voice-note': speech() };
  seen = [];
  vi.stubGlobal('fetch', vi.fn(serve));
  voiceNoteHooks.saveState = vi.fn();
  voiceNoteHooks.answerInText = vi.fn();
  // Each failed send logs a warning; the mock keeps the expected ones out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  Object.assign(voiceNoteHooks, originalHooks);
  // Some tests here switch to fake timers, so real ones are put back after each test, whether it
  // passed or not.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the speech request', () => {
  test('an error status of the voice-note route tries the speech route once', async () => {
    routes['/api/voice-note'] = status(500);
    routes['/api/tts'] = speech();
    expect(await fetchLumiVoiceNoteAudio(SCRIPT)).toEqual({
      audioData: 'SUQzBAAAAAAA',
      mimeType: 'audio/mpeg',
    });
    // Both routes get the same text with its tags, the speech route second and only once.
    expect(seen.map((r) => [r.path, r.body])).toEqual([
      ['/api/voice-note', { text: SCRIPT }],
      ['/api/tts', { text: SCRIPT }],
    ]);
  });

  test('both failing names the status and the start of the answer', async () => {
    routes['/api/voice-note'] = status(503);
    // The answer is 205 characters long: "busy " is 5 and the run of x is 200. The error keeps the
    // first 120, so 115 of the x remain, and it names the second route's 502, not the first one's
    // 503.
    routes['/api/tts'] = status(502, `busy ${'x'.repeat(200)}`);
    await expect(fetchLumiVoiceNoteAudio(SCRIPT)).rejects.toThrow(
      new Error(`voice-note failed 502: busy ${'x'.repeat(115)}`),
    );
    // With an empty answer the message ends at the status, without a colon.
    routes['/api/tts'] = status(500);
    await expect(fetchLumiVoiceNoteAudio(SCRIPT)).rejects.toThrow(new Error('voice-note failed 500'));
  });

  test('a 45 s time-out fails at once, without the second route', async () => {
    vi.useFakeTimers();
    routes['/api/voice-note'] = hang;
    const audio = fetchLumiVoiceNoteAudio(SCRIPT);
    // The expectation is attached before the clock moves. The rejection happens while the timers
    // advance, and with no handler on it yet it would be reported as unhandled.
    const failed = expect(audio).rejects.toThrow();
    // One millisecond short of the limit the first request is still open; the next step crosses
    // it.
    await vi.advanceTimersByTimeAsync(SPEECH_TIMEOUT_MS - 1);
    expect(seen.map((r) => r.path)).toEqual(['/api/voice-note']);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    // Unlike an error status, a time-out does not lead to the second route, which could double the
    // wait.
    expect(seen.map((r) => r.path)).toEqual(['/api/voice-note']);
  });
});

describe('sending a voice note', () => {
  test('the bubble, the media item and the history entry, the tags removed; the script remembered', async () => {
    // With no custom script the sender asks the chat route, which answers with `SCRIPT`.
    await lumiSendVoiceNote(null, '[voice note] kya kar rahi ho', { explicit: true });
    const bubble = document.querySelector('.msg-group.lumi .voice-note-bubble');
    expect(bubble?.querySelector('.vn-duration')?.textContent).toBe(LUMI_NOTE_DURATION_TEXT);
    expect(document.querySelector('#typingIndicator')).toBeNull();
    const entry = conversationHistory.at(-1);
    expect(entry).toEqual({
      role: 'assistant',
      content: '[sent a voice note] haan sun na, abhi canteen mein hun',
      _mediaType: 'voice_note',
      _caption: 'haan sun na, abhi canteen mein hun',
      _msgId: expect.stringMatching(/^vn-[0-9a-z]+$/),
    });
    // `showNote` does not await the save, so this also requires the item to be in the map by the
    // time the send resolves.
    expect(_mediaStore.get(entry?._msgId ?? '')).toMatchObject({
      type: 'voice_note',
      role: 'lumi',
      audioData: 'SUQzBAAAAAAA',
      mimeType: 'audio/mpeg',
      caption: 'haan sun na, abhi canteen mein hun',
    });
    expect(seen.find((r) => r.path === '/api/voice-note')?.body).toEqual({ text: SCRIPT });
    // The remembered form has lost its tags and its comma.
    expect(lumiState.lastVoiceNotePromptSignatures).toEqual(['haan sun na abhi canteen mein hun']);
    expect(voiceNoteHooks.saveState).toHaveBeenCalled();
    expect(voiceNoteState).toEqual({ voiceNoteInFlight: false, lastVoiceNoteTurn: 14 });
  });

  test('an explicit ask that fails says so in her words; the history gets the line, with its time', async () => {
    routes['/api/voice-note'] = status(503);
    routes['/api/tts'] = status(503);
    await lumiSendVoiceNote(null, 'voice note bhej na', { explicit: true });
    expect(lumiTexts()).toEqual([VOICE_NOTE_FAILED_LINE]);
    // `toEqual` allows no further fields, so the failure line must carry no media type and no
    // message id.
    expect(conversationHistory.at(-1)).toEqual({
      role: 'assistant',
      content: VOICE_NOTE_FAILED_LINE,
      _timestamp: expect.any(Number),
    });
    expect(document.querySelector('#typingIndicator')).toBeNull();
    expect(voiceNoteState.voiceNoteInFlight).toBe(false);
    // A failed note still counts for the spontaneous gate.
    expect(voiceNoteState.lastVoiceNoteTurn).toBe(14);
  });

  // Both rows end in the sender's `catch`, by different ways: the first finds no script, and
  // `replyOnly` rules out a canned one; the second gets a 200 from the voice-note route, but
  // without `audioData`.
  test.each([
    ['no usable script', { '/api/chat': chat('[soft] ruk bhejti hun') }],
    ['no audio in the answer', { '/api/voice-note': () => Response.json({ mimeType: 'audio/mpeg' }) }],
  ])(
    'a voice-only answer with %s shows nothing and is answered in words instead',
    async (_label, failing) => {
      // Only the failing path is replaced; the other keeps its working answer from `beforeEach`.
      Object.assign(routes, failing);
      // `silentOnFail` shuts the first branch of `reportFailure` although the ask is explicit, and
      // `replyOnly` then leads to the answer in words.
      await lumiSendVoiceNote(null, 'sirf voice mein bol', {
        explicit: true,
        replyOnly: true,
        silentOnFail: true,
      });
      expect(lumiTexts()).toEqual([]);
      expect(conversationHistory).toEqual([]);
      expect(voiceNoteHooks.answerInText).toHaveBeenCalledWith('sirf voice mein bol');
    },
  );

  test('a note of her own whose script call fails speaks a canned line; one that fails to speak is silent', async () => {
    routes['/api/chat'] = status(500);
    // Without arguments the note is neither explicit nor a reply, so a failed script call falls
    // back to `getVoiceNoteScript`.
    await lumiSendVoiceNote();
    const spoken = String(seen.find((r) => r.path === '/api/voice-note')?.body.text);
    expect([...LATE_LINES, ...CLOSE_LINES, ...OTHER_LINES]).toContain(spoken);

    routes['/api/voice-note'] = status(500);
    routes['/api/tts'] = status(500);
    // The first note succeeded and left its entry, which must go before the second can be shown to
    // add none.
    conversationHistory.length = 0;
    await lumiSendVoiceNote();
    expect(conversationHistory).toEqual([]);
    expect(lumiTexts()).toEqual([]);
    expect(voiceNoteHooks.answerInText).not.toHaveBeenCalled();
  });

  test('one note at a time: a second is dropped, and an answer that was dropped is given in words', async () => {
    routes['/api/voice-note'] = hang;
    vi.useFakeTimers();
    const first = lumiSendVoiceNote();
    // Moving the clock by 0 ms lets the pending promises run, which takes the first note as far as
    // the hanging speech request.
    await vi.advanceTimersByTimeAsync(0);
    expect(voiceNoteState.voiceNoteInFlight).toBe(true);
    // The first of these two is spontaneous and disappears without a trace; the second is
    // explicit, so its text goes to `answerInText`. Neither reaches the speech route.
    await lumiSendVoiceNote();
    await lumiSendVoiceNote(null, 'voice note bhej', { explicit: true });
    expect(voiceNoteHooks.answerInText).toHaveBeenCalledExactlyOnceWith('voice note bhej');
    expect(seen.filter((r) => r.path === '/api/voice-note')).toHaveLength(1);
    // The time-out ends the first note, and only then does its `finally` clear the flag.
    await vi.advanceTimersByTimeAsync(SPEECH_TIMEOUT_MS);
    await first;
    expect(voiceNoteState.voiceNoteInFlight).toBe(false);
  });

  // Here the headers arrive and the body does not, so the limit has to cover reading the body too.
  // Each row stalls one of the two calls a note makes.
  test.each([
    ['script', '/api/chat', SCRIPT_REQUEST_TIMEOUT_MS],
    ['audio', '/api/voice-note', SPEECH_TIMEOUT_MS],
  ])(
    'an ask whose %s answer never finishes fails at its limit: her failure line, no typing, and the next note is asked again',
    async (_what, path, limitMs) => {
      vi.useFakeTimers();
      routes[path] = stall;
      const note = lumiSendVoiceNote(null, 'voice note bhej na', { explicit: true });
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(lumiTexts()).toEqual([]);
      expect(voiceNoteState.voiceNoteInFlight).toBe(true);
      // Her typing shows while her voice is being made.
      expect(document.querySelector('#typingIndicator') !== null).toBe(path === '/api/voice-note');
      await vi.advanceTimersByTimeAsync(1);
      await note;
      expect(lumiTexts()).toEqual([VOICE_NOTE_FAILED_LINE]);
      expect(document.querySelector('#typingIndicator')).toBeNull();
      expect(voiceNoteState.voiceNoteInFlight).toBe(false);
      // A stalled script never gets to the speech step, and a stalled voice-note answer counts as
      // a time-out, so neither asks the second route.
      expect(seen.filter((r) => r.path === '/api/tts')).toEqual([]);

      routes[path] = path === '/api/chat' ? chat(SCRIPT) : speech();
      // Marks the end of the log so far; the slice below holds only the second ask's requests.
      const asked = seen.length;
      await lumiSendVoiceNote(null, 'ek aur bhej', { explicit: true });
      expect(seen.slice(asked).map((r) => r.path)).toEqual(['/api/chat', '/api/voice-note']);
      // One bubble in total: the second note's, as the failed ask left none.
      expect(document.querySelectorAll('.msg-group.lumi .voice-note-bubble')).toHaveLength(1);
    },
  );
});
