/*
 * Checks the GIF search route and the media files that the catalogues name. A small local HTTP
 * server plays the outside search service: it records each URL asked and answers with whatever
 * upstreamAnswer holds. Each route test starts its own app into the shared t, which searchGif
 * uses, so the app must be started before the first search.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_LUMI_VIDEOS } from '../base/settings';
import { GIF_CATALOGUE, GIF_PATH_PREFIX } from '../providers/gifs';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';
import { LUMI_PHOTO_CATALOGUE } from './photos';

// The page's fourteen search phrases and its default; each must find one of our own GIFs.
const PAGE_QUERIES = [
  'anime girl blush love',
  'anime girl laughing crying',
  'anime girl sad crying',
  'anime girl angry pout',
  'anime girl sleepy yawn',
  'anime girl hungry eating',
  'anime girl drinking coffee',
  'anime girl excited yay',
  'anime girl confused',
  'anime girl cute blush',
  'anime girl shy blush',
  'anime girl excited sparkle',
  'anime girl thank you bow',
  'anime girl waving bye',
  'anime girl reaction',
];

/** A Giphy-style search upstream answering with whatever the test sets. */
let upstreamAnswer: unknown = {};
let seenUrls: string[] = [];
let search: Server;
/**
 * Known only once the server listens, so tests must read it in their bodies and not in a test.each
 * table.
 */
let searchUrl = '';
let t: TestApp;

beforeAll(async () => {
  search = createServer((req, res) => {
    seenUrls.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(upstreamAnswer));
  });
  // address() gives a port only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => search.listen(0, '127.0.0.1', resolve));
  searchUrl = `http://127.0.0.1:${(search.address() as AddressInfo).port}/v1/gifs/search?q={q}`;
});
afterAll(async () => {
  await new Promise((resolve) => search.close(resolve));
});
afterEach(async () => {
  seenUrls = [];
  // The media file tests start no app, so t can still be unset here.
  await t?.close();
});

/**
 * Registers a new device for each search, so no two searches share a user.
 */
async function searchGif(q: string) {
  const { token } = await registerDevice(t.app);
  return t.app.inject({ method: 'GET', url: `/api/gif?q=${encodeURIComponent(q)}`, headers: bearer(token) });
}

describe('our own media files', () => {
  // The catalogues name files the page folder must hold: a missing one is a broken bubble.
  const PUBLIC = join(import.meta.dirname, '..', '..', 'web', 'public');
  test.each([
    ...Object.values(GIF_CATALOGUE).map(({ file }) => ({ path: GIF_PATH_PREFIX + file, magic: 'GIF89a' })),
    ...LUMI_PHOTO_CATALOGUE.map(({ src }) => ({ path: src, magic: '\x89PNG' })),
    ...DEFAULT_LUMI_VIDEOS.map(({ src }) => ({ path: src, magic: 'ftyp' })),
  ])('$path is there and is what it says', ({ path, magic }) => {
    const file = join(PUBLIC, path);
    expect(existsSync(file)).toBe(true);
    // Latin-1 turns each byte into one character, so the \x89 of PNG can be compared as text.
    // Twelve bytes are enough for toContain to find ftyp, which in an MP4 file comes after a
    // four-byte size and not at the start.
    expect(readFileSync(file).subarray(0, 12).toString('latin1')).toContain(magic);
  });
});

describe('GET /api/gif', () => {
  test('every phrase the page searches finds our own GIF on this server; anything else is 204', async () => {
    t = await startTestApp({ LUMI_SERVER_URL: 'https://api.lumi.example.com' });
    // Compares both ways: a phrase without a GIF fails, and so does a catalogue entry the page
    // never searches. The copy keeps sort from reordering PAGE_QUERIES.
    expect(Object.keys(GIF_CATALOGUE).sort()).toEqual([...PAGE_QUERIES].sort());
    for (const q of PAGE_QUERIES) {
      const response = await searchGif(q);
      // The phrase is passed as the message, so a failure names it.
      expect(response.statusCode, q).toBe(200);
      expect(response.json().url).toMatch(/^https:\/\/api\.lumi\.example\.com\/lumi-gifs\/[a-z-]+\.gif$/);
      expect(response.json().title).not.toBe('');
    }
    // No search upstream is set in this test, so a phrase outside the catalogue has nowhere else
    // to go.
    const none = await searchGif('cat playing piano');
    expect(none.statusCode).toBe(204);
    expect(none.body).toBe('');
  });

  test.each([
    {
      label: 'a Giphy answer gives its first GIF',
      answer: {
        data: [{ title: 'piano cat', images: { fixed_height: { url: 'https://media.example/cat.gif' } } }],
      },
      status: 200,
    },
    {
      label: 'a Tenor answer gives its first GIF',
      answer: {
        results: [
          { content_description: 'cat', media_formats: { gif: { url: 'https://media.example/t.gif' } } },
        ],
      },
      status: 200,
    },
    {
      label: 'a plain http address is never passed on',
      answer: { data: [{ title: 'x', images: { original: { url: 'http://media.example/cat.gif' } } }] },
      status: 204,
    },
    { label: 'an empty answer finds nothing', answer: { data: [] }, status: 204 },
  ])('with a search upstream, $label', async ({ answer, status }) => {
    t = await startTestApp({ LUMI_GIF_SEARCH_URL: searchUrl, LUMI_GIF_KEY: 'gif-key' });
    upstreamAnswer = answer;
    // This phrase is not in our catalogue, so the search has to go to the upstream.
    const response = await searchGif('cat playing piano');
    expect(response.statusCode).toBe(status);
    // The server records only path and query, so a dummy base is needed to parse them. Reading the
    // query back decoded shows that its spaces survived the {q} template.
    const [asked] = seenUrls.map((url) => new URL(url, 'http://x'));
    expect(asked.searchParams.get('q')).toBe('cat playing piano');
    expect(asked.searchParams.get('api_key')).toBe('gif-key');
    expect(asked.searchParams.get('rating')).toBe('pg');
  });

  test('a query of more than 100 characters or none at all is refused', async () => {
    t = await startTestApp();
    // 101 characters is one past the limit.
    expect((await searchGif('x'.repeat(101))).statusCode).toBe(400);
    const { token } = await registerDevice(t.app);
    // Injected directly because searchGif would add a q parameter.
    expect((await t.app.inject({ method: 'GET', url: '/api/gif', headers: bearer(token) })).statusCode).toBe(
      400,
    );
  });
});
