/*
 * Exercises the photo catalogue and the per-user photo state through injected HTTP requests, and
 * calls the merge function directly to check the cap on sent ids. The HTTP tests start an app into
 * the shared `t` first, because the user helper registers its device on whatever app `t` holds.
 * State checks post through the routes and read back through them, so they cover validation,
 * merging and storage together.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { MAX_SENT_PHOTOS, mergePhotoState } from '../store/photoState';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

let t: TestApp;
afterEach(async () => {
  // The optional call matters when the cap test runs alone: it starts no app, so `t` is still
  // undefined here.
  await t?.close();
});

/**
 * Binds one registered device's id and token to both helpers. `post` hands back the raw response
 * so refusals can be checked, while `get` insists on 200 and returns the parsed body.
 */
async function newUser() {
  const { userId, token } = await registerDevice(t.app);
  const url = `/api/photo-state/${userId}`;
  return {
    userId,
    post: (payload: unknown) =>
      t.app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object }),
    get: async () => {
      const response = await t.app.inject({ method: 'GET', url, headers: bearer(token) });
      expect(response.statusCode).toBe(200);
      return response.json();
    },
  };
}

describe('photo catalogue', () => {
  test('six library photos with full addresses on this server', async () => {
    t = await startTestApp({ LUMI_SERVER_URL: 'https://api.lumi.example.com' });
    const response = await t.app.inject({ method: 'GET', url: '/api/lumi-photos' });
    expect(response.statusCode).toBe(200);
    expect(response.json().photos).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => ({
        id: String(n),
        src: `https://api.lumi.example.com/lumi-photos/${n}.png`,
      })),
    );
  });

  test('the phone shell’s origin gets CORS on the catalogue', async () => {
    t = await startTestApp({ LUMI_ALLOWED_ORIGINS: 'capacitor://localhost' });
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/lumi-photos',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});

describe('photo state', () => {
  test('round trip: partial posts merge, a sent id is appended once, the reset keeps sentPhotos', async () => {
    t = await startTestApp();
    const user = await newUser();
    expect(await user.get()).toEqual({});

    const counted = { sentPhotoId: '3', lastPhotoDay: 'Tue Mar 04 2025', photosSentToday: 1 };
    expect((await user.post(counted)).statusCode).toBe(200);
    // Repeats id '3' with a higher count: the list must still hold '3' once while
    // `photosSentToday` goes from 1 to 2.
    await user.post({ ...counted, photosSentToday: 2 });
    await user.post({
      sentPhotoId: 'generated-sphoto-m1x2y3-abcde',
      lastPhotoDay: 'Tue Mar 04 2025',
      photosSentToday: 3,
    });
    const rotation = {
      profilePhotoId: '5',
      usedProfilePhotoIds: ['5'],
      profilePhotoChangedAt: 1741000000000,
      profilePhotoNextAt: 1741500000000,
    };
    await user.post(rotation);
    await user.post({ selfieDayKey: '2025-03-04', selfieDailyLook: 'cream cotton kurti' });
    // The list itself is the server's: a body naming it is stripped of it.
    await user.post({ sentPhotos: ['not-sent'] });
    expect(await user.get()).toEqual({
      sentPhotos: ['3', 'generated-sphoto-m1x2y3-abcde'],
      lastPhotoDay: 'Tue Mar 04 2025',
      photosSentToday: 3,
      ...rotation,
      selfieDayKey: '2025-03-04',
      selfieDailyLook: 'cream cotton kurti',
    });

    // A null `sentPhotoId` appends nothing. `usedProfilePhotoIds` is cleared with an empty list
    // because its schema does not accept null.
    const reset = {
      sentPhotoId: null,
      photosSentToday: 0,
      lastPhotoDay: null,
      usedProfilePhotoIds: [],
      selfieDayKey: null,
      selfieDailyLook: null,
    };
    expect((await user.post(reset)).statusCode).toBe(200);
    // `toEqual` ignores undefined properties, so `sentPhotoId: undefined` cancels the key spread
    // in from `reset`. The other nulls are expected back as nulls, and the profile photo fields
    // survive because the reset does not name them.
    expect(await user.get()).toEqual({
      sentPhotos: ['3', 'generated-sphoto-m1x2y3-abcde'],
      ...reset,
      sentPhotoId: undefined,
      profilePhotoId: '5',
      profilePhotoChangedAt: 1741000000000,
      profilePhotoNextAt: 1741500000000,
    });
  });

  // `JSON.parse` makes `__proto__` an own key that gets serialised; an object literal would set
  // the prototype and send an empty body. The count '2' is refused only as long as validation does
  // not coerce strings to numbers.
  test.each([
    { label: 'a day text of another form', payload: { lastPhotoDay: '2025-03-04' } },
    { label: 'a look day that is not a date', payload: { selfieDayKey: 'today' } },
    { label: 'a count that is not a whole number', payload: { photosSentToday: '2' } },
    { label: 'prototype keys', payload: JSON.parse('{"__proto__": {"x": 1}}') },
  ])('$label is refused and changes nothing', async ({ payload }) => {
    t = await startTestApp();
    const user = await newUser();
    // Seeds a non-empty state, since a wiped record could not be told from an untouched empty one.
    await user.post({ sentPhotoId: '1', lastPhotoDay: 'Tue Mar 04 2025', photosSentToday: 1 });
    const before = await user.get();
    expect((await user.post(payload)).statusCode).toBe(400);
    expect(await user.get()).toEqual(before);
  });

  test('sentPhotos keeps the newest ids past its cap', () => {
    // The list starts exactly at the cap, from `generated-0` on. One more id pushes out
    // `generated-0`, which leaves `generated-1` first and 'new' last.
    const full = { sentPhotos: Array.from({ length: MAX_SENT_PHOTOS }, (_, i) => `generated-${i}`) };
    const next = mergePhotoState(full, { sentPhotoId: 'new' });
    expect(next.sentPhotos).toHaveLength(MAX_SENT_PHOTOS);
    expect(next.sentPhotos?.at(-1)).toBe('new');
    expect(next.sentPhotos?.[0]).toBe('generated-1');
  });
});
