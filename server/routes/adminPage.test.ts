/*
 * Starts a fresh app in each test, requests the operators' page through inject and checks the
 * status, body and headers. The app is kept in t so that the hook can close it even when an
 * expectation fails. The page files are written after the start, which works because the route
 * looks for its file on each request.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestApp, type TestApp } from '../testing/testApp';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Turns "img-src data:; script-src 'self'" into one array per directive, so toEqual also fails on
 * an extra source.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('the operators’ page', () => {
  test.each(['/admin', '/admin.html', '/admin?key=abc'])(
    '%s is served under its own strict policy, without a referrer',
    async (url) => {
      t = await startTestApp();
      writeFileSync(join(t.publicDir, 'admin.html'), '<!doctype html><title>Lumi — Admin</title>');
      // Its title lacks "Admin", so serving this page instead fails the body check.
      writeFileSync(join(t.publicDir, 'index.html'), '<!doctype html><title>Lumi</title>');
      const response = await t.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('Lumi — Admin');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['cache-control']).toBe('no-cache');
      const policy = directives(String(response.headers['content-security-policy']));
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(policy['img-src']).toEqual(['data:']);
      expect(policy['script-src']).toEqual(["'self'"]);
      expect(policy['default-src']).toEqual(["'none'"]);
      expect(policy['connect-src']).toEqual(["'self'"]);
    },
  );

  test('answers 503 before the page is built', async () => {
    t = await startTestApp();
    const response = await t.app.inject({ method: 'GET', url: '/admin' });
    expect(response.statusCode).toBe(503);
    expect(response.json().error.message).toMatch(/not built/);
  });
});
