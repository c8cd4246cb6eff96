/*
 * Sends injected requests to the video-state and catalogue routes of a started test app, then
 * checks the outcome through the API or straight in the store. A test that needs a server starts
 * one into the shared `t`, and the hook after each test closes it. Catalogue files go into one
 * temporary directory that lasts for the whole run. The last group also signs Google ID tokens
 * with a local key set, to follow a device's video state through a sign-in.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { loadSettings } from '../base/settings';
import { MAX_SENT_VIDEOS, withSentVideo } from '../store/videoState';
import {
  startTestKeySet,
  TEST_FIREBASE_PROJECT_ID,
  TEST_GOOGLE_CLIENT_ID,
  type TestKeySet,
} from '../testing/idTokenIssuer';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

/**
 * Written out rather than imported from the route, so a change to the starting values there fails
 * here.
 */
const NEW_STATE = { sentVideos: [], lastVideoDay: null, videosSentToday: 0 };

/**
 * The helpers read this when they are called, so a test must have awaited its app before it
 * registers a device or posts.
 */
let t: TestApp;
let catalogueDir: string;

beforeAll(() => {
  catalogueDir = mkdtempSync(join(tmpdir(), 'lumi-videos-'));
});
// Recursive because the directory still holds the catalogues the tests wrote.
afterAll(() => {
  rmSync(catalogueDir, { recursive: true, force: true });
});
// The optional call covers tests that start no app, such as the cap and bad-catalogue ones. `t` is
// not cleared, so after such a test this closes the previous test's app once more.
afterEach(async () => {
  await t?.close();
});

/**
 * Text is written as it stands, which lets a case supply broken JSON; other content is serialised.
 * The random name keeps cases from overwriting each other in the shared directory.
 */
function catalogueFile(content: unknown): string {
  const file = join(catalogueDir, `catalogue-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/**
 * Registers a device with the running app and returns calls bound to its own id and token, so
 * requests made through them pass the ownership check.
 */
async function newUser() {
  const { userId, token } = await registerDevice(t.app);
  const url = `/api/video-state/${userId}`;
  return {
    userId,
    token,
    // A string goes out unchanged so that broken JSON reaches the server's parser, and the content
    // type is set by hand because a string payload does not bring one. Serialising drops keys
    // whose value is undefined, which is how the "no sentVideoId" cases lose the field.
    post: (payload: unknown) =>
      t.app.inject({
        method: 'POST',
        url,
        headers: { ...bearer(token), 'content-type': 'application/json' },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      }),
    // Checks the status itself, so callers compare only the body; `post` returns the whole
    // response because many callers expect a refusal.
    get: async () => {
      const response = await t.app.inject({ method: 'GET', url, headers: bearer(token) });
      expect(response.statusCode).toBe(200);
      return response.json();
    },
  };
}

describe('video state', () => {
  test('a new user reads all three fields; each sent clip is appended once, day and count replaced', async () => {
    t = await startTestApp();
    const user = await newUser();
    // Nothing is stored yet, so this is the route's fallback and not a record.
    expect(await user.get()).toEqual(NEW_STATE);

    const first = { sentVideoId: 'v1', lastVideoDay: 'Tue Mar 04 2025', videosSentToday: 1 };
    expect((await user.post(first)).json()).toEqual({ ok: true });
    expect(await user.get()).toEqual({
      sentVideos: ['v1'],
      lastVideoDay: 'Tue Mar 04 2025',
      videosSentToday: 1,
    });

    // A repeat of the same id (a retried post) is not appended again; a number id stays a number.
    await user.post({ ...first, videosSentToday: 2 });
    // 3 and '3' count as two ids. Both stay in the list only if validation keeps the number a
    // number and the store compares without converting.
    await user.post({ sentVideoId: 3, lastVideoDay: 'Wed Mar 05 2025', videosSentToday: 1 });
    await user.post({ sentVideoId: '3', lastVideoDay: 'Wed Mar 05 2025', videosSentToday: 2 });
    expect(await user.get()).toEqual({
      sentVideos: ['v1', 3, '3'],
      lastVideoDay: 'Wed Mar 05 2025',
      videosSentToday: 2,
    });
  });

  test('beyond the cap the oldest ids give way', () => {
    // With ids v0 up to the cap, adding 'new' pushes out v0: v1 becomes the first and the length
    // stays the same.
    const full = Array.from({ length: MAX_SENT_VIDEOS }, (_, i) => `v${i}`);
    const next = withSentVideo(full, 'new');
    expect(next).toHaveLength(MAX_SENT_VIDEOS);
    expect(next[0]).toBe('v1');
    expect(next.at(-1)).toBe('new');
    // `toBe` compares identity: an id already in the list returns the very same array, so a repeat
    // pushes nothing out even when the list is full.
    expect(withSentVideo(full, 'v0')).toBe(full);
  });

  // A valid report that the cases below spoil in one way each. All three values differ from the
  // report stored first, so a write that slipped through would show.
  const GOOD = { sentVideoId: 'v2', lastVideoDay: 'Wed Mar 05 2025', videosSentToday: 2 };

  // The 5000 characters of padding exceed the 4096-byte body limit. An unknown field alone is not
  // refused, as a later test shows, so that 413 comes from the size.
  test.each([
    { label: 'an empty body', payload: {}, status: 400 },
    { label: 'no sentVideoId', payload: { ...GOOD, sentVideoId: undefined }, status: 400 },
    { label: 'a null sentVideoId', payload: { ...GOOD, sentVideoId: null }, status: 400 },
    { label: 'an empty sentVideoId', payload: { ...GOOD, sentVideoId: '' }, status: 400 },
    {
      label: 'a sentVideoId of 201 characters',
      payload: { ...GOOD, sentVideoId: 'v'.repeat(201) },
      status: 400,
    },
    { label: 'an object as sentVideoId', payload: { ...GOOD, sentVideoId: { id: 1 } }, status: 400 },
    { label: 'a fraction as sentVideoId', payload: { ...GOOD, sentVideoId: 1.5 }, status: 400 },
    { label: 'no lastVideoDay', payload: { ...GOOD, lastVideoDay: undefined }, status: 400 },
    { label: 'an ISO date as lastVideoDay', payload: { ...GOOD, lastVideoDay: '2025-03-05' }, status: 400 },
    { label: 'markup as lastVideoDay', payload: { ...GOOD, lastVideoDay: '<b>Wed</b>' }, status: 400 },
    { label: 'a negative count', payload: { ...GOOD, videosSentToday: -1 }, status: 400 },
    { label: 'a count as text', payload: { ...GOOD, videosSentToday: '2' }, status: 400 },
    { label: 'a fractional count', payload: { ...GOOD, videosSentToday: 1.5 }, status: 400 },
    { label: 'a list as body', payload: [GOOD], status: 400 },
    { label: 'broken JSON', payload: '{"sentVideoId": "v2",', status: 400 },
    { label: 'a body over 4 KB', payload: { ...GOOD, padding: 'x'.repeat(5000) }, status: 413 },
  ])('refuses $label with $status and keeps the stored state', async ({ payload, status }) => {
    t = await startTestApp();
    const user = await newUser();
    // A record must exist before the bad post; against an empty state, a refusal that wiped the
    // record would look the same as one that left it alone.
    await user.post({ sentVideoId: 'v1', lastVideoDay: 'Tue Mar 04 2025', videosSentToday: 1 });
    const response = await user.post(payload);
    expect(response.statusCode).toBe(status);
    expect(response.json().error.message).toEqual(expect.any(String));
    expect(await user.get()).toEqual({
      sentVideos: ['v1'],
      lastVideoDay: 'Tue Mar 04 2025',
      videosSentToday: 1,
    });
  });

  test('a null day and fields beside the three are accepted; the extras are not stored', async () => {
    t = await startTestApp();
    const user = await newUser();
    expect(
      (await user.post({ sentVideoId: 'v1', lastVideoDay: null, videosSentToday: 0, x: 1 })).statusCode,
    ).toBe(200);
    // The exact comparison shows that `x` neither came back nor disturbed the three known fields.
    expect(await user.get()).toEqual({ sentVideos: ['v1'], lastVideoDay: null, videosSentToday: 0 });
  });
});

describe('who may touch a video state', () => {
  // The tokens are functions because the devices are registered only inside the test; each picks
  // from the owner's and the other device's token.
  const TOKEN_CASES = [
    { label: 'no token', token: () => undefined, status: 401 },
    { label: 'another user’s token', token: (_own: string, other: string) => other, status: 403 },
    { label: 'its own token', token: (own: string) => own, status: 200 },
  ];
  // Two methods times three tokens gives six cases.
  const MATRIX = (['GET', 'POST'] as const).flatMap((method) =>
    TOKEN_CASES.map((tokenCase) => ({ method, ...tokenCase })),
  );

  test.each(MATRIX)('$method with $label answers $status', async ({ method, token, status }) => {
    t = await startTestApp();
    const own = await registerDevice(t.app);
    const other = await registerDevice(t.app);
    const given = token(own.token, other.token);
    const response = await t.app.inject({
      method,
      url: `/api/video-state/${own.userId}`,
      headers: given ? bearer(given) : {},
      ...(method === 'POST'
        ? { payload: { sentVideoId: 'v1', lastVideoDay: 'Tue Mar 04 2025', videosSentToday: 1 } }
        : {}),
    });
    expect(response.statusCode).toBe(status);
    if (status !== 200) expect(response.json().error.message).toEqual(expect.any(String));
    // Only the owner's own post is written.
    const stored = await t.store.videoState.get(own.userId);
    // Read from the store, since a refused caller cannot read the state through the API. Five of
    // the six cases leave no record, which the fallback turns into an empty list.
    expect(stored?.sentVideos ?? []).toEqual(method === 'POST' && status === 200 ? ['v1'] : []);
  });

  // The token is valid but belongs to another id, so 400 instead of 403 shows that the form of the
  // id is judged before its ownership. The encoded slashes keep the second id within one path
  // segment, so it still reaches the route.
  test.each(['u_ABCDEF0123456789', '..%2F..%2Fetc', 'g_'])('a malformed id %s answers 400', async (badId) => {
    t = await startTestApp();
    const own = await registerDevice(t.app);
    const response = await t.app.inject({
      method: 'GET',
      url: `/api/video-state/${badId}`,
      headers: bearer(own.token),
    });
    expect(response.statusCode).toBe(400);
  });
});

describe('video catalogue', () => {
  // One src of each form: a rooted path, a path without its leading slash, and a full address. The
  // id 2 must come back as a number.
  const CATALOGUE = {
    videos: [
      { id: 'beach', src: '/lumi-videos/beach.mp4' },
      { id: 2, src: 'lumi-videos/2.mp4' },
      { id: 'cdn', src: 'https://cdn.example.com/clips/cdn.mp4' },
    ],
  };

  test('without a catalogue setting Lumi has our own clips, served in byte ranges', async () => {
    t = await startTestApp();
    const response = await t.app.inject({ method: 'GET', url: '/api/lumi-videos' });
    expect(response.statusCode).toBe(200);
    const { videos } = response.json() as { videos: { id: string; src: string }[] };
    expect(videos.map((video) => video.id)).toEqual(['clip-1', 'clip-2', 'clip-3']);
    expect(videos.every((video) => /^http:\/\/localhost\/lumi-videos\/\d\.mp4$/.test(video.src))).toBe(true);

    // The file is created after the start and fetched through the path the catalogue announced, so
    // the first clip's src must really lead to it. Both ends of a byte range count, so 100-199 is
    // 100 bytes.
    mkdirSync(join(t.publicDir, 'lumi-videos'));
    writeFileSync(join(t.publicDir, 'lumi-videos', '1.mp4'), Buffer.alloc(1000, 7));
    const part = await t.app.inject({
      method: 'GET',
      url: new URL(videos[0].src).pathname,
      headers: { range: 'bytes=100-199' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-type']).toBe('video/mp4');
    expect(part.rawPayload.length).toBe(100);
  });

  test.each<{ label: string; env: Record<string, string>; origin: string }>([
    { label: 'the request’s origin', env: {}, origin: 'http://lumi.example.com:8080' },
    {
      label: 'the configured server address',
      env: { LUMI_SERVER_URL: 'https://api.lumi.example.com' },
      origin: 'https://api.lumi.example.com',
    },
  ])('paths are made absolute against $label; full addresses stay', async ({ env, origin }) => {
    // The Host header is the same in both cases, so the second one shows that the configured
    // address wins over it. Resolving against the origin plus a slash makes `lumi-videos/2.mp4`
    // come out like a rooted path.
    t = await startTestApp({ LUMI_VIDEO_CATALOG: catalogueFile(CATALOGUE), ...env });
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/lumi-videos',
      headers: { host: 'lumi.example.com:8080' },
    });
    expect(response.json()).toEqual({
      videos: [
        { id: 'beach', src: `${origin}/lumi-videos/beach.mp4` },
        { id: 2, src: `${origin}/lumi-videos/2.mp4` },
        { id: 'cdn', src: 'https://cdn.example.com/clips/cdn.mp4' },
      ],
    });
  });

  test.each([
    { label: 'a missing file', content: null, message: /the file is not readable/ },
    { label: 'broken JSON', content: '{"videos": [', message: /the file is not valid JSON/ },
    { label: 'a bare list', content: CATALOGUE.videos, message: /must be a JSON file holding/ },
    {
      label: 'an entry without id',
      content: { videos: [{ src: '/a.mp4' }] },
      message: /video 1 has no usable id/,
    },
    {
      label: 'a repeated id',
      content: {
        videos: [
          { id: 1, src: '/a.mp4' },
          { id: 1, src: '/b.mp4' },
        ],
      },
      message: /video 2 repeats the id 1/,
    },
    {
      label: 'a script address',
      content: { videos: [{ id: 'x', src: 'javascript:alert(1)' }] },
      message: /video 1 has no usable src/,
    },
    {
      label: 'an empty src',
      content: { videos: [{ id: 'x', src: ' ' }] },
      message: /video 1 has no usable src/,
    },
  ])('a catalogue with $label stops the start with a clear message', ({ content, message }) => {
    // Null stands for a file that is never written.
    const file = content === null ? join(catalogueDir, 'missing.json') : catalogueFile(content);
    // No app is needed, since reading the settings already throws. The first check wants the
    // setting's name at the start of the message, the second the particular reason; entries are
    // counted from 1 there.
    expect(() => loadSettings({ LUMI_VIDEO_CATALOG: file })).toThrowError(/^LUMI_VIDEO_CATALOG must be /);
    expect(() => loadSettings({ LUMI_VIDEO_CATALOG: file })).toThrowError(message);
  });
});

describe('the hand-over of a device’s video state', () => {
  let keySet: TestKeySet;
  const GOOGLE_ID = 'g_104857600123456789012';

  beforeAll(async () => {
    keySet = await startTestKeySet();
  });
  afterAll(async () => {
    await keySet.close();
  });

  // The token's subject is the account id without its `g_`. With a device, the request carries
  // both its token and its id as `oldUid`; without one it is a plain sign-in with nothing to hand
  // over.
  async function signInAs(googleId: string, device?: { userId: string; token: string }) {
    const idToken = await keySet.sign({ sub: googleId.slice(2) });
    return t.app.inject({
      method: 'POST',
      url: '/api/auth/google',
      headers: device ? bearer(device.token) : {},
      payload: { googleUid: googleId, idToken, ...(device ? { oldUid: device.userId } : {}) },
    });
  }

  // Both key addresses point at the local key set, which must be running before this reads its
  // url.
  async function startApp() {
    t = await startTestApp({
      LUMI_GOOGLE_CLIENT_ID: TEST_GOOGLE_CLIENT_ID,
      LUMI_GOOGLE_JWKS_URL: keySet.url,
      LUMI_FIREBASE_PROJECT_ID: TEST_FIREBASE_PROJECT_ID,
      LUMI_FIREBASE_JWKS_URL: keySet.url,
    });
  }

  async function deviceWithClip(id: string) {
    const device = await registerDevice(t.app);
    await t.store.videoState.recordSent(device.userId, {
      sentVideoId: id,
      lastVideoDay: 'Tue Mar 04 2025',
      videosSentToday: 1,
    });
    return device;
  }

  test('moves into an account that has none and leaves the device without one', async () => {
    await startApp();
    const device = await deviceWithClip('device-clip');
    expect((await signInAs(GOOGLE_ID, device)).statusCode).toBe(200);
    expect(await t.store.videoState.get(GOOGLE_ID)).toEqual({
      sentVideos: ['device-clip'],
      lastVideoDay: 'Tue Mar 04 2025',
      videosSentToday: 1,
    });
    // The state is moved, not copied.
    expect(await t.store.videoState.get(device.userId)).toBeUndefined();
  });

  test('never replaces the video state of a returning account', async () => {
    await startApp();
    // The first sign-in, without a device, makes the account exist, so the later one meets a
    // returning account with a state of its own.
    expect((await signInAs(GOOGLE_ID)).statusCode).toBe(200);
    await t.store.videoState.recordSent(GOOGLE_ID, {
      sentVideoId: 'account-clip',
      lastVideoDay: 'Mon Mar 03 2025',
      videosSentToday: 3,
    });
    const device = await deviceWithClip('device-clip');
    expect((await signInAs(GOOGLE_ID, device)).statusCode).toBe(200);
    expect(await t.store.videoState.get(GOOGLE_ID)).toEqual({
      sentVideos: ['account-clip'],
      lastVideoDay: 'Mon Mar 03 2025',
      videosSentToday: 3,
    });
    // The two lists are not merged either: the device keeps its clip.
    expect((await t.store.videoState.get(device.userId))?.sentVideos).toEqual(['device-clip']);
  });
});
