// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { liveContext } from '../persona/liveContext';
import { emptyContinuityState, lumiState } from '../persona/state';
import { conversationHistory, replaceConversationHistory } from '../records/history';
import { _mediaStore } from '../records/mediaStore';
import { turn } from '../records/turn';
import { loadPageMarkup } from '../shell/account/pageMarkup.fixtures';
import { type Answer, chatText, type FakeAppServer, startFakeAppServer } from './appServer.fixtures';
import { LINE_CALL_TIMEOUT_MS } from './lumiLineCall';
import { mediaHooks } from './mediaHooks';
import { _photoState, photoLibrary } from './photoLibrary';
import {
  CANNED_CAPTIONS,
  CRITICAL_SENTENCE,
  FAIL_ACK_DEFAULT,
  getLumiPhotoCaption,
  IMAGE_REQUEST_TIMEOUT_MS,
  lumiSendPhoto,
  RICKSHAW_HEAT_DETAIL,
  STRICT_RULES_ELEMENT,
  softenSelfiePrompt,
} from './selfieSend';

/**
 * The photo bubble is expected to show a data URL joined from these two fields.
 */
const IMAGE = { status: 200, body: { imageData: 'iVBORw0KGgo=', mimeType: 'image/png' } };
/**
 * Method and path form one key, used both to set the answers and to look up the requests received.
 */
const PHOTO_PATH = 'POST /api/lumi-photo';
const CHAT_PATH = 'POST /api/chat';
// Times in India (UTC+5:30), January 2025.
const THU_16_00_HOME = '2025-01-09T10:30:00Z';
const FRI_08_10_COMMUTE = '2025-01-10T02:40:00Z';
/**
 * Falls in the college slot, so a canned caption comes from the college pool and can be predicted.
 */
const WED_09_30_COLLEGE = '2025-01-08T04:00:00Z';

/**
 * Started anew before each test, so the request counts begin at zero.
 */
let server: FakeAppServer;

beforeEach(() => {
  // Only Date is faked here. Real timers keep running, so the awaited sends can finish without the
  // test advancing the time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(THU_16_00_HOME));
  // The bubbles are read from the #messages element, so the page markup has to be in place before
  // a send.
  loadPageMarkup();
  server = startFakeAppServer();
  replaceConversationHistory([]);
  _mediaStore.clear();
  lumiState.continuity = emptyContinuityState();
  liveContext.lumiLiveContext = null;
  // Changes the shared object in place, because the code under test holds the same reference. The
  // null day key and look make each test draw its own look, and the zero count lets a test expect
  // exactly one photo sent.
  Object.assign(_photoState, {
    sentPhotos: [],
    lastPhotoDay: null,
    photosSentToday: 0,
    selfieDayKey: null,
    selfieDailyLook: null,
  });
  Object.assign(turn, { pendingPhotoType: 'normal', pendingPhotoTrigger: '' });
  // A flag left set by an earlier test would make the next send drop out at once.
  photoLibrary.lumiPhotoInFlight = false;
  // Replaces the typing indicator with a step that resolves at once, so no test waits for it.
  mediaHooks.flickerTyping = async () => {};
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Also puts back Math.random, which several tests pin to a fixed draw.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A missing text reads as an empty string and a missing picture as null, so a single comparison
 * shows both what a bubble holds and that no photo came with it.
 */
function lumiBubbles(): { text: string; image: string | null }[] {
  return [...document.querySelectorAll('#messages .msg-group.lumi')].map((group) => ({
    text: group.querySelector('.msg-text')?.textContent ?? '',
    image: group.querySelector('img.chat-photo')?.getAttribute('src') ?? null,
  }));
}

/**
 * In the order they were sent: the first entry is the original prompt, and a second one in the
 * same send is the retry.
 */
function prompts(): string[] {
  return server.to(PHOTO_PATH).map((request) => String(request.body?.prompt));
}

describe('the image request and its one retry', () => {
  // A 400 is retried whatever its text, and other statuses only when the error speaks of safety,
  // explicit content or a block, in any letter case. Cases that must stop early list a spare
  // IMAGE: a needless further request would succeed and show up in both the count and the photo.
  test.each<{ what: string; answers: Answer[]; requests: number; sent: boolean }>([
    { what: 'a first success', answers: [IMAGE], requests: 1, sent: true },
    { what: 'a 400', answers: [{ status: 400, body: { error: 'nope' } }, IMAGE], requests: 2, sent: true },
    {
      what: 'a 502 naming safety',
      answers: [{ status: 502, body: { error: 'Safety system said no' } }, IMAGE],
      requests: 2,
      sent: true,
    },
    {
      what: 'an error naming explicit content',
      answers: [{ status: 500, body: { error: { message: 'EXPLICIT' } } }, IMAGE],
      requests: 2,
      sent: true,
    },
    {
      what: 'an error naming a block',
      answers: [{ status: 503, body: { error: 'blocked prompt' } }, IMAGE],
      requests: 2,
      sent: true,
    },
    {
      what: 'a 500 with any other text',
      answers: [{ status: 500, body: { error: 'upstream down' } }, IMAGE],
      requests: 1,
      sent: false,
    },
    {
      what: 'a 504 time-out',
      answers: [{ status: 504, body: { error: 'the image service took too long' } }, IMAGE],
      requests: 1,
      sent: false,
    },
    {
      what: 'a failed retry',
      answers: [
        { status: 400, body: { error: 'safety' } },
        { status: 400, body: { error: 'safety' } },
        IMAGE,
      ],
      requests: 2,
      sent: false,
    },
    {
      what: 'a success without imageData',
      answers: [{ status: 200, body: { mimeType: 'image/png' } }],
      requests: 1,
      sent: false,
    },
    { what: 'no answer at all', answers: ['network-failure'], requests: 1, sent: false },
  ])('$what', async ({ answers, requests, sent }) => {
    server.route(PHOTO_PATH, ...answers);
    // One answer serves both uses of the chat route, the caption after a success and the failure
    // line otherwise, so the same words are expected in both branches.
    server.route(CHAT_PATH, chatText('kaisi lagi'));
    await lumiSendPhoto('ek selfie bhej na', 'contextual_selfie');

    expect(server.to(PHOTO_PATH)).toHaveLength(requests);
    // Holds for each outcome in the table; a flag left set after a failure would block later
    // selfies.
    expect(photoLibrary.lumiPhotoInFlight).toBe(false);
    const [first, retry] = prompts();
    // With a single request there is no second prompt and these checks are skipped; the request
    // count above already covers that case.
    if (retry) {
      expect(retry).toBe(softenSelfiePrompt(first));
      expect(retry.endsWith(`${STRICT_RULES_ELEMENT} ${CRITICAL_SENTENCE}`)).toBe(true);
    }
    if (sent) {
      // The stored prompt is the first one even when the picture came from the softened retry.
      const [item] = [..._mediaStore.values()];
      expect(item).toMatchObject({
        type: 'photo',
        source: 'contextual_selfie',
        prompt: first,
        caption: 'kaisi lagi',
      });
      expect(lumiBubbles()).toEqual([{ text: 'kaisi lagi', image: 'data:image/png;base64,iVBORw0KGgo=' }]);
      expect(conversationHistory.at(-1)).toMatchObject({ _mediaType: 'photo', _caption: 'kaisi lagi' });
      // The sent list and the chat entry are tied together by the message id, with "generated-" in
      // front.
      expect(_photoState.sentPhotos).toEqual([`generated-${conversationHistory.at(-1)?._msgId}`]);
      expect(_photoState.photosSentToday).toBe(1);
    } else {
      // A failed send must leave neither a media item nor a sent mark; only her line of text
      // remains.
      expect(_mediaStore.size).toBe(0);
      expect(_photoState.sentPhotos).toEqual([]);
      // The model's line when it fits; "kaisi lagi" does.
      expect(lumiBubbles()).toEqual([{ text: 'kaisi lagi', image: null }]);
      expect(conversationHistory).toEqual([{ role: 'assistant', content: 'kaisi lagi' }]);
    }
  });

  // "barely" becomes "casual outfitly" because "bare" is replaced inside it, and "bracelet" loses
  // its "bra" the same way. The double space in "wet  t-shirt" shows that spacing may vary, and
  // the capital in "Bikini" that case does not matter.
  test('softening replaces the words also inside longer ones, and the rules element whatever it held', () => {
    const prompt =
      'OUTFIT: a Bikini top, barely there, a wet  t-shirt, a bracelet. FRAMING: close. RULES: anything at all, even more.';
    expect(softenSelfiePrompt(prompt)).toBe(
      `OUTFIT: a casual outfit top, casual outfitly there, a casual outfit, a casual outfitcelet. FRAMING: close. ${STRICT_RULES_ELEMENT} ${CRITICAL_SENTENCE}`,
    );
  });

  test('in the rickshaw scene with no place of his own the heat shows, at any hour; naming the auto sets its own place', async () => {
    vi.setSystemTime(new Date(FRI_08_10_COMMUTE));
    server.route(PHOTO_PATH, IMAGE);
    server.route(CHAT_PATH, chatText('kaisi lagi'));
    await lumiSendPhoto('ek selfie bhej na', 'contextual_selfie');
    // Waits for the first send to end, since a second one started during it would be dropped.
    // "auto" matches a location of his own, which takes the place of the scene's element and so
    // leaves nothing for the heat detail to attach to.
    await lumiSendPhoto('auto mein selfie bhej', 'contextual_selfie');
    const [plain, ownPlace] = prompts();
    // The detail follows the scene's last words directly, without the full stop that
    // sceneLocationElement puts there.
    expect(plain).toContain(
      `motion blur behind, warm street daylight, a casual natural expression, hair a little touched by the wind ${RICKSHAW_HEAT_DETAIL}`,
    );
    // 08:10 falls in the 7 to 10 row, so the heat detail is shown to appear in morning light too.
    expect(plain).toMatch(/^.*LIGHTING: MORNING\./);
    expect(ownPlace).not.toContain(RICKSHAW_HEAT_DETAIL);
    expect(ownPlace).toContain('LOCATION: in an auto rickshaw or a car');
  });

  test('without a text or type of its own it uses the turn’s pending ones; while one is in flight a second is dropped', async () => {
    Object.assign(turn, { pendingPhotoType: 'contextual_selfie', pendingPhotoTrigger: 'bed pe selfie' });
    server.route(PHOTO_PATH, IMAGE);
    server.route(CHAT_PATH, chatText('kaisi lagi'));
    // Not awaited, so the second call starts while the first is still running. This passes only if
    // the in-flight flag is set before the first call reaches its first await.
    const first = lumiSendPhoto();
    const second = lumiSendPhoto('ek aur');
    // The dropped call must resolve as well; if it stayed pending, the test would hang here.
    await Promise.all([first, second]);
    expect(prompts()).toHaveLength(1);
    // The bed location comes from the pending trigger "bed pe selfie", which shows that the turn's
    // own text was used.
    expect(prompts()[0]).toContain('lying on her bed, the phone held above her face');
  });
});

describe('answers whose body never ends', () => {
  // The two limits end differently: without an image there is no selfie, while without a caption
  // the photo still goes out with a canned one.
  test.each([
    { what: 'the image', path: PHOTO_PATH, limitMs: IMAGE_REQUEST_TIMEOUT_MS, sent: false },
    { what: 'her caption', path: CHAT_PATH, limitMs: LINE_CALL_TIMEOUT_MS, sent: true },
  ])(
    '$what is given up at its limit and the selfie ends as after any failure',
    async ({ path, limitMs, sent }) => {
      // Now the timers are faked too, so a request limit runs out only when the test moves the
      // time forward.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      vi.setSystemTime(new Date(WED_09_30_COLLEGE));
      // Draw 0 picks the first line of a pool, which makes the fallback caption known in advance.
      vi.spyOn(Math, 'random').mockReturnValue(0);
      server.route(PHOTO_PATH, IMAGE);
      server.route(CHAT_PATH, chatText('kaisi lagi'));
      // Replaces the good answer set just before for the same path, so only the route under test
      // stalls.
      server.route(path, 'stalled-body');
      let settled = false;
      // The outcome is noted in a flag instead of awaited, because the promise cannot settle until
      // the test advances the clock further down.
      void lumiSendPhoto('ek selfie bhej na', 'contextual_selfie').then(() => {
        settled = true;
      });
      await vi.waitFor(() => expect(server.to(path)).toHaveLength(1));
      // The step is measured from the arrival of the request, as the clock may have moved since.
      // With a limit of 1000, arrival at 0 and the clock at 50, it advances 949 and stops at 999,
      // one millisecond short.
      await vi.advanceTimersByTimeAsync(server.to(path)[0].at + limitMs - 1 - Date.now());
      expect(settled).toBe(false);
      expect(photoLibrary.lumiPhotoInFlight).toBe(true);
      // The last millisecond reaches the limit exactly; the send has to finish and release the
      // flag within it.
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
      expect(photoLibrary.lumiPhotoInFlight).toBe(false);
      if (sent) expect(conversationHistory.at(-1)?._caption).toBe(CANNED_CAPTIONS.college[0]);
      // Her failure line, from the model when it fits.
      else expect(conversationHistory).toEqual([{ role: 'assistant', content: 'kaisi lagi' }]);
    },
  );
});

describe('captions', () => {
  // A null caption means the model's line is refused and the first canned one is expected. A line
  // needs at least 3 and at most 79 characters. The word "photo" is accepted in a short line but
  // not in the one of 31 characters.
  test.each([
    { what: 'a short line of hers', model: 'ye le 🙈', caption: 'ye le 🙈' },
    { what: 'quotes and spaces come off', model: '  "abhi li"  ', caption: 'abhi li' },
    { what: 'two characters are too few', model: 'ok', caption: null },
    { what: '79 characters fit', model: 'a'.repeat(79), caption: 'a'.repeat(79) },
    { what: '80 characters do not', model: 'a'.repeat(80), caption: null },
    {
      what: '20 characters holding "photo" are hers',
      model: 'meri photo dekh le',
      caption: 'meri photo dekh le',
    },
    { what: '31 characters holding "photo" leaked', model: 'here is a photo caption for you', caption: null },
  ])('$what', async ({ model, caption }) => {
    vi.setSystemTime(new Date(WED_09_30_COLLEGE));
    vi.spyOn(Math, 'random').mockReturnValue(0);
    server.route(PHOTO_PATH, IMAGE);
    server.route(CHAT_PATH, chatText(model));
    await lumiSendPhoto('ek selfie bhej na', 'contextual_selfie');
    // The canned pool of the college slot starts with its first line at draw 0.
    expect(conversationHistory.at(-1)?._caption).toBe(caption ?? CANNED_CAPTIONS.college[0]);
  });

  test('a canned caption may be empty: the photo alone, an empty caption stored', async () => {
    vi.setSystemTime(new Date(WED_09_30_COLLEGE));
    // A draw of 0.99 lands on the last line of the college pool, which is the empty one.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    server.route(PHOTO_PATH, IMAGE);
    // With the chat route failing there is no line from the model, so the canned pool must supply
    // the caption.
    server.route(CHAT_PATH, { status: 500 });
    await lumiSendPhoto('ek selfie bhej na', 'contextual_selfie');
    expect(lumiBubbles()).toEqual([{ text: '', image: 'data:image/png;base64,iVBORw0KGgo=' }]);
    expect([..._mediaStore.values()][0]).toMatchObject({ caption: '' });
    // The empty string is a real caption here. A fallback that treats it as missing would put
    // words under a photo meant to stand alone.
    expect(conversationHistory.at(-1)?._caption).toBe('');
  });

  // In India these moments are 00:30, 06:30, 09:30, 13:00, 18:00 and 16:00, one for each pool
  // named beside them.
  test.each([
    ['2025-01-07T19:00:00Z', 'latenight'],
    ['2025-01-08T01:00:00Z', 'waking'],
    ['2025-01-08T04:00:00Z', 'college'],
    ['2025-01-10T07:30:00Z', 'lunch'],
    ['2025-01-09T12:30:00Z', 'evening'],
    ['2025-01-09T10:30:00Z', 'free'],
  ])('at %s the canned caption comes from the %s pool', (at, pool) => {
    vi.setSystemTime(new Date(at));
    // The three draws reach the start, the middle and the end of a pool, so a line from a wrong
    // pool is unlikely to slip through.
    for (const draw of [0, 0.5, 0.99]) {
      vi.spyOn(Math, 'random').mockReturnValue(draw);
      expect(CANNED_CAPTIONS[pool]).toContain(getLumiPhotoCaption());
    }
  });

  test('the failure line: only its first line, under 60 characters, else her own', async () => {
    // A line of exactly 60 characters is already too long, and an empty answer also falls back to
    // her default. Surrounding quotes come off, and whatever follows a line break is dropped.
    for (const [model, line] of [
      ['"uff atak gayi"', 'uff atak gayi'],
      ['uff atak gayi\nek sec ruk', 'uff atak gayi'],
      ['a'.repeat(60), FAIL_ACK_DEFAULT],
      ['', FAIL_ACK_DEFAULT],
    ]) {
      // The whole history is compared after each send, so the line of the previous round has to be
      // cleared first.
      replaceConversationHistory([]);
      server.route(PHOTO_PATH, { status: 500, body: { error: 'down' } });
      server.route(CHAT_PATH, chatText(model));
      await lumiSendPhoto('ek selfie bhej na', 'contextual_selfie');
      expect(conversationHistory).toEqual([{ role: 'assistant', content: line }]);
    }
  });
});
