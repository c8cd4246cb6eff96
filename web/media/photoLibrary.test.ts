// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { lumiProfilePhoto } from '../chatScreen/photoViewer';
import { loadPageMarkup } from '../shell/account/pageMarkup.fixtures';
import { type FakeAppServer, startFakeAppServer, TEST_SERVER } from './appServer.fixtures';
import {
  _photoState,
  applyLumiProfilePhoto,
  LUMI_PHOTOS,
  loadLumiPhotos,
  loadPhotoState,
  markPhotoSent,
  photoLibrary,
} from './photoLibrary';

const DAY_MS = 86_400_000;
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
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-04T10:00:00'));
  loadPageMarkup();
  server = startFakeAppServer();
  Object.assign(_photoState, FRESH_STATE);
  LUMI_PHOTOS.length = 0;
  Object.assign(photoLibrary, {
    _lumiPhotosLoaded: false,
    _photoStateLoaded: false,
    lumiPhotoInFlight: false,
  });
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
    await markPhotoSent('generated-a');
    await markPhotoSent('generated-a');
    expect(_photoState).toMatchObject({
      sentPhotos: ['generated-a'],
      lastPhotoDay: 'Tue Mar 04 2025',
      photosSentToday: 2,
    });
    vi.setSystemTime(new Date('2025-03-05T00:01:00'));
    await markPhotoSent('3');
    expect(_photoState).toMatchObject({
      sentPhotos: ['generated-a', '3'],
      lastPhotoDay: 'Wed Mar 05 2025',
      photosSentToday: 1,
    });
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
  const candidates = (img.getAttribute('srcset') ?? '')
    .split(',')
    .map((candidate) => candidate.trim().split(/\s+/)[0])
    .filter((url) => url !== '');
  return candidates.at(-1) ?? img.currentSrc;
}

function avatars(): string[] {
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
  await vi.waitFor(() => expect(photoLibrary._lumiPhotosLoaded && photoLibrary._photoStateLoaded).toBe(true));
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('her profile photo', () => {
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
    expect(posts).toHaveLength(rotates ? 1 : 0);
    const current = _photoState.profilePhotoId;
    if (rotates) {
      expect(posts[0].body).toEqual({
        profilePhotoId: current,
        usedProfilePhotoIds: _photoState.usedProfilePhotoIds,
        profilePhotoChangedAt: _photoState.profilePhotoChangedAt,
        profilePhotoNextAt: _photoState.profilePhotoNextAt,
      });
      const interval = _photoState.profilePhotoNextAt - _photoState.profilePhotoChangedAt;
      expect(interval >= 5 * DAY_MS && interval < 7 * DAY_MS).toBe(true);
      const used = (state as { usedProfilePhotoIds?: string[] }).usedProfilePhotoIds ?? [];
      expect(used).not.toContain(current);
    } else {
      expect(current).toBe('2');
    }
    expect(avatars()).toEqual(Array(4).fill(`${TEST_SERVER}/lumi-photos/${current}.png`));
    expect(lumiProfilePhoto.__lumiProfilePhotoSrc).toBe(`${TEST_SERVER}/lumi-photos/${current}.png`);
  });

  test('when every photo has served, the current one stays and its next time moves 5 to 7 days on', async () => {
    await startWith({ profilePhotoId: '1', usedProfilePhotoIds: ['1', '2', '3'], profilePhotoNextAt: 1 });
    expect(_photoState.profilePhotoId).toBe('1');
    expect(_photoState.usedProfilePhotoIds).toEqual(['1', '2', '3']);
    expect(_photoState.profilePhotoNextAt - Date.now()).toBeGreaterThanOrEqual(5 * DAY_MS);
  });

  test('a photo gone from the catalogue with every other one used changes nothing; the built-in avatars stay', async () => {
    const before = avatars();
    await startWith({ profilePhotoId: '9', usedProfilePhotoIds: ['1', '2', '3'], profilePhotoNextAt: 1 });
    expect(server.to('POST /api/photo-state/')).toHaveLength(0);
    expect(avatars()).toEqual(before);
  });

  test('a failed catalogue load leaves the built-in avatars and posts nothing', async () => {
    const before = avatars();
    server.route('GET /api/lumi-photos', 'network-failure');
    server.route('GET /api/photo-state/', { body: {} });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await loadLumiPhotos();
    await loadPhotoState();
    expect(server.to('POST /api/photo-state/')).toHaveLength(0);
    expect(avatars()).toEqual(before);
  });

  test('a full address is used as it is; an image hidden after an error shows again, cropped from the top', () => {
    const header = document.getElementById('headerAvatar') as HTMLImageElement;
    header.style.display = 'none';
    applyLumiProfilePhoto('https://cdn.example/lumi.png');
    expect(avatars()).toEqual(Array(4).fill('https://cdn.example/lumi.png'));
    expect(header.style.display).toBe('');
    expect(header.style.objectFit).toBe('cover');
    expect(header.style.objectPosition).toBe('50% 22%');
    applyLumiProfilePhoto('');
    expect(lumiProfilePhoto.__lumiProfilePhotoSrc).toBe('https://cdn.example/lumi.png');
  });
});
