/*
 * Checks both outcomes of jsonRequestBody: a long text comes back gzip-compressed with the
 * matching header, while a short one, or a long one where CompressionStream is missing, comes back
 * as the same string.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { GZIP_MIN_BYTES, jsonRequestBody } from './compressedBody';

afterEach(() => {
  vi.unstubAllGlobals();
});

const large = JSON.stringify({
  messages: Array.from({ length: 200 }, (_, i) => ({ content: `kya scene hai ${i} 😌` })),
});

describe('the body of an upload', () => {
  test('a large one goes gzip-compressed, and inflates to the same text', async () => {
    expect(large.length).toBeGreaterThan(GZIP_MIN_BYTES);
    const { body, headers } = await jsonRequestBody(large);
    expect(headers).toEqual({ 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
    const bytes = Buffer.from(body as ArrayBuffer);
    expect(bytes.length).toBeLessThan(large.length / 3);
    expect(gunzipSync(bytes).toString('utf8')).toBe(large);
  });

  test.each([
    { name: 'a small one', text: '{"state":{"trust":0.4}}', stub: false },
    { name: 'a large one where the browser cannot compress', text: large, stub: true },
  ])('$name goes as text', async ({ text, stub }) => {
    // The code looks the global up at each call, so a stub set after the import still takes
    // effect. afterEach puts it back; otherwise later tests would find no compression.
    if (stub) vi.stubGlobal('CompressionStream', undefined);
    expect(await jsonRequestBody(text)).toEqual({
      body: text,
      headers: { 'Content-Type': 'application/json' },
    });
  });
});
