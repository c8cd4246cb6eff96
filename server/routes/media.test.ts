/*
 * Exercises per-user chat media at two levels: through requests injected into a test app, and
 * straight against the store with small caps. The route tests share one app and one registered
 * user made before them, so that user's list grows from test to test, and a refusal is proven by
 * comparing the list before and after the request. Request bodies come from three valid sample
 * items with some fields overridden. A test that needs an empty list, another limit or exact byte
 * counts makes its own user, app or store.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { StoreOptions } from '../store';
import { bearer, newDeviceId, registerDevice, startTestApp, type TestApp } from '../testing/testApp';
import { openTestStore, testUser } from '../testing/testStore';

/**
 * Eight filler bytes follow the signature, so a sample is an image only as far as its first bytes
 * tell. That is enough here because the tests check the declared type against the signature and
 * never decode a picture.
 */
const b64 = (bytes: number[]) => Buffer.from([...bytes, 1, 2, 3, 4, 5, 6, 7, 8]).toString('base64');
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
/**
 * A WebP signature comes in two parts, RIFF and WEBP, with four size bytes between them; the 9s
 * are arbitrary there.
 */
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

/**
 * Set in beforeAll, so these are still undefined while the describe blocks and test tables are
 * being built. Only code that runs inside a test may read them.
 */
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

/**
 * The defaults are evaluated on each call, which is why they can name the user and token that
 * beforeAll fills in. Passing an explicit id and headers posts as somebody else.
 */
function post(body: unknown, id = userId, auth: Record<string, string> = bearer(token)) {
  return t.app.inject({
    method: 'POST',
    url: `/api/media/${encodeURIComponent(id)}`,
    headers: auth,
    payload: body as object,
  });
}

/**
 * Checks the 200 itself, so a failed read cannot pass for an unchanged list in the before and
 * after comparisons.
 */
async function items(id = userId, userToken = token): Promise<unknown[]> {
  const response = await t.app.inject({ method: 'GET', url: `/api/media/${id}`, headers: bearer(userToken) });
  expect(response.statusCode).toBe(200);
  return response.json().items;
}

describe('media items', () => {
  test('every item comes back as posted; a repeated msgId replaces the item in place', async () => {
    // A user of its own, because the exact list comparisons below would break on items that other
    // tests store for the shared user.
    const fresh = await registerDevice(t.app);
    expect(await items(fresh.userId, fresh.token)).toEqual([]);
    const send = (body: object) => post(body, fresh.userId, bearer(fresh.token));
    for (const item of [photo, voiceNote, gif]) expect((await send(item)).statusCode).toBe(200);
    const recaptioned = { ...photo, caption: 'naya caption' };
    expect((await send(recaptioned)).statusCode).toBe(200);
    // Posting the identical item again is answered like a first save, so a client may repeat an
    // upload without harm.
    expect((await send(recaptioned)).json()).toEqual({ ok: true });
    // The new caption stands in the photo's old first place; a delete followed by an insert at the
    // end would give voice note, GIF, photo.
    expect(await items(fresh.userId, fresh.token)).toEqual([recaptioned, voiceNote, gif]);
  });

  test.each([
    { name: 'jpeg', dataUrl: `data:image/jpeg;base64,${b64(JPEG)}` },
    { name: 'webp', dataUrl: `data:image/webp;base64,${b64(WEBP)}` },
    { name: 'gif', dataUrl: `data:image/gif;base64,${b64(GIF)}` },
  ])('a $name photo is accepted', async ({ dataUrl }) => {
    // The three cases reuse one msgId, so each replaces the one before and the shared user gains a
    // single item.
    expect((await post({ ...photo, msgId: 'sphoto-abc-00000', imageDataUrl: dataUrl })).statusCode).toBe(200);
  });

  // Each change is laid over a valid photo. The status is 400 in every case, so the message
  // pattern is what shows that the intended rule refused the item and not some other one.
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
    // The change is spread last and wins: the cases built on voiceNote or gif also bring their own
    // type and msgId, while photo fields they lack stay in the body. An undefined imageDataUrl
    // disappears when the payload is turned into JSON, which makes it a missing field.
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
    // The route accepts bodies up to 64 KB beyond the item limit. 10 MB of audio plus a few short
    // fields stays within that and is refused as an item; 10 MB + 80 KB passes it and is refused
    // as a body.
    const response = await post({ ...voiceNote, msgId: 'vn-huge', audioData: 'A'.repeat(audioLength) });
    expect(response.statusCode).toBe(413);
    expect(await items()).toEqual(before);
  });

  test('a GIF of our own catalogue on this server is kept, also over plain http', async () => {
    // app.inject reaches the server as http://localhost.
    const ownGif = { ...gif, msgId: 'gif-own1', gifUrl: 'http://localhost/lumi-gifs/laughing.gif' };
    // The same scheme on a foreign host is refused in the table above, so it is the match with the
    // server's own origin that lets this address through.
    expect((await post(ownGif)).statusCode).toBe(200);
    expect(await items()).toContainEqual(ownGif);
  });

  test('a full quota is refused with 413', async () => {
    const real = t.store.mediaItems;
    // The route looks up store.mediaItems on each request, so the swap takes effect at once. Only
    // put is replaced, and on a copy, which leaves the real object intact for the finally block.
    t.store.mediaItems = { ...real, put: async () => 'quota_exceeded' };
    try {
      const response = await post({ ...gif, msgId: 'gif-quota' });
      expect(response.statusCode).toBe(413);
      expect(response.json().error.message).toMatch(/full/);
    } finally {
      // The app is shared: without this, every later upload in the file would be answered as over
      // quota.
      t.store.mediaItems = real;
    }
  });
});

describe('who may touch whose media', () => {
  // The ids and headers are functions because the table is built before beforeAll has run; plain
  // values would capture undefined.
  test.each([
    { name: 'no token', id: () => userId, auth: () => ({}), status: 401 },
    { name: 'an unknown token', id: () => userId, auth: () => bearer('not-a-token'), status: 401 },
    {
      name: "another user's token",
      id: () => userId,
      // The token is valid but belongs to a newly registered user, so the case tests ownership and
      // not authentication: 403 instead of 401.
      auth: async () => bearer((await registerDevice(t.app)).token),
      status: 403,
    },
    { name: 'a malformed id', id: () => 'u_../../x', auth: () => bearer(token), status: 400 },
    {
      name: 'an unregistered id with my token',
      // Well formed but never registered. It gets the same 403 as an existing user's id, so the
      // answer does not reveal which ids exist.
      id: () => newDeviceId(),
      auth: () => bearer(token),
      status: 403,
    },
  ])('$name: $status on GET and POST, nothing written', async ({ id, auth, status }) => {
    const headers = await auth();
    // Encoding keeps the slashes of the malformed id inside one path segment; otherwise the
    // request would miss the route and never reach the id check.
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

/** A fresh store of the test run's kind with the two users alice and bob, for the store's own tests. */
async function twoUserStore(options: StoreOptions = {}) {
  const store = await openTestStore(options);
  const [alice, bob] = ['u_aaaaaaaaaaaa4aaa', 'u_bbbbbbbbbbbb4bbb'];
  for (const id of [alice, bob]) {
    await store.users.create(testUser(id, { name: 'x', gender: 'male', onboarded: false }));
  }
  return { store, media: store.mediaItems, alice, bob };
}

describe('the per-user quota of the store', () => {
  test('counts bytes and items per user, lets a replacement through, and writes nothing when full', async () => {
    // The caps are small enough to reach by hand. An item's JSON is 51 bytes plus its audio, so a
    // size of 400 makes 451 bytes.
    const { store, media, alice, bob } = await twoUserStore({ mediaQuota: { maxBytes: 1000, maxItems: 2 } });
    const item = (msgId: string, size: number) => ({
      msgId,
      type: 'voice_note',
      audioData: 'A'.repeat(size),
    });

    expect(await media.upsert(alice, item('vn-1', 400))).toBe('saved');
    expect(await media.upsert(alice, item('vn-2', 400))).toBe('saved');
    // In bytes it would fit, 451 + 451 + 61 = 963 of 1000, so only the item count can refuse it.
    expect(await media.upsert(alice, item('vn-3', 10))).toBe('quota_exceeded'); // third item
    // Needs 451 + 611 = 1062 bytes. The audio alone would be 960, so the fields around it must
    // count too.
    expect(await media.upsert(alice, item('vn-2', 560))).toBe('quota_exceeded'); // bytes
    // 451 + 501 = 952 fits only because the old 451 bytes of vn-2 are taken off first.
    expect(await media.upsert(alice, item('vn-2', 450))).toBe('saved'); // replacing frees the old size
    expect(await media.upsert(bob, item('vn-1', 900))).toBe('saved'); // each user has his own quota
    // The lengths show that the refused replacement left vn-2 as it was until the accepted one,
    // and that vn-3 was never added.
    expect((await media.listJson(alice)).map((json) => JSON.parse(json).audioData.length)).toEqual([
      400, 450,
    ]);
    await store.close();
  });
});

describe('caps beyond the user and paged reads', () => {
  const item = (msgId: string, size: number) => ({ msgId, type: 'voice_note', audioData: 'A'.repeat(size) });
  const from = (address: string, addressMaxBytes: number, totalMaxBytes: number) => ({
    address,
    addressMaxBytes,
    totalMaxBytes,
  });

  test('one address cannot fill more than its share, and all users together not more than the total', async () => {
    const { store, media, alice, bob } = await twoUserStore();
    // At 651 bytes an item, one address has room for one of them and the whole store for two.
    const nat = (address: string) => from(address, 1000, 1800);
    expect(await media.upsert(alice, item('vn-1', 600), nat('10.0.0.1'))).toBe('saved');
    // Another user behind the same address shares its cap.
    expect(await media.upsert(bob, item('vn-1', 600), nat('10.0.0.1'))).toBe('address_quota_exceeded');
    expect(await media.upsert(bob, item('vn-1', 600), nat('10.0.0.2'))).toBe('saved');
    // The third address is still empty, so its own cap allows the item; the total would become
    // 1953 of 1800.
    expect(await media.upsert(alice, item('vn-2', 600), nat('10.0.0.3'))).toBe('storage_full');
    // Replacing an item frees its old size under both caps.
    expect(await media.upsert(alice, item('vn-1', 900), nat('10.0.0.1'))).toBe('saved');
    // Both users hold a vn-1, so the same msgId under two users means two separate items.
    expect((await media.listJson(bob)).length).toBe(1);
    await store.close();
  });

  test('pages are cut by size, at least one item each, and together give every item once, in order', async () => {
    const { store, media, alice } = await twoUserStore();
    // The small items are 61 or 62 bytes as JSON, at most 16 to a page, so the 70 need at least
    // five pages before the large one is met.
    const sizes = [...Array.from({ length: 70 }, () => 10), 5000, 20, 20];
    for (const [i, size] of sizes.entries()) await media.upsert(alice, item(`vn-${i.toString(36)}`, size));
    const pages: { sizes: number[]; bytes: number }[] = [];
    // Walks the list as the GET route does: start after 0, continue after the last seq received,
    // stop at the first empty page.
    for (let after = 0; ; ) {
      const page = await media.listPage(alice, after, 1000);
      if (page.length === 0) break;
      pages.push({
        sizes: page.map((row) => JSON.parse(row.item.toString('utf8')).audioData.length),
        bytes: page.reduce((sum, row) => sum + row.item.length, 0),
      });
      after = page[page.length - 1].seq;
    }
    // An empty page for the oversized item would end the loop early, and the last three sizes
    // would be missing here.
    expect(pages.flatMap((page) => page.sizes)).toEqual(sizes);
    for (const page of pages) if (page.sizes.length > 1) expect(page.bytes).toBeLessThanOrEqual(1000);
    // An item larger than a page comes on its own.
    expect(pages.find((page) => page.sizes.includes(5000))?.sizes).toEqual([5000]);
    await store.close();
  });

  test('uploads are limited per user; another user keeps uploading', async () => {
    // The limit is a setting of the app, so this test starts its own and leaves the shared one
    // alone.
    const limited = await startTestApp({ LUMI_MEDIA_UPLOAD_RATE_LIMIT: '3' });
    try {
      const [busy, other] = [await registerDevice(limited.app), await registerDevice(limited.app)];
      // Each upload has a new msgId, so the number of stored items equals the number of uploads
      // let through.
      const upload = (user: { userId: string; token: string }, i: number) =>
        limited.app.inject({
          method: 'POST',
          url: `/api/media/${user.userId}`,
          headers: bearer(user.token),
          payload: { ...gif, msgId: `gif-${i}` },
        });
      const statuses = [];
      // One at a time, so that the first three are certain to be the accepted ones.
      for (let i = 0; i < 5; i += 1) statuses.push((await upload(busy, i)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect((await upload(other, 9)).statusCode).toBe(200);
      expect(await limited.store.mediaItems.listJson(busy.userId)).toHaveLength(3);
    } finally {
      await limited.close();
    }
  });
});
