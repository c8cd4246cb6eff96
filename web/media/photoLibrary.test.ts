// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { lumiProfilePhoto } from '../chatScreen/photoViewer';
import { registerAtStartup } from '../requests/registration';
import { loadPageMarkup } from '../shell/account/pageMarkup.fixtures';
import {
  type Answer,
  type FakeAppServer,
  startFakeAppServer,
  TEST_SERVER,
  TEST_USER,
} from './appServer.fixtures';
import {
  _photoState,
  applyLumiProfilePhoto,
  LUMI_PHOTOS,
  loadLumiPhotos,
  loadPhotoState,
  markPhotoSent,
  PHOTO_LOAD_TIMEOUT_MS,
  photoLibrary,
  photoStateSync,
} from './photoLibrary';

const DAY_MS = 86_400_000;
/**
 * Ids are strings and addresses are relative to the server, so an avatar's address must gain the
 * server's origin.
 */
const CATALOGUE = [1, 2, 3].map((n) => ({ id: String(n), src: `/lumi-photos/${n}.png` }));
const FRESH_STATE = {
  sentPhotos: [],
  lastPhotoDay: null,
  photosSentToday: undefined,
  usedProfilePhotoIds: [],
  profilePhotoId: null,
  profilePhotoChangedAt: 0,
  profilePhotoNextAt: 0,
  selfieDayKey: null,
  selfieDailyLook: null,
};

let server: FakeAppServer;

beforeEach(() => {
  // Only `Date` is faked; `startWith` needs real timers for `vi.waitFor` and its closing
  // `setTimeout`.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Without a zone this is local time, so the date text is "Tue Mar 04 2025" wherever the tests
  // run.
  vi.setSystemTime(new Date('2025-03-04T10:00:00'));
  loadPageMarkup();
  server = startFakeAppServer();
  Object.assign(_photoState, FRESH_STATE);
  LUMI_PHOTOS.length = 0;
  // Both load flags start false, as a rotation needs the catalogue and the state.
  Object.assign(photoLibrary, {
    _lumiPhotosLoaded: false,
    _photoStateLoaded: false,
    lumiPhotoInFlight: false,
  });
  // Sends held from before a load, and the retry's state, would otherwise carry over into the next
  // test.
  photoStateSync.held.length = 0;
  photoStateSync.retry.reset();
  lumiProfilePhoto.__lumiProfilePhotoSrc = null;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the day’s count goes by the device date', () => {
  test('two on one date count 2; the first of the next date counts 1; a repeated id still counts', async () => {
    // An empty record is still a successful load; until one has succeeded, counted photos are held
    // and not posted.
    server.route('GET /api/photo-state/', { body: {} });
    await loadPhotoState();
    await markPhotoSent('generated-a');
    // The id is kept once in `sentPhotos`, yet the day's count goes from 1 to 2.
    await markPhotoSent('generated-a');
    expect(_photoState).toMatchObject({
      sentPhotos: ['generated-a'],
      lastPhotoDay: 'Tue Mar 04 2025',
      photosSentToday: 2,
    });
    // Only 14 hours and a minute later, but past midnight: the count restarts on a new date, not
    // after 24 hours.
    vi.setSystemTime(new Date('2025-03-05T00:01:00'));
    await markPhotoSent('3');
    expect(_photoState).toMatchObject({
      sentPhotos: ['generated-a', '3'],
      lastPhotoDay: 'Wed Mar 05 2025',
      photosSentToday: 1,
    });
    // One post per send, with just that send's id and the count after it.
    expect(server.to('POST /api/photo-state/').map((r) => r.body)).toEqual([
      { sentPhotoId: 'generated-a', lastPhotoDay: 'Tue Mar 04 2025', photosSentToday: 1 },
      { sentPhotoId: 'generated-a', lastPhotoDay: 'Tue Mar 04 2025', photosSentToday: 2 },
      { sentPhotoId: '3', lastPhotoDay: 'Wed Mar 05 2025', photosSentToday: 1 },
    ]);
  });
});

/**
 * The picture each avatar shows. A browser shows a candidate of an image's `srcset` (the largest
 * one on a sharp screen) and falls back to `src` only without one; this DOM knows no `srcset`,
 * so its `currentSrc` is always `src`.
 */
function shownSrc(img: HTMLImageElement): string {
  // A `srcset` of "a.png 1x, b.png 2x" becomes "a.png" and "b.png". A missing one gives a single
  // empty string, which the filter drops.
  const candidates = (img.getAttribute('srcset') ?? '')
    .split(',')
    .map((candidate) => candidate.trim().split(/\s+/)[0])
    .filter((url) => url !== '');
  // The last candidate stands for the largest, which holds when the list runs from small to large.
  return candidates.at(-1) ?? img.currentSrc;
}

function avatars(): string[] {
  // An id that is missing or not an image gives an empty string, so the list keeps its four places
  // and the comparison shows which one failed.
  return ['headerAvatar', 'profileSheetPhoto', 'callAvatar', 'lumiProfilePhotoFull'].map((id) => {
    const img = document.getElementById(id);
    return img instanceof HTMLImageElement ? shownSrc(img) : '';
  });
}

/** Both loads answered with this state; resolves once the rotation (and its post) is done. */
async function startWith(state: Record<string, unknown>, catalogue = CATALOGUE): Promise<void> {
  server.route('GET /api/lumi-photos', { body: { photos: catalogue } });
  server.route('GET /api/photo-state/', { body: state });
  await loadPhotoState();
  await loadLumiPhotos();
  // The two loads can finish their work after their calls return, so both flags are awaited.
  await vi.waitFor(() => expect(photoLibrary._lumiPhotosLoaded && photoLibrary._photoStateLoaded).toBe(true));
  // One more turn of the real event loop lets the rotation's post go out. Under a faked
  // `setTimeout` this line would wait for ever.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('her profile photo', () => {
  // A rotation is due unless the next time is a number still ahead of the clock; zero, text and a
  // missing value all count as due.
  test.each([
    { what: 'a first start picks one and posts it', state: {}, rotates: true },
    {
      what: 'a next time of 0 is due',
      state: { profilePhotoId: '2', usedProfilePhotoIds: ['2'], profilePhotoNextAt: 0 },
      rotates: true,
    },
    {
      what: 'a next time that is not a number is due',
      state: { profilePhotoId: '2', usedProfilePhotoIds: ['2'], profilePhotoNextAt: 'soon' },
      rotates: true,
    },
    {
      what: 'before the next time it stays',
      // The clock stands at 2025-03-04 10:00 local time in every test.
      state: {
        profilePhotoId: '2',
        usedProfilePhotoIds: ['2'],
        profilePhotoNextAt: new Date('2025-03-04T10:05:00').getTime(),
      },
      rotates: false,
    },
    {
      what: 'at the next time it changes',
      state: {
        profilePhotoId: '2',
        usedProfilePhotoIds: ['2'],
        profilePhotoNextAt: new Date('2025-03-04T09:59:00').getTime(),
      },
      rotates: true,
    },
  ])('$what', async ({ state, rotates }) => {
    await startWith(state);
    const posts = server.to('POST /api/photo-state/');
    // A rotation posts once, and a photo that stays posts nothing.
    expect(posts).toHaveLength(rotates ? 1 : 0);
    const current = _photoState.profilePhotoId;
    if (rotates) {
      expect(posts[0].body).toEqual({
        profilePhotoId: current,
        usedProfilePhotoIds: _photoState.usedProfilePhotoIds,
        profilePhotoChangedAt: _photoState.profilePhotoChangedAt,
        profilePhotoNextAt: _photoState.profilePhotoNextAt,
      });
      // The next change lies at least 5 and less than 7 days after this one.
      const interval = _photoState.profilePhotoNextAt - _photoState.profilePhotoChangedAt;
      expect(interval >= 5 * DAY_MS && interval < 7 * DAY_MS).toBe(true);
      const used = (state as { usedProfilePhotoIds?: string[] }).usedProfilePhotoIds ?? [];
      // The new photo must be one that has not served before; on a first start that list is empty
      // and any photo will do.
      expect(used).not.toContain(current);
    } else {
      expect(current).toBe('2');
    }
    // All four places and the full-screen viewer's source must agree on the same full address.
    expect(avatars()).toEqual(Array(4).fill(`${TEST_SERVER}/lumi-photos/${current}.png`));
    expect(lumiProfilePhoto.__lumiProfilePhotoSrc).toBe(`${TEST_SERVER}/lumi-photos/${current}.png`);
  });

  test('when every photo has served, the current one stays and its next time moves 5 to 7 days on', async () => {
    // A next time of 1 is a millisecond after the epoch, long past, so a change is due although no
    // unused photo is left.
    await startWith({ profilePhotoId: '1', usedProfilePhotoIds: ['1', '2', '3'], profilePhotoNextAt: 1 });
    expect(_photoState.profilePhotoId).toBe('1');
    expect(_photoState.usedProfilePhotoIds).toEqual(['1', '2', '3']);
    // The faked date stands still, so the difference is exactly the interval that was drawn.
    expect(_photoState.profilePhotoNextAt - Date.now()).toBeGreaterThanOrEqual(5 * DAY_MS);
  });

  test('a photo gone from the catalogue with every other one used changes nothing; the built-in avatars stay', async () => {
    const before = avatars();
    // Photo 9 is not in the catalogue and 1, 2 and 3 have all served, so there is neither a
    // current photo to keep nor a new one to take.
    await startWith({ profilePhotoId: '9', usedProfilePhotoIds: ['1', '2', '3'], profilePhotoNextAt: 1 });
    expect(server.to('POST /api/photo-state/')).toHaveLength(0);
    expect(avatars()).toEqual(before);
  });

  test('a failed catalogue load leaves the built-in avatars and posts nothing', async () => {
    const before = avatars();
    server.route('GET /api/lumi-photos', 'network-failure');
    server.route('GET /api/photo-state/', { body: {} });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The state loads well here; what stops the rotation is the empty catalogue.
    await loadLumiPhotos();
    await loadPhotoState();
    expect(server.to('POST /api/photo-state/')).toHaveLength(0);
    expect(avatars()).toEqual(before);
  });

  test('a full address is used as it is; an image hidden after an error shows again, cropped from the top', () => {
    const header = document.getElementById('headerAvatar') as HTMLImageElement;
    // Stands for an image that was hidden because its picture failed to load; applying a photo
    // must clear that.
    header.style.display = 'none';
    applyLumiProfilePhoto('https://cdn.example/lumi.png');
    expect(avatars()).toEqual(Array(4).fill('https://cdn.example/lumi.png'));
    expect(header.style.display).toBe('');
    expect(header.style.objectFit).toBe('cover');
    expect(header.style.objectPosition).toBe('50% 22%');
    // An empty address is ignored, and the viewer keeps the previous one.
    applyLumiProfilePhoto('');
    expect(lumiProfilePhoto.__lumiProfilePhotoSrc).toBe('https://cdn.example/lumi.png');
  });
});

describe('the photo state is posted only over a record that loaded', () => {
  // A change is due and only photo 3 is unused, so the rotation's result is certain. Photo 2
  // counts as sent today.
  const SERVER_STATE = {
    sentPhotos: ['2'],
    lastPhotoDay: 'Tue Mar 04 2025',
    photosSentToday: 1,
    profilePhotoId: '1',
    usedProfilePhotoIds: ['1', '2'],
    profilePhotoNextAt: 1,
  };

  beforeEach(() => {
    // Runs after the outer `beforeEach` and fakes the timers as well, since the retries and
    // time-outs below must be stepped by hand.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date('2025-03-04T10:00:00'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.clear();
  });

  // The number is how far the clock must move before the load fails: 0 for failures that come at
  // once, the full time-out for a body that stalls.
  test.each<[string, Answer, number]>([
    ['an error status', { status: 503, body: { error: 'busy' } }, 0],
    ['no answer', 'network-failure', 0],
    ['a body that never ends', 'stalled-body', PHOTO_LOAD_TIMEOUT_MS],
  ])(
    'after %s nothing rotates or posts; the load is tried again and the rotation keeps his used photos',
    async (_what, failure, failsAfterMs) => {
      const before = avatars();
      server.route('GET /api/lumi-photos', { body: { photos: CATALOGUE } });
      // The first request gets the failure and the second the record.
      server.route('GET /api/photo-state/', failure, { body: SERVER_STATE });
      // With the catalogue already there, the state is the only thing the rotation still waits
      // for.
      await loadLumiPhotos();
      // Not awaited, because a stalled body fails only once the clock below has moved.
      void loadPhotoState();
      await vi.advanceTimersByTimeAsync(failsAfterMs);
      expect(photoLibrary._photoStateLoaded).toBe(false);
      expect(server.to('POST /api/photo-state/')).toEqual([]);
      expect(avatars()).toEqual(before);

      // Long enough for the retry to fire and its answer to be taken in.
      await vi.advanceTimersByTimeAsync(2000);
      expect(server.to('GET /api/photo-state/')).toHaveLength(2);
      expect(photoLibrary._photoStateLoaded).toBe(true);
      const posts = server.to('POST /api/photo-state/');
      // Photos 1 and 2 come from the record and 3 is added. A rotation started from the blank
      // local state would have posted a list without them and overwritten his.
      expect(posts.map((post) => post.body?.usedProfilePhotoIds)).toEqual([['1', '2', '3']]);
      expect(avatars()).toEqual(Array(4).fill(`${TEST_SERVER}/lumi-photos/3.png`));
    },
  );

  test('a new device asks for its photo state only once its registration has answered', async () => {
    let answerRegistration = () => {};
    const registered = new Promise<void>((resolve) => {
      // The promise's function runs at once, so the placeholder is already replaced when the test
      // calls it.
      answerRegistration = resolve;
    });
    server.route('POST /api/register', { after: registered, answer: { body: { token: 'fresh-token' } } });
    server.route('GET /api/photo-state/', { body: {} });
    registerAtStartup();
    // Left pending on purpose: it can complete only after the registration has been let through.
    const loading = loadPhotoState();
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.to('GET /api/photo-state/')).toEqual([]);
    answerRegistration();
    await loading;
    // The full request log proves the order, and that the state was asked for once.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/register',
      `GET /api/photo-state/${TEST_USER}`,
    ]);
    expect(photoLibrary._photoStateLoaded).toBe(true);
  });

  // Over his record the held photo joins photo 2 and makes the count 1 + 1 = 2; over an empty one
  // it stands alone with 1.
  test.each([
    ['his record', SERVER_STATE, ['2', 'generated-a'], 2],
    ['an empty record', {}, ['generated-a'], 1],
  ])(
    'photos counted before the load are counted once over %s, then posted',
    async (_what, stored, sent, count) => {
      server.route('GET /api/photo-state/', 'network-failure', { body: stored });
      await loadPhotoState();
      await markPhotoSent('generated-a');
      expect(server.to('POST /api/photo-state/')).toEqual([]);
      // The photo counts locally at once, although its post is held back.
      expect(_photoState.photosSentToday).toBe(1);

      await vi.advanceTimersByTimeAsync(2000);
      // A step of 0 ms lets the promises that follow the retried load run, the held post among
      // them.
      await vi.advanceTimersByTimeAsync(0);
      expect(_photoState).toMatchObject({ sentPhotos: sent, photosSentToday: count });
      // A single post carrying the merged count, not the 1 from before the load. The catalogue was
      // never loaded here, so no rotation adds a post of its own.
      expect(server.to('POST /api/photo-state/').map((r) => r.body)).toEqual([
        { sentPhotoId: 'generated-a', lastPhotoDay: 'Tue Mar 04 2025', photosSentToday: count },
      ]);
    },
  );

  test('a catalogue whose body never ends fails after 30 s like any failed load', async () => {
    server.route('GET /api/lumi-photos', 'stalled-body');
    void loadLumiPhotos();
    await vi.advanceTimersByTimeAsync(PHOTO_LOAD_TIMEOUT_MS - 1);
    expect(photoLibrary._lumiPhotosLoaded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The flag means that the load has ended, not that it succeeded; the empty catalogue is what
    // shows the failure.
    expect(photoLibrary._lumiPhotosLoaded).toBe(true);
    expect(LUMI_PHOTOS).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[PHOTOS] failed to load:', expect.stringMatching(/too long/));
  });
});
