/*
 * Covers compression in both directions: JSON answers encoded by what Accept-Encoding allows, and
 * gzip request bodies inflated under the route's size limit. Each test starts with a fresh app and
 * one registered device; histories go in through postHistory and are read back through getState.
 * Two checks go beneath that app: a bare Fastify instance with just the response compression
 * installed, and a direct call of inflatedBody, where the inflated bytes can be counted.
 */
import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HISTORY_BODY_LIMIT } from '../routes/historyBody';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';
import { variedHistory } from '../testing/variedHistory';
import { inflatedBody } from './requestDecompression';
import { acceptedEncoding, installResponseCompression, MEDIA_ANSWER_ROUTES } from './responseCompression';

let t: TestApp;
let user: { userId: string; token: string };
beforeEach(async () => {
  t = await startTestApp();
  user = await registerDevice(t.app);
});
afterEach(() => t.close());

const history = (entries: number) => variedHistory(entries);

/**
 * Sends the body as given: a caller that passes gzip bytes must name the encoding in the headers
 * itself.
 */
function postHistory(body: Buffer | string, headers: Record<string, string>) {
  return t.app.inject({
    method: 'POST',
    url: `/api/history/${user.userId}`,
    headers: { ...bearer(user.token), 'content-type': 'application/json', ...headers },
    payload: body,
  });
}

const getState = (headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'GET',
    url: `/api/state/${user.userId}`,
    headers: { ...bearer(user.token), ...headers },
  });

describe('JSON answers are compressed by what the browser accepts', () => {
  // br wins wherever it is allowed, "*" included; a q of 0 rules it out, so "br;q=0, gzip;q=0.5"
  // falls to gzip.
  test.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: '*', encoding: 'br' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('Accept-Encoding "$accept" gives $encoding', async ({ accept, encoding }) => {
    // The history makes the answer large enough to be worth compressing; a fresh user's state is
    // under 1024 bytes and goes out plain.
    expect((await postHistory(JSON.stringify({ messages: history(200) }), {})).statusCode).toBe(200);
    const plain = await getState();
    // The empty row sends no Accept-Encoding header at all.
    const response = await getState(accept ? { 'accept-encoding': accept } : {});
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: a cache must not hand one client's encoding to another
    // that cannot read it.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    const raw = response.rawPayload;
    const text = (
      encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
    ).toString();
    expect(JSON.parse(text)).toEqual(plain.json());
    if (encoding) expect(raw.length).toBeLessThan(plain.rawPayload.length * 0.4);
  });

  test('a small answer goes out as it is', async () => {
    const response = await getState({ 'accept-encoding': 'br, gzip' });
    expect(response.rawPayload.length).toBeLessThan(1024);
    expect(response.headers['content-encoding']).toBeUndefined();
  });

  test('answers that carry media go out as they are, and every such route is one the app has', async () => {
    // Guards the list against a renamed route, whose old entry would no longer exempt anything.
    for (const url of MEDIA_ANSWER_ROUTES)
      expect(t.app.hasRoute({ method: url.startsWith('/api/media') ? 'GET' : 'POST', url }), url).toBe(true);
    const app = Fastify();
    installResponseCompression(app);
    // Becomes 26,668 base64 characters of a repeating pattern, so neither size nor content
    // explains why it stays uncompressed.
    const audioData = Buffer.alloc(20_000, 7).toString('base64');
    app.post('/api/tts', async () => ({ audioData, mimeType: 'audio/mpeg' }));
    const response = await app.inject({
      method: 'POST',
      url: '/api/tts',
      headers: { 'accept-encoding': 'br' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json().audioData).toBe(audioData);
  });

  test('q values are read', () => {
    expect(acceptedEncoding('gzip;q=0, br;q=0')).toBeUndefined();
    // The wildcard speaks only for encodings not named, so gzip keeps its own q of 1.
    expect(acceptedEncoding('*;q=0, gzip')).toBe('gzip');
  });
});

describe('request bodies sent gzip-compressed', () => {
  test('a gzip history upload is stored as the plain one', async () => {
    const messages = history(200);
    const response = await postHistory(gzipSync(JSON.stringify({ messages })), {
      'content-encoding': 'gzip',
    });
    expect(response.statusCode).toBe(200);
    expect((await getState()).json().history).toEqual(messages);
  });

  // The first body fails in the inflater, as its bytes do not start with a gzip header; the second
  // is refused on its Content-Encoding before anything is inflated.
  test.each([
    { name: 'a body that is not gzip', body: Buffer.from('{"messages":[]}'), encoding: 'gzip', status: 400 },
    { name: 'an encoding other than gzip', body: Buffer.from('x'), encoding: 'br', status: 415 },
  ])('$name is refused with $status', async ({ body, encoding, status }) => {
    const response = await postHistory(body, { 'content-encoding': encoding });
    expect(response.statusCode).toBe(status);
    expect(Object.keys(response.json())).toEqual(['error']);
  });

  test('a gzip bomb is refused with 413 once it inflates past the limit, and the inflater stops there', async () => {
    // 64 MB of one character, sent as about 64 KB.
    const bomb = gzipSync(
      Buffer.concat([
        Buffer.from('{"messages":[{"role":"user","content":"'),
        Buffer.alloc(64 * 1024 * 1024, 97),
      ]),
    );
    // Far below the limit as sent, so only a count of the inflated bytes can refuse it.
    expect(bomb.length).toBeLessThan(HISTORY_BODY_LIMIT / 10);
    const response = await postHistory(bomb, { 'content-encoding': 'gzip' });
    expect(response.statusCode).toBe(413);
    expect(response.json().error.message).toContain('too large');
    // The app still answers after the refusal.
    expect((await getState()).statusCode).toBe(200);

    // The app's answer shows the status but not how far the inflater ran, so the stream is now
    // driven directly.
    let inflated = 0;
    let stopped = false;
    const body = inflatedBody(Readable.from([bomb]), HISTORY_BODY_LIMIT, () => {
      stopped = true;
    });
    const error = await new Promise<Error>((resolve) => {
      // Reading is needed to get to the limit: with no consumer, backpressure would stall the
      // stream and the error would never come.
      body.on('data', (chunk: Buffer) => {
        inflated += chunk.length;
      });
      body.on('error', resolve);
    });
    expect((error as Error & { statusCode?: number }).statusCode).toBe(413);
    expect(stopped).toBe(true);
    // Gives an inflater that was still running the time to push out more.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The chunk that crosses the limit is dropped in favour of the error, so the reader never gets
    // more than the limit.
    expect(inflated).toBeLessThanOrEqual(HISTORY_BODY_LIMIT);
  });
});
