/*
 * Posts photos and voice notes to the media route and reads them back through the list route,
 * comparing the raw text of the answer. Builders make items of a wanted size, so the same cases
 * run once on each side of the inline check limit. Most tests share one app and register a new
 * user each, which lets an empty list prove that a refusal wrote nothing. The storage caps and the
 * socket uploads start apps of their own, since they need other settings or a listening port.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { INVALID_USER_ID_MESSAGE } from '../access/auth';
import type { MediaQuota } from '../store/mediaItems';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';
import { openTestStore } from '../testing/testStore';
import { INLINE_CHECK_MAX_BYTES } from '../uploads/mediaBodyChecker';

// A media upload is checked on the event loop when small and in a worker thread when large, and
// a large one is stored apart from the database's connection on SQLite. Whichever way it goes,
// an item comes back exactly as posted, every refusal answers as it always did, and the caps
// count the item as decoded, not the body as sent.

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A png photo item whose JSON is about `bytes` long. */
function photoOf(msgId: string, bytes: number) {
  // Base64 writes 3 bytes as 4 characters, so three quarters of the wanted length in random bytes
  // gives about that length as text: for 2048 it is 1536 bytes plus the 8 of the signature, 1544
  // in all, or 2060 characters. The signature has to come first, because the route compares the
  // image's bytes with the label of the data URL.
  const image = Buffer.concat([PNG, randomBytes(Math.floor((bytes * 3) / 4))]);
  return {
    msgId,
    type: 'photo',
    role: 'lumi',
    imageDataUrl: `data:image/png;base64,${image.toString('base64')}`,
    caption: 'dekho na',
    source: 'contextual_selfie',
    scene: 'terrace, evening',
    sentAt: '2024-05-01T10:00:00.000Z',
  };
}

/** A voice note item whose JSON is about `bytes` long. */
function voiceNoteOf(msgId: string, bytes: number) {
  // The byte count is rounded down to a multiple of 3, so the base64 ends without padding. For 600
  // * 1024 that is 460800 bytes, which come out as exactly 614400 characters.
  return {
    msgId,
    type: 'voice_note',
    role: 'user',
    audioData: randomBytes(Math.floor((bytes * 3) / 4 / 3) * 3).toString('base64'),
    mimeType: 'audio/webm;codecs=opus',
    caption: '',
    sentAt: '2024-05-01T10:01:00.000Z',
  };
}

/**
 * The two sizes must lie on either side of INLINE_CHECK_MAX_BYTES; the first test below holds them
 * to that.
 */
const SIZES = [
  { path: 'on the event loop', bytes: 2 * 1024 },
  { path: 'in a worker thread', bytes: 600 * 1024 },
];

let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * A string goes out untouched, which is how the tests send broken or specially escaped JSON; an
 * object is stringified first. The app is a parameter because some tests start their own.
 */
function postRaw(app: TestApp, user: { userId: string; token: string }, payload: string | object) {
  return app.app.inject({
    method: 'POST',
    url: `/api/media/${user.userId}`,
    headers: { ...bearer(user.token), 'content-type': 'application/json' },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

/**
 * Returns the body as text, not parsed, so that a comparison also catches a change in key order or
 * escaping.
 */
async function listText(app: TestApp, user: { userId: string; token: string }): Promise<string> {
  const response = await app.app.inject({
    method: 'GET',
    url: `/api/media/${user.userId}`,
    headers: bearer(user.token),
  });
  expect(response.statusCode).toBe(200);
  return response.body;
}

type Photo = ReturnType<typeof photoOf>;

test('the two sizes take the two ways', () => {
  // If the limit moved below 2048 or up to 614400, both sizes would take the same way and the
  // cases below would test it twice without a sign.
  expect(SIZES.map(({ bytes }) => bytes > INLINE_CHECK_MAX_BYTES)).toEqual([false, true]);
});

describe.each(SIZES)('an upload checked $path', ({ bytes }) => {
  test('comes back byte for byte as posted, and a second post of its msgId replaces it', async () => {
    const user = await registerDevice(t.app);
    const photo = photoOf('sphoto-lq2x1a-ab12z', bytes);
    const voiceNote = voiceNoteOf('uvn-lq2x1b', bytes);
    for (const item of [photo, voiceNote]) {
      const response = await postRaw(t, user, item);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ ok: true });
    }
    // A second call draws new random bytes, so the replacement differs in its image as well as its
    // caption. Overriding caption after the spread keeps the key in its old place, which the text
    // comparison below relies on.
    const recaptioned = { ...photoOf('sphoto-lq2x1a-ab12z', bytes), caption: 'naya' };
    expect((await postRaw(t, user, recaptioned)).statusCode).toBe(200);
    // Two items, not three: the later post took the place of the first photo, which still comes
    // before the voice note.
    expect(await listText(t, user)).toBe(
      `{"items":[${JSON.stringify(recaptioned)},${JSON.stringify(voiceNote)}]}`,
    );
  });

  // A well-formed id that is not the caller's, so the case that uses it gets 403 and not the 400
  // for a malformed id.
  const other = { userId: 'u_0000000000004000' };
  test.each<{ name: string; body: (item: Photo) => string | object; status: number; message: string }>([
    {
      name: 'broken JSON',
      // Swaps the closing brace for a comma and a brace: {"a":1} would become {"a":1,}, which JSON
      // forbids.
      body: (item) => `${JSON.stringify(item).slice(0, -1)},}`,
      status: 400,
      message: 'request body is not valid JSON',
    },
    {
      name: 'a prototype key',
      // The key has to be spliced in as text. In an object literal __proto__ sets the prototype,
      // and JSON.stringify would then leave it out of the body.
      body: (item) => `{"__proto__":{"x":1},${JSON.stringify(item).slice(1)}`,
      status: 400,
      message: 'a "__proto__" key is not accepted in a request body',
    },
    {
      name: 'a number where text belongs',
      body: (item) => ({ ...item, caption: 5 }),
      status: 400,
      message: 'body/caption must be string',
    },
    {
      name: 'an unknown type',
      body: (item) => ({ ...item, type: 'video' }),
      status: 400,
      message: 'body/type must be equal to one of the allowed values',
    },
    {
      name: 'no role',
      // Taking role out by destructuring leaves the rest of the item as it was, so the missing
      // field is the one thing wrong.
      body: ({ role: _role, ...item }) => item,
      status: 400,
      message: "body must have required property 'role'",
    },
    {
      name: 'a png label on jpeg bytes',
      // Changes the label alone; the bytes still begin with the PNG signature, so label and
      // content disagree.
      body: (item) => ({
        ...item,
        imageDataUrl: item.imageDataUrl.replace('data:image/png', 'data:image/jpeg'),
      }),
      status: 400,
      message: 'imageDataUrl does not hold a jpeg image',
    },
    {
      name: 'an image that is not base64',
      // The percent sign is outside the base64 alphabet, and it comes at the very end, so a check
      // of just the first characters would not notice it.
      body: (item) => ({ ...item, imageDataUrl: `${item.imageDataUrl}%%` }),
      status: 400,
      message: 'imageDataUrl does not hold valid base64',
    },
    {
      name: "another user's id in the body",
      body: (item) => ({ ...item, userId: other.userId }),
      status: 403,
      message: 'this token belongs to another user',
    },
    {
      name: 'a malformed id in the body',
      body: (item) => ({ ...item, userId: 'u_../x' }),
      status: 400,
      message: INVALID_USER_ID_MESSAGE,
    },
  ])('$name answers $status as before, and nothing is written', async ({ body, status, message }) => {
    // A new user for each case: the list starts empty, so finding it empty afterwards shows that
    // the refused item was not stored.
    const user = await registerDevice(t.app);
    const response = await postRaw(t, user, body(photoOf('sphoto-bad-00000', bytes)));
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: { message } });
    expect(await listText(t, user)).toBe('{"items":[]}');
  });

  test('a field the item does not have is dropped, and the body naming its own user passes', async () => {
    const user = await registerDevice(t.app);
    const item = photoOf('sphoto-own-00000', bytes);
    // Neither userId nor extra is in the expected text below, so both must be gone from the item
    // that is stored.
    expect((await postRaw(t, user, { ...item, userId: user.userId, extra: 'x' })).statusCode).toBe(200);
    expect(await listText(t, user)).toBe(`{"items":[${JSON.stringify(item)}]}`);
  });
});

describe('the size cap and the storage caps count the item as decoded', () => {
  test('a body over 10 MB whose item is under it is stored; an item over it is refused', async () => {
    const user = await registerDevice(t.app);
    // "\/" is JSON for "/": the body carries two characters for each one the item holds.
    // A body just past 10 MB (the limit on bodies is 64 KB more) for an item of about 8 MB.
    const audio = 'AB/A'.repeat((8 * 1024 * 1024 + 26 * 1024) / 4);
    const item = {
      msgId: 'vn-escaped',
      type: 'voice_note',
      role: 'user',
      audioData: audio,
      mimeType: 'audio/ogg',
    };
    // Each 'AB/A' grows from 4 characters to 5. The audio's 8415232 characters become 10519040,
    // which is 33280 more than 10 MB (10485760) and still inside the 64 KB that a body may have on
    // top.
    const body = JSON.stringify(item).replaceAll('/', '\\/');
    // These two checks guard the set-up: the test means something only while the body is over the
    // cap and the item under it.
    expect(body.length).toBeGreaterThan(10 * 1024 * 1024);
    expect(JSON.stringify(item).length).toBeLessThan(10 * 1024 * 1024);
    expect((await postRaw(t, user, body)).statusCode).toBe(200);
    expect(await listText(t, user)).toBe(`{"items":[${JSON.stringify(item)}]}`);

    // The audio alone is exactly 10 MB, so the fields around it push the item past the cap. They
    // add far less than 64 KB, so the body is still let in and the refusal is the one for items.
    const over = { ...item, msgId: 'vn-over', audioData: 'A'.repeat(10 * 1024 * 1024) };
    const refused = await postRaw(t, user, over);
    expect(refused.statusCode).toBe(413);
    expect(refused.json().error.message).toBe('media item is too large (limit 10 MB)');
  });

  // One voice note here is about 600 KB and two are about 1200 KB. Each cap, 1100 KB or 1 MB, lies
  // between them, so the first upload fits and the second would pass it.
  test.each<{
    name: string;
    env: Record<string, string>;
    /**
     * The quota is given to the store when it is opened, while the other two caps come in through
     * the environment.
     */
    quota?: MediaQuota;
    status: number;
    message: string;
  }>([
    {
      name: "the user's quota",
      env: {},
      quota: { maxBytes: 1100 * 1024, maxItems: 100 },
      status: 413,
      message: 'media storage for this user is full',
    },
    {
      name: 'the cap per network address',
      env: { LUMI_MEDIA_ADDRESS_MAX_MB: '1' },
      status: 413,
      message: 'media storage for uploads from this network address is full',
    },
    {
      name: 'the cap over all users',
      env: { LUMI_MEDIA_TOTAL_MAX_MB: '1' },
      status: 507,
      message: "the server's media storage is full; nothing was saved, try again later",
    },
  ])(
    '$name refuses the large item that would pass it, and keeps the first',
    async ({ env, quota, status, message }) => {
      // Each case needs its own limits, so it cannot use the shared app; the finally block closes
      // this one even when a check fails.
      const app = await startTestApp(env, { store: await openTestStore(quota ? { mediaQuota: quota } : {}) });
      try {
        const user = await registerDevice(app.app);
        const first = voiceNoteOf('vn-first', 600 * 1024);
        expect((await postRaw(app, user, first)).statusCode).toBe(200);
        const refused = await postRaw(app, user, voiceNoteOf('vn-second', 600 * 1024));
        expect(refused.statusCode).toBe(status);
        expect(refused.json()).toEqual({ error: { message } });
        expect(await listText(app, user)).toBe(`{"items":[${JSON.stringify(first)}]}`);
      } finally {
        await app.close();
      }
    },
  );
});

describe('over a real socket', () => {
  // The other tests use inject, which calls the app without a network connection. Here the body
  // travels over TCP, and when no Content-Length is set Node sends it with chunked transfer
  // encoding.
  function send(port: number, user: { userId: string; token: string }, body: Buffer, chunked: boolean) {
    return new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/api/media/${user.userId}`,
          headers: {
            ...bearer(user.token),
            'content-type': 'application/json',
            ...(chunked ? {} : { 'content-length': String(body.length) }),
          },
        },
        (res) => {
          // The answer's body must be read off, even though nobody looks at it, or the end event
          // would not come and the promise would stay open.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      // In pieces, as a phone's upload comes in.
      for (let at = 0; at < body.length; at += 256 * 1024) req.write(body.subarray(at, at + 256 * 1024));
      req.end();
    });
  }

  test('large bodies with and without a Content-Length are stored whole', async () => {
    const app = await startTestApp();
    try {
      // Port 0 lets the system pick a free port, which can be read from the server's address once
      // it is listening.
      await app.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.app.server.address() as AddressInfo;
      const user = await registerDevice(app.app);
      const items = [voiceNoteOf('vn-sized', 3 * 1024 * 1024), voiceNoteOf('vn-chunked', 3 * 1024 * 1024)];
      const statuses = [];
      for (const [i, item] of items.entries()) {
        // One upload at a time, so the items are stored in the order the list is compared with.
        // The second, at index 1, is the one sent without a length.
        statuses.push(await send(port, user, Buffer.from(JSON.stringify(item)), i === 1));
      }
      expect(statuses).toEqual([200, 200]);
      expect(await listText(app, user)).toBe(
        `{"items":[${items.map((item) => JSON.stringify(item)).join(',')}]}`,
      );
    } finally {
      await app.close();
    }
  });
});
