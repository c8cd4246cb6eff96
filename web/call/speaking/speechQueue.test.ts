// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { callState } from '../../records/callState';
import { pageSettings } from '../../startup/pageSettings';
import { audio, FakeAudioContext } from '../line/callDevices.fixtures';
import type { CallMood } from './callMood';
import { fetchTTSChunk, interruptLumi, speakChunk } from './speechQueue';

const SERVER = 'https://lumi.test';
const MOOD: CallMood = { label: 'warm', stability: 0.63, similarity: 0.85, style: 0.28, tag: '[happy]' };
/**
 * The answers carry audio as base64 text; decoded, it must give these bytes back.
 */
const AUDIO = Buffer.from('mp3 bytes').toString('base64');

type Answer = { status: number; body: unknown };

/** Speech answers in order, each `delayMs` after its request. */
function scriptTts(answers: Answer[], delayMs = 0) {
  // `at` is read from the fake clock, which starts at 0, so it is the request's offset in
  // milliseconds.
  const sent: { url: string; body: unknown; at: number }[] = [];
  const fetchMock = vi.fn(async (request: Request) => {
    sent.push({ url: request.url, body: await request.json(), at: Date.now() });
    // This delay runs on the fake clock too: the answer arrives only when a test advances the
    // time.
    if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
    // A request beyond the script is answered with a 500, so it ends instead of hanging the test.
    const answer = answers.shift() ?? { status: 500, body: 'out of script' };
    // A string goes out as it is, which lets a test answer with a body that is not JSON.
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return new Response(text, { status: answer.status });
  });
  vi.stubGlobal('fetch', fetchMock);
  return sent;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  pageSettings.SERVER_URL = SERVER;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('speech of one chunk', () => {
  test('busy, busy, then the audio: the tries wait 600 and 1200 ms', async () => {
    const sent = scriptTts([
      { status: 409, body: {} },
      { status: 409, body: {} },
      { status: 200, body: { audioData: AUDIO, mimeType: 'audio/mpeg' } },
    ]);
    const bytes = fetchTTSChunk('[happy] arre tu theek hai na 😂', MOOD);
    await vi.runAllTimersAsync();
    expect(Buffer.from(await bytes).toString()).toBe('mp3 bytes');
    // The second try goes out at 600 and the third 1200 ms after it, at 1800.
    expect(sent.map((request) => request.at)).toEqual([0, 600, 1800]);
    expect(sent[0].url).toBe(`${SERVER}/api/tts`);
    // The emoji is dropped and `tu` and `theek` are written in Devanagari, while the tag stays;
    // the mood's `similarity` travels as `similarity_boost`.
    expect(sent[0].body).toEqual({
      text: '[happy] arre तू ठीक hai na',
      model_id: 'eleven_v3',
      voice_settings: { stability: 0.63, similarity_boost: 0.85, style: 0.28, use_speaker_boost: true },
      output_format: 'mp3_44100_64',
    });
    expect(console.warn).toHaveBeenCalledWith('[TTS] 409 conflict, retry', 2);
  });

  // Of these answers only the 409 is tried again, three requests in total; a 500 or an answer
  // without audio fails at the first.
  test.each([
    [[409, 409, 409], 'TTS 409 conflict', 3],
    [[500], 'TTS failed: {"error":{"message":"synth down"}}', 1],
    [[200], 'TTS: no audio data', 1],
  ])('answers %j fail with %j after %d requests', async (statuses, message, requests) => {
    const sent = scriptTts(
      statuses.map((status) => ({
        status,
        body: status === 500 ? { error: { message: 'synth down' } } : {},
      })),
    );
    const bytes = fetchTTSChunk('[soft] haan', MOOD);
    // The expectation is attached before the clock runs, or the promise would reject with no
    // handler and count as an unhandled rejection.
    const failure = expect(bytes).rejects.toThrow(message);
    await vi.runAllTimersAsync();
    await failure;
    expect(sent).toHaveLength(requests);
  });

  test('a chunk with nothing speakable asks for nothing', async () => {
    const sent = scriptTts([]);
    // An empty result, not an error: without the blank brackets and the emoji no text is left to
    // speak.
    expect(await fetchTTSChunk(' [ ] 😂', MOOD)).toHaveLength(0);
    expect(sent).toHaveLength(0);
  });
});

describe('an answer that stalls halfway through its body', () => {
  test('fails the chunk after 30 s instead of holding the queue', async () => {
    // Like a real fetch, the body errors once the request's signal is aborted.
    vi.stubGlobal('fetch', async (request: Request) => {
      // The body delivers the start of a JSON text and is never closed, so reading it ends only
      // when the abort puts an error into the stream.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"audioData":"AAA'));
          request.signal.addEventListener('abort', () => controller.error(request.signal.reason));
        },
      });
      return new Response(body, { status: 200 });
    });
    const bytes = fetchTTSChunk('[soft] haan bol', MOOD);
    const failure = expect(bytes).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(29999);
    let settled = false;
    void bytes
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    // Advancing by 0 runs the waiting promise callbacks, so a chunk that had failed early would
    // have set `settled` by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
  });
});

describe('queueing', () => {
  test('a chunk of an older turn is dropped before any request', () => {
    // `ttsPlaying` is already true, so the accepted chunk stays in the queue, where it can be
    // inspected, instead of starting a drain.
    Object.assign(callState, { callActive: true, _currentTurnId: 5, ttsPlaying: true, ttsQueue: [] });
    speakChunk('[happy] purana jawab', 4);
    speakChunk('[annoyed] naya jawab', 5);
    expect(callState.ttsQueue).toEqual([{ text: '[soft] naya jawab', turnId: 5 }]);
    // `callState` is shared by the tests, and a queue left marked as playing would carry over into
    // the next one.
    Object.assign(callState, { callActive: false, ttsPlaying: false, ttsQueue: [] });
  });

  test('a chunk that is only a tag is skipped without a request and the queue goes back to listening', async () => {
    const sent = scriptTts([]);
    // `isProcessingTurn` starts true so the test can see that the queue clears it even when
    // nothing was spoken.
    Object.assign(callState, {
      callActive: true,
      _currentTurnId: 7,
      ttsPlaying: false,
      isProcessingTurn: true,
    });
    speakChunk('[soft]', 7);
    await vi.runAllTimersAsync();
    expect(sent).toHaveLength(0);
    expect(callState).toMatchObject({ ttsPlaying: false, lumiIsSpeaking: false, isProcessingTurn: false });
    callState.callActive = false;
  });
});

describe('the drain', () => {
  // No `mimeType` is given; the audio has to play without it.
  const ok = (): Answer => ({ status: 200, body: { audioData: AUDIO } });
  const spokenTexts = (sent: { body: unknown }[]) =>
    sent.map((request) => (request.body as { text: string }).text);

  // Runs after the outer hook, so the fake clock is already set. Turn 20 is current and nothing is
  // playing, so the first `speakChunk` starts the drain.
  beforeEach(() => {
    document.body.innerHTML =
      '<div id="callOverlay"></div><img id="callAvatar" class="call-avatar"><div id="callStatus"></div>';
    audio.reset();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    Object.assign(callState, {
      callActive: true,
      _currentTurnId: 20,
      ttsPlaying: false,
      lumiIsSpeaking: false,
      isProcessingTurn: false,
      ttsQueue: [],
      _currentTtsCleanText: '',
      lastSpokenText: '',
      currentSourceNode: null,
      playbackCtx: new FakeAudioContext({ sampleRate: 22050 }) as unknown as AudioContext,
    });
  });

  // Inner hooks run before the outer `afterEach`, so speech is stopped while the fake clock and
  // the stubbed `fetch` are still in place.
  afterEach(() => {
    interruptLumi();
    Object.assign(callState, { callActive: false, playbackCtx: null });
  });

  test('an interruption while a chunk is fetched: that chunk never plays, and the next one plays alone', async () => {
    // Each answer takes 300 ms, so the interruption at 100 ms falls inside the first request. Both
    // chunks carry turn 20, so the turn number cannot tell the interrupted one from the new one.
    const sent = scriptTts([ok(), ok()], 300);
    speakChunk('[soft] pehli line', 20);
    await vi.advanceTimersByTimeAsync(100);
    interruptLumi();
    speakChunk('[soft] doosri line', 20);
    await vi.advanceTimersByTimeAsync(3000);
    expect(spokenTexts(sent)).toEqual(['[soft] pehli line', '[soft] doosri line']);
    expect(audio.clips).toHaveLength(1);
    expect(audio.mostPlaying).toBe(1);
    expect(callState.lastSpokenText).toBe('doosri line');
  });

  test('a chunk whose turn was superseded while it waited in the queue is dropped without a request', async () => {
    const sent = scriptTts([ok(), ok()]);
    speakChunk('[soft] pehli line', 20);
    speakChunk('[soft] doosri line', 20);
    await vi.advanceTimersByTimeAsync(100);
    // The first line has been requested and the second still waits; raising the turn now makes the
    // waiting chunk stale.
    callState._currentTurnId = 21;
    await vi.advanceTimersByTimeAsync(3000);
    expect(spokenTexts(sent)).toEqual(['[soft] pehli line']);
    expect(callState).toMatchObject({ ttsPlaying: false, lumiIsSpeaking: false });
  });

  test('an interruption while the synthesiser is busy asks for no more tries of that chunk', async () => {
    const sent = scriptTts([{ status: 409, body: {} }, ok()]);
    speakChunk('[soft] pehli line', 20);
    // At 300 ms the chunk is waiting out the 600 ms before its second try; the scripted `ok` would
    // serve that try if it were still made.
    await vi.advanceTimersByTimeAsync(300);
    interruptLumi();
    await vi.advanceTimersByTimeAsync(3000);
    expect(spokenTexts(sent)).toEqual(['[soft] pehli line']);
    expect(audio.clips).toEqual([]);
    // An interruption is no failure and must not be logged as one.
    expect(console.error).not.toHaveBeenCalled();
  });

  test('a chunk whose speech fails is skipped and the one behind it is spoken', async () => {
    // The failure is logged, yet it must not end the drain: the second line is still requested and
    // is the only clip played.
    const sent = scriptTts([{ status: 500, body: 'synth down' }, ok()]);
    speakChunk('[soft] pehli line', 20);
    speakChunk('[soft] doosri line', 20);
    await vi.advanceTimersByTimeAsync(3000);
    expect(spokenTexts(sent)).toEqual(['[soft] pehli line', '[soft] doosri line']);
    expect(console.error).toHaveBeenCalledWith('[TTS] Error:', expect.any(Error));
    expect(audio.clips).toHaveLength(1);
    expect(callState.lastSpokenText).toBe('doosri line');
  });
});
