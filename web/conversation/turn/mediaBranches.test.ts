// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('../../sync/stateSync', () => ({ saveState: vi.fn(async () => {}) }));

import { createInitialLumiState, lumiState } from '../../persona/state';
import { conversationHistory } from '../../records/history';
import { sendState } from '../../records/sendState';
import { turn } from '../../records/turn';
import { LUMI_VIDEOS } from '../../records/videoState';
import { pageSettings } from '../../startup/pageSettings';
import { UNSENT_BATCH_KEY } from './batch';
import { cleanSelfieAck, describePendingImage, userWritesEnglish } from './mediaBranches';
import { runModelStage } from './modelStage';
import type { ReplyTurn } from './replyTurnTypes';
import { turnHooks } from './turnHooks';

const SERVER = 'https://api.lumi.test';
/**
 * Copied before any test runs. Tests overwrite hooks directly on the shared object, and
 * `afterEach` writes these originals back.
 */
const originalHooks = { ...turnHooks };
/**
 * Typed for a single Request argument, as the code under test passes one; tests read the URL,
 * headers and body from it.
 */
let fetchMock: ReturnType<typeof vi.fn<(request: Request) => Promise<Response>>>;

function replyTurnFor(text: string): ReplyTurn {
  return {
    text,
    batchSentAt: null,
    textForUI: text,
    isLlama: false,
    activeKey: 'server-managed',
    endpoint: `${SERVER}/api/chat`,
    cleanTextForHistory: text,
    readWait: 0,
    scheduleStatus: '',
  };
}

function chatAnswer(text: string): Response {
  return new Response(JSON.stringify({ content: [{ type: 'text', text }] }));
}

function lumiBubbles(): string[] {
  // The typing indicator is a group of hers too, so it is left out and only sent bubbles count.
  return [...document.querySelectorAll('.msg-group.lumi:not(.typing) .msg-text')].map(
    (node) => node.textContent ?? '',
  );
}

beforeEach(() => {
  // Delays pass only when a test advances the clock. `runModelStage` is awaited without advancing
  // it, so the stage must not itself wait on a timer in these branches.
  vi.useFakeTimers();
  localStorage.clear();
  // A stored batch stands ready, so the selfie and voice-note tests can see that their branch
  // removes it.
  localStorage.setItem(UNSENT_BATCH_KEY, '{"msgs":["x"],"t":1}');
  document.body.innerHTML = '<div id="messages"></div><button id="sendBtn"></button>';
  pageSettings.SERVER_URL = SERVER;
  Object.assign(lumiState, createInitialLumiState());
  conversationHistory.length = 0;
  sendState.pendingImageB64 = null;
  // The default answer needs cleaning: quotes, an exclamation mark and a trailing word, of which
  // "sending rn" should remain.
  fetchMock = vi.fn(async () => chatAnswer('"sending rn!" hehe'));
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  Object.assign(turnHooks, originalHooks);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the selfie acknowledgement', () => {
  // Quotes go, and the text ends at the first full stop, exclamation mark or line break. A single
  // letter gives null, and so do 40 characters, while 39 still pass.
  test.each([
    ['"ruk bhejti hun"', 'ruk bhejti hun'],
    ["'one sec!' lol", 'one sec'],
    ['okay wait. sending', 'okay wait'],
    ['hold on\nsending', 'hold on'],
    ['k', null],
    ['x'.repeat(40), null],
    ['x'.repeat(39), 'x'.repeat(39)],
  ])('%j gives %j', (raw, expected) => {
    expect(cleanSelfieAck(raw)).toBe(expected);
  });

  // Romanised Hindi counts as English here. One text in Devanagari is enough for false, even with
  // a Latin one after it, and so is an empty history.
  test.each([
    [['hi', 'kya kar rahi ho'], true],
    [['क्या कर रही हो', 'hi'], false],
    [[], false],
  ])('his last texts %j read as English: %s', (texts, english) => {
    for (const content of texts) conversationHistory.push({ role: 'user', content });
    expect(userWritesEnglish()).toBe(english);
  });
});

describe('the selfie branch', () => {
  test('one acknowledgement bubble, a selfie 120 ms later, no text reply, the batch gone', async () => {
    const sendPhoto = vi.fn();
    turnHooks.lumiSendPhoto = sendPhoto;
    // Without a text of his in the history the language check gives false, and the prompt would
    // lack the English line expected below.
    conversationHistory.push({ role: 'user', content: 'ek selfie bhejna' });
    // Null means that the branch has dealt with the turn and no text reply follows. The video
    // tests expect a non-null result, as her reply goes on there.
    expect(await runModelStage(replyTurnFor('ek selfie bhejna'))).toBeNull();

    expect(fetchMock).toHaveBeenCalledOnce();
    const request = fetchMock.mock.calls[0][0];
    expect(request.headers.get('x-skip-log')).toBe('1');
    // A request body can be read only once, so a clone is read.
    const body = await request.clone().json();
    expect(body).toEqual({
      model: 'grok',
      max_tokens: 18,
      temperature: 1.1,
      system: [{ type: 'text', text: expect.stringContaining('The user is chatting in English') }],
      messages: [{ role: 'user', content: 'ek selfie bhejna' }],
    });
    expect(lumiBubbles()).toEqual(['sending rn']);
    expect(conversationHistory.at(-1)).toEqual({ role: 'assistant', content: 'sending rn' });
    // Checked before the clock moves: the flag is already down while the selfie is still waiting
    // for its 120 ms.
    expect(turn).toMatchObject({ pendingPhotoSend: false, pendingPhotoType: 'contextual_selfie' });
    expect(localStorage.getItem(UNSENT_BATCH_KEY)).toBeNull();

    // 119 ms and then 1 ms more pin the delay to exactly 120.
    await vi.advanceTimersByTimeAsync(119);
    expect(sendPhoto).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sendPhoto).toHaveBeenCalledWith('ek selfie bhejna', 'contextual_selfie');
  });

  test('a failed acknowledgement call keeps "one sec"; a selfie and voice note ask takes the selfie only', async () => {
    fetchMock.mockResolvedValue(new Response('{}', { status: 500 }));
    const sendVoiceNote = vi.fn();
    turnHooks.lumiSendVoiceNote = sendVoiceNote;
    expect(await runModelStage(replyTurnFor('photo aur voice note bhej'))).toBeNull();
    // Longer than the 500 ms a voice note may take to start, so one that had been scheduled would
    // have shown up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(lumiBubbles()).toEqual(['one sec']);
    expect(sendVoiceNote).not.toHaveBeenCalled();
  });
});

describe('the voice-note branch', () => {
  test('no text reply: a voice note 180 to 500 ms later, none while one is in flight', async () => {
    const sendVoiceNote = vi.fn();
    turnHooks.lumiSendVoiceNote = sendVoiceNote;
    expect(await runModelStage(replyTurnFor('ek voice note bhej na'))).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
    // The draw is not fixed in this test, so the clock goes to the far end of the range, where the
    // note is due whatever was drawn.
    await vi.advanceTimersByTimeAsync(500);
    expect(sendVoiceNote).toHaveBeenCalledWith(null, 'ek voice note bhej na', {
      explicit: true,
      replyOnly: false,
      silentOnFail: false,
    });
    expect(localStorage.getItem(UNSENT_BATCH_KEY)).toBeNull();

    // Clears the recorded calls but leaves the spy in the hook, so a second note would still be
    // noticed.
    sendVoiceNote.mockClear();
    turnHooks.voiceNoteInFlight = () => true;
    await runModelStage(replyTurnFor('voice note bhej'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendVoiceNote).not.toHaveBeenCalled();
  });
});

describe('a video he asks for', () => {
  const ASK = 'koi video hai tere paas?';

  // Each row gives a name, his text, a change to the setup and whether a clip is sent. The change
  // runs after the passing setup is in place, so a failing row breaks one condition only.
  test.each<[string, string, () => void, boolean]>([
    ['girlfriend mode, 5 turns in, clips to share: one clip beside the reply', ASK, () => {}, true],
    ['"reel" asks too', 'tera koi naya reel hai kya', () => {}, true],
    ['attachment 0.55 is not girlfriend mode', ASK, () => (lumiState.attachment = 0.55), false],
    ['trust 0.45 is not girlfriend mode', ASK, () => (lumiState.trust = 0.45), false],
    ['4 turns in is too early', ASK, () => (lumiState.conversation_depth = 4), false],
    ['no clips to share', ASK, () => LUMI_VIDEOS.splice(0), false],
    ['a clip already on its way', ASK, () => (turnHooks.lumiVideoInFlight = () => true), false],
    ['a text that names no video', 'kya kar rahi ho', () => {}, false],
  ])('%s: %s', async (_name, text, arrange, sent) => {
    // Values that pass: the rows show 0.55 attachment, 0.45 trust and a depth of 4 each being
    // refused.
    Object.assign(lumiState, { attachment: 0.6, trust: 0.5, conversation_depth: 5 });
    // Replaced in place, as the code under test shares this array. It also refills the list after
    // the row that empties it.
    LUMI_VIDEOS.splice(0, LUMI_VIDEOS.length, { id: 'clip-1', src: '/lumi-videos/1.mp4' });
    const sendVideo = vi.fn();
    turnHooks.lumiSendVideo = sendVideo;
    arrange();
    // Her text reply goes on as usual; the clip follows on its own.
    expect(await runModelStage(replyTurnFor(text))).not.toBeNull();
    // The draw is free here, so both ends are checked: nothing up to 1999 ms, and by 1999 + 1501 =
    // 3500 ms the clip has gone if it was going to.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sendVideo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1501);
    expect(sendVideo).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  // The delay grows from 2000 ms by 1500 times the draw: 0.5 gives 2000 + 750 = 2750.
  test.each([
    [0, 2000],
    [0.5, 2750],
  ])('at a draw of %s the clip starts %s ms after the decision', async (draw, delayMs) => {
    Object.assign(lumiState, { attachment: 0.6, trust: 0.5, conversation_depth: 5 });
    LUMI_VIDEOS.splice(0, LUMI_VIDEOS.length, { id: 'clip-1', src: '/lumi-videos/1.mp4' });
    const sendVideo = vi.fn();
    turnHooks.lumiSendVideo = sendVideo;
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    await runModelStage(replyTurnFor(ASK));
    await vi.advanceTimersByTimeAsync(delayMs - 1);
    expect(sendVideo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sendVideo).toHaveBeenCalledOnce();
  });
});

describe('the image description', () => {
  // `respond` is a function so that each row makes its own Response, whose body can be read once.
  test.each([
    ['an answer', () => new Response('{"description":"a cat"}'), 'a cat'],
    ['an empty description', () => new Response('{"description":""}'), null],
    ['a failed status', () => new Response('{}', { status: 502 }), null],
  ])('%s', async (_name, respond, expected) => {
    sendState.pendingImageB64 = 'QUJD';
    sendState.pendingImageMime = 'image/png';
    fetchMock.mockImplementation(async () => respond());
    // An empty description has to become null: `mainUserContent` tests for null alone, and an
    // empty string would still put the photo wrapper around his words.
    expect(await describePendingImage()).toBe(expected);
    const request = fetchMock.mock.calls[0][0];
    expect(request.url).toBe(`${SERVER}/api/vision`);
    expect(await request.clone().json()).toEqual({ imageBase64: 'QUJD', mimeType: 'image/png' });
  });

  test('a failed request leaves no description; without an image nothing is asked', async () => {
    sendState.pendingImageB64 = 'QUJD';
    // The rejection must end as null and not be thrown, so that a lost description does not stop
    // the turn.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await describePendingImage()).toBeNull();
    sendState.pendingImageB64 = null;
    // Drops the call recorded for the first half, so the last assertion speaks of the image-less
    // call alone. That matters because a null result by itself would look the same as a failed
    // request.
    fetchMock.mockClear();
    expect(await describePendingImage()).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
