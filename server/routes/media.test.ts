import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sqliteMediaItems } from '../store/mediaItems';
import { runMigrations } from '../store/migrations';
import { openSqlite } from '../store/sqlite';
import { sqliteUsers } from '../store/users';
import { bearer, newDeviceId, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

const b64 = (bytes: number[]) => Buffer.from([...bytes, 1, 2, 3, 4, 5, 6, 7, 8]).toString('base64');
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const WEBP = [0x52, 0x49, 0x46, 0x46, 9, 9, 9, 9, 0x57, 0x45, 0x42, 0x50];
const GIF = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61];

const photo = {
  msgId: 'sphoto-lq2x1a-ab12z',
  type: 'photo',
  role: 'lumi',
  imageDataUrl: `data:image/png;base64,${b64(PNG)}`,
  caption: 'dekho',
  source: 'library',
  photoId: '3',
  sentAt: '2024-05-01T10:00:00.000Z',
};
const voiceNote = {
  msgId: 'uvn-lq2x1b',
  type: 'voice_note',
  role: 'user',
  audioData: 'GkXfo0AgQoaBAUL3gQFC8oEEQvOBCEKCQAR3ZWJt',
  mimeType: 'audio/webm;codecs=opus',
  caption: '',
  sentAt: '2024-05-01T10:01:00.000Z',
};
const gif = {
  msgId: 'gif-lq2x1c',
  type: 'gif',
  role: 'lumi',
  gifUrl: 'https://media.example/blush.gif',
  gifTitle: 'blush',
  sentAt: '2024-05-01T10:02:00.000Z',
};

let t: TestApp;
let userId: string;
let token: string;

beforeAll(async () => {
  t = await startTestApp();
  ({ userId, token } = await registerDevice(t.app));
});

afterAll(async () => {
  await t.close();
});

function post(body: unknown, id = userId, auth: Record<string, string> = bearer(token)) {
  return t.app.inject({
    method: 'POST',
    url: `/api/media/${encodeURIComponent(id)}`,
    headers: auth,
    payload: body as object,
  });
}

async function items(id = userId, userToken = token): Promise<unknown[]> {
  const response = await t.app.inject({ method: 'GET', url: `/api/media/${id}`, headers: bearer(userToken) });
  expect(response.statusCode).toBe(200);
  return response.json().items;
}

describe('media items', () => {
  test('every item comes back as posted; a repeated msgId replaces the item in place', async () => {
    const fresh = await registerDevice(t.app);
    expect(await items(fresh.userId, fresh.token)).toEqual([]);
    const send = (body: object) => post(body, fresh.userId, bearer(fresh.token));
    for (const item of [photo, voiceNote, gif]) expect((await send(item)).statusCode).toBe(200);
    const recaptioned = { ...photo, caption: 'naya caption' };
    expect((await send(recaptioned)).statusCode).toBe(200);
    expect((await send(recaptioned)).json()).toEqual({ ok: true });
    expect(await items(fresh.userId, fresh.token)).toEqual([recaptioned, voiceNote, gif]);
  });

  test.each([
    { name: 'jpeg', dataUrl: `data:image/jpeg;base64,${b64(JPEG)}` },
    { name: 'webp', dataUrl: `data:image/webp;base64,${b64(WEBP)}` },
    { name: 'gif', dataUrl: `data:image/gif;base64,${b64(GIF)}` },
  ])('a $name photo is accepted', async ({ dataUrl }) => {
    expect((await post({ ...photo, msgId: 'sphoto-abc-00000', imageDataUrl: dataUrl })).statusCode).toBe(200);
  });

  test.each([
    {
      name: 'an SVG data URL',
      change: { imageDataUrl: `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}` },
      message: /jpeg, png, webp or gif/,
    },
    {
      name: 'png label on jpeg bytes',
      change: { imageDataUrl: `data:image/png;base64,${b64(JPEG)}` },
      message: /not hold a png image/,
    },
    {
      name: 'an image that is not base64',
      change: { imageDataUrl: 'data:image/png;base64,iVBO%%%' },
      message: /valid base64/,
    },
    {
      name: 'a photo address instead of data',
      change: { imageDataUrl: 'https://evil.example/x.png' },
      message: /data URL/,
    },
    { name: 'a photo without its image', change: { imageDataUrl: undefined }, message: /needs imageDataUrl/ },
    {
      name: 'audio with a data: prefix',
      change: { ...voiceNote, audioData: 'data:audio/webm;base64,GkXf' },
      message: /plain base64/,
    },
    {
      name: 'audio that is not base64',
      change: { ...voiceNote, audioData: 'GkXf o0Ag' },
      message: /plain base64/,
    },
    {
      name: 'an audio type off the list',
      change: { ...voiceNote, mimeType: 'text/html' },
      message: /mimeType/,
    },
    { name: 'a plain http GIF', change: { ...gif, gifUrl: 'http://media.example/x.gif' }, message: /https/ },
    {
      name: 'a javascript: GIF address',
      change: { ...gif, gifUrl: 'javascript:alert(1)' },
      message: /https/,
    },
    { name: 'a msgId off the pattern', change: { msgId: 'photo-../../etc' }, message: /msgId/ },
    { name: 'an unknown type', change: { type: 'video' }, message: /type/ },
    { name: 'a number where text belongs', change: { caption: 5 }, message: /caption/ },
  ])('$name is refused with 400 and nothing is written', async ({ change, message }) => {
    const before = await items();
    const response = await post({ ...photo, msgId: 'sphoto-bad-00000', ...change });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.message).toMatch(message);
    expect(await items()).toEqual(before);
  });

  test.each([
    // Fits the body limit, but the item itself is over 10 MB.
    { name: 'an item over 10 MB', audioLength: 10 * 1024 * 1024 },
    // Refused before it is even parsed.
    { name: 'a body over the limit', audioLength: 10 * 1024 * 1024 + 80 * 1024 },
  ])('$name is refused with 413 and nothing is written', async ({ audioLength }) => {
    const before = await items();
    const response = await post({ ...voiceNote, msgId: 'vn-huge', audioData: 'A'.repeat(audioLength) });
    expect(response.statusCode).toBe(413);
    expect(await items()).toEqual(before);
  });

  test('a GIF of our own catalogue on this server is kept, also over plain http', async () => {
    // app.inject reaches the server as http://localhost.
    const ownGif = { ...gif, msgId: 'gif-own1', gifUrl: 'http://localhost/lumi-gifs/laughing.gif' };
    expect((await post(ownGif)).statusCode).toBe(200);
    expect(await items()).toContainEqual(ownGif);
  });

  test('a full quota is refused with 413', async () => {
    const real = t.store.mediaItems;
    t.store.mediaItems = { ...real, upsert: async () => 'quota_exceeded' };
    try {
      const response = await post({ ...gif, msgId: 'gif-quota' });
      expect(response.statusCode).toBe(413);
      expect(response.json().error.message).toMatch(/full/);
    } finally {
      t.store.mediaItems = real;
    }
  });
});

describe('who may touch whose media', () => {
  test.each([
    { name: 'no token', id: () => userId, auth: () => ({}), status: 401 },
    { name: 'an unknown token', id: () => userId, auth: () => bearer('not-a-token'), status: 401 },
    {
      name: "another user's token",
      id: () => userId,
      auth: async () => bearer((await registerDevice(t.app)).token),
      status: 403,
    },
    { name: 'a malformed id', id: () => 'u_../../x', auth: () => bearer(token), status: 400 },
    {
      name: 'an unregistered id with my token',
      id: () => newDeviceId(),
      auth: () => bearer(token),
      status: 403,
    },
  ])('$name: $status on GET and POST, nothing written', async ({ id, auth, status }) => {
    const headers = await auth();
    const url = `/api/media/${encodeURIComponent(id())}`;
    const get = await t.app.inject({ method: 'GET', url, headers });
    expect(get.statusCode).toBe(status);
    const before = await items();
    const posted = await t.app.inject({
      method: 'POST',
      url,
      headers,
      payload: { ...gif, msgId: 'gif-intruder' },
    });
    expect(posted.statusCode).toBe(status);
    expect(await items()).toEqual(before);
  });
});

describe('the per-user quota of the store', () => {
  test('counts bytes and items per user, lets a replacement through, and writes nothing when full', async () => {
    const db = openSqlite(':memory:');
    runMigrations(db);
    const users = sqliteUsers(db);
    for (const id of ['u_aaaaaaaaaaaa4aaa', 'u_bbbbbbbbbbbb4bbb']) {
      await users.create({
        id,
        name: 'x',
        gender: 'male',
        onboarded: false,
        email: null,
        createdAt: 1,
        lastSeen: 1,
        mergedInto: null,
      });
    }
    const item = (msgId: string, size: number) => ({
      msgId,
      type: 'voice_note',
      audioData: 'A'.repeat(size),
    });
    const media = sqliteMediaItems(db, { maxBytes: 1000, maxItems: 2 });
    const [alice, bob] = ['u_aaaaaaaaaaaa4aaa', 'u_bbbbbbbbbbbb4bbb'];

    expect(await media.upsert(alice, item('vn-1', 400))).toBe('saved');
    expect(await media.upsert(alice, item('vn-2', 400))).toBe('saved');
    expect(await media.upsert(alice, item('vn-3', 10))).toBe('quota_exceeded'); // third item
    expect(await media.upsert(alice, item('vn-2', 560))).toBe('quota_exceeded'); // bytes
    expect(await media.upsert(alice, item('vn-2', 450))).toBe('saved'); // replacing frees the old size
    expect(await media.upsert(bob, item('vn-1', 900))).toBe('saved'); // each user has his own quota
    expect((await media.listJson(alice)).map((json) => JSON.parse(json).audioData.length)).toEqual([
      400, 450,
    ]);
    db.close();
  });
});
