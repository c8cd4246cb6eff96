/*
 * Asks the live-context route over an injected request, once as the page does and once bare, and
 * expects the same uncached "no" as JSON; the file-level variable lets the hook close the app even
 * when an expectation throws.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startTestApp, type TestApp } from '../testing/testApp';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('GET /api/live-context', () => {
  test.each([
    ['with the cache-buster the page sends', '/api/live-context?ts=1741253400000'],
    ['without any query', '/api/live-context'],
  ])('%s: no live world yet, never cached', async (_case, url) => {
    t = await startTestApp();
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: false });
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['content-type']).toMatch(/^application\/json/);
  });
});
