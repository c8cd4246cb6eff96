// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { conversationHistory, replaceConversationHistory } from '../records/history';
import { LIBRARY_PHOTO_MARKER } from '../records/historyMarkers';
import { _mediaStore } from '../records/mediaStore';
import { loadPageMarkup } from '../shell/account/pageMarkup.fixtures';
import { type Answer, chatText, type FakeAppServer, startFakeAppServer } from './appServer.fixtures';
import {
  LIBRARY_CAPTION_FALLBACKS,
  lumiSendLibraryPhoto,
  NO_PHOTOS_LEFT_HISTORY,
  NO_PHOTOS_LEFT_LINES,
  PHOTO_FETCH_TIMEOUT_MS,
  PHOTO_LOAD_FAILED_LINES,
} from './libraryPhotoSend';
import { _photoState, LUMI_PHOTOS, photoLibrary } from './photoLibrary';
import { lumiSendPhoto } from './selfieSend';

/**
 * Served as the body of each photo. The tests expect the same eight bytes back in base64, in the
 * stored item and in the bubble.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
let server: FakeAppServer;

beforeEach(() => {
  vi.useFakeTimers();
  loadPageMarkup();
  server = startFakeAppServer();
  replaceConversationHistory([]);
  _mediaStore.clear();
  // Changed in place, because the code under test holds the same array and an imported binding
  // cannot be reassigned. Two photos are enough to tell "one sent" from "all sent".
  LUMI_PHOTOS.splice(
    0,
    LUMI_PHOTOS.length,
    { id: '1', src: '/lumi-photos/1.png' },
    { id: '2', src: '/lumi-photos/2.png' },
  );
  // The sent list and the daily count outlive a test, and a leftover id would make a photo count
  // as already sent.
  Object.assign(_photoState, { sentPhotos: [], lastPhotoDay: null, photosSentToday: 0 });
  photoLibrary.lumiPhotoInFlight = false;
  server.route('GET /lumi-photos/', { bytes: PNG, type: 'image/png' });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The send is started first, then the timers run, and only then is it awaited. Awaiting it first
 * would hang, since its delays run on fake timers.
 */
async function sendOne(): Promise<void> {
  const sending = lumiSendLibraryPhoto();
  await vi.runAllTimersAsync();
  await sending;
}

/**
 * A bubble without a photo gives null for `image`, so a text line and a photo with a caption can
 * be told apart.
 */
function lumiBubbles(): { text: string; image: string | null }[] {
  return [...document.querySelectorAll('#messages .msg-group.lumi')].map((group) => ({
    text: group.querySelector('.msg-text')?.textContent ?? '',
    image: group.querySelector('img.chat-photo')?.getAttribute('src') ?? null,
  }));
}

describe('a library photo', () => {
  // A null caption means the model's answer was not usable and one of the fixed fallbacks must
  // appear. Usable captions here run from 2 to 49 characters, and enclosing quotes are removed.
  test.each<{ what: string; answer: Answer; caption: string | null }>([
    { what: 'her model caption', answer: chatText('happy ab? 😏'), caption: 'happy ab? 😏' },
    { what: 'quotes come off', answer: chatText('"le dekh"'), caption: 'le dekh' },
    { what: '2 characters are enough', answer: chatText('ok'), caption: 'ok' },
    { what: '49 characters fit', answer: chatText('a'.repeat(49)), caption: 'a'.repeat(49) },
    { what: '50 do not', answer: chatText('a'.repeat(50)), caption: null },
    { what: 'one character does not', answer: chatText('k'), caption: null },
    { what: 'a failed call', answer: { status: 500 }, caption: null },
  ])('$what', async ({ answer, caption }) => {
    server.route('POST /api/chat', answer);
    await sendOne();
    const [entry] = conversationHistory;
    expect(entry).toMatchObject({ role: 'assistant', content: LIBRARY_PHOTO_MARKER, _mediaType: 'photo' });
    // Which fallback is picked is left open, so the test asks only that it comes from the list.
    if (caption === null) expect(LIBRARY_CAPTION_FALLBACKS).toContain(entry._caption);
    else expect(entry._caption).toBe(caption);
    const [item] = [..._mediaStore.values()];
    expect(item).toMatchObject({
      type: 'photo',
      source: 'library',
      imageDataUrl: 'data:image/png;base64,iVBORw0KGgo=',
    });
    // Which of the two photos goes out is not fixed, so the id is taken from the stored item. The
    // sent list must hold that one id.
    expect(_photoState.sentPhotos).toEqual([item.photoId]);
    expect(_photoState.photosSentToday).toBe(1);
    // The bubble shows the same caption the history entry keeps, and exactly one bubble appears.
    expect(lumiBubbles()).toEqual([{ text: entry._caption, image: 'data:image/png;base64,iVBORw0KGgo=' }]);
    expect(photoLibrary.lumiPhotoInFlight).toBe(false);
  });

  test('with every photo sent: one of her four lines shown, the fixed summary in the history', async () => {
    // These are the ids of both photos in the library, so none is left to choose.
    _photoState.sentPhotos = ['1', '2'];
    await sendOne();
    expect(NO_PHOTOS_LEFT_LINES).toContain(lumiBubbles()[0].text);
    // `toEqual` also rules out extra fields: this entry carries no media type or caption, and it
    // holds the fixed summary instead of the line she showed.
    expect(conversationHistory).toEqual([{ role: 'assistant', content: NO_PHOTOS_LEFT_HISTORY }]);
    expect(server.to('GET /lumi-photos/')).toHaveLength(0);
  });

  test('with every photo sent the flag goes at once: a selfie that starts meanwhile keeps it after her line', async () => {
    _photoState.sentPhotos = ['1', '2'];
    // The selfie request never gets an answer, so the selfie stays in progress to the end of the
    // test.
    server.route('POST /api/lumi-photo', 'hang');
    const library = lumiSendLibraryPhoto();
    // Checked with no `await` in between: the flag must already be down when the call hands back
    // its promise, while her line is still to come.
    expect(photoLibrary.lumiPhotoInFlight).toBe(false);
    // Both senders share this flag. If the library send lowered it only after her line, it would
    // wipe out the one the selfie has just raised.
    void lumiSendPhoto('ek selfie bhej na', 'contextual_selfie');
    await vi.advanceTimersByTimeAsync(1500);
    await library;
    expect(NO_PHOTOS_LEFT_LINES).toContain(lumiBubbles()[0].text);
    // The selfie is still being made: a second ask is dropped, not started beside it.
    expect(photoLibrary.lumiPhotoInFlight).toBe(true);
    await lumiSendPhoto('ek aur bhej', 'contextual_selfie');
    // Still one request after two asks, which shows the second was dropped.
    expect(server.to('POST /api/lumi-photo')).toHaveLength(1);
  });

  test('a photo that does not load: her failure line, no entry, nothing counted', async () => {
    server.route('GET /lumi-photos/', { status: 404, body: {} });
    await sendOne();
    expect(PHOTO_LOAD_FAILED_LINES).toContain(lumiBubbles()[0].text);
    // Her failure line is shown but not recorded, and the photo stays unsent, so it can be chosen
    // again later.
    expect(conversationHistory).toEqual([]);
    expect(_photoState.sentPhotos).toEqual([]);
    expect(photoLibrary.lumiPhotoInFlight).toBe(false);
  });

  test('a photo whose bytes never finish arriving fails at 30 s: her failure line, nothing counted', async () => {
    server.route('GET /lumi-photos/', 'stalled-body');
    // Set by the promise itself, so the test can ask whether the send has ended without waiting
    // for it.
    let settled = false;
    void lumiSendLibraryPhoto().then(() => {
      settled = true;
    });
    // Her typing comes first, for at most 2.2 s.
    await vi.advanceTimersByTimeAsync(2200);
    expect(server.to('GET /lumi-photos/')).toHaveLength(1);
    // Moves to one millisecond before the limit, counted from the request and not from the start
    // of the send. With a request at 2,000 ms and the clock at 2,200, a limit of 30,000 leaves
    // 29,799 to advance.
    await vi.advanceTimersByTimeAsync(
      server.to('GET /lumi-photos/')[0].at + PHOTO_FETCH_TIMEOUT_MS - 1 - Date.now(),
    );
    expect(settled).toBe(false);
    // The last millisecond reaches the limit. Together with the check before it, this pins the
    // timeout to its exact value.
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(PHOTO_LOAD_FAILED_LINES).toContain(lumiBubbles()[0].text);
    expect(conversationHistory).toEqual([]);
    expect(_photoState.sentPhotos).toEqual([]);
    expect(photoLibrary.lumiPhotoInFlight).toBe(false);
  });

  test('while one is on its way a second is dropped', async () => {
    server.route('POST /api/chat', chatText('yeh lo'));
    const first = lumiSendLibraryPhoto();
    // Called in the same tick as the first, so the first must raise the flag before its first
    // `await`, or both would fetch a photo.
    const second = lumiSendLibraryPhoto();
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(server.to('GET /lumi-photos/')).toHaveLength(1);
  });
});
