/*
 * Checks the answer headers at two levels. The first group builds the policy string straight from
 * settings and picks single directives out of it; the second starts an app, registers a device and
 * reads the headers of real answers. The running app is kept in a variable of its group, so it is
 * closed after each test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { contentSecurityPolicy, HSTS_VALUE } from './securityHeaders';
import { bearer, newDeviceId, registerDevice, startTestApp, type TestApp } from './testing/testApp';

/**
 * The space after the name keeps a directive from matching a longer one that starts the same way.
 * A directive that is not in the policy gives an empty list.
 */
function directive(policy: string, name: string): string[] {
  const part = policy.split('; ').find((p) => p.startsWith(`${name} `)) ?? '';
  return part.split(' ').slice(1);
}

describe('the page policy follows the deployment settings', () => {
  test('a custom key set and auth domain are allowed, each once, as origins', () => {
    const policy = contentSecurityPolicy({
      serverUrl: '',
      googleJwksUrl: 'http://127.0.0.1:4567/certs',
      firebaseConfig: { authDomain: 'lumi-prod.firebaseapp.com' },
    });
    // The path is dropped: only the origin of the key set's address joins the directive.
    expect(directive(policy, 'connect-src')).toContain('http://127.0.0.1:4567');
    expect(directive(policy, 'frame-src')).toEqual([
      'https://*.firebaseapp.com',
      'https://lumi-prod.firebaseapp.com',
    ]);
  });

  test("Google's default key set adds nothing new, and junk values add nothing", () => {
    const base = contentSecurityPolicy({ serverUrl: '' });
    expect(
      contentSecurityPolicy({
        serverUrl: '',
        googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
        firebaseConfig: { authDomain: 'javascript:alert(1)' },
      }),
    ).toBe(base);
  });

  test('an API server on another origin is reachable for requests, media and its socket', () => {
    const policy = contentSecurityPolicy({ serverUrl: 'https://api.lumi.example' });
    expect(directive(policy, 'connect-src')).toEqual(
      expect.arrayContaining(['https://api.lumi.example', 'wss://api.lumi.example']),
    );
    expect(directive(policy, 'img-src')).toContain('https://api.lumi.example');
  });
});

describe('hardening headers on answers', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // Call it once per test: it fills the variable the hook closes. The page is written after the
  // start because the test needs something to serve at "/".
  async function answers(env: Record<string, string> = {}) {
    t = await startTestApp(env);
    writeFileSync(join(t.publicDir, 'index.html'), '<!doctype html><title>Lumi</title>');
    const user = await registerDevice(t.app);
    const get = (url: string) => t?.app.inject({ method: 'GET', url, headers: bearer(user.token) });
    return { user, get };
  }

  test('pages send no referrer; every answer with user data is never stored by a cache', async () => {
    const { user, get } = await answers();
    const page = await get('/');
    expect(page?.headers['referrer-policy']).toBe('no-referrer');
    expect(page?.headers['strict-transport-security']).toBeUndefined();
    for (const url of [
      `/api/state/${user.userId}`,
      `/api/media/${user.userId}`,
      `/api/userdata/${user.userId}`,
      `/api/pending-messages/${user.userId}`,
      `/api/reactions/${user.userId}`,
      `/api/user-profile/${user.userId}`,
      `/api/state/${newDeviceId()}`,
    ]) {
      // The last address names an id that was never registered here, so the header is required
      // whatever the status. The address is passed along to name the failing case.
      expect((await get(url))?.headers['cache-control'], url).toBe('no-store');
    }
    const registration = await t?.app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { userId: newDeviceId(), name: 'Asha', gender: 'female' },
    });
    expect(registration?.json().token).toEqual(expect.any(String));
    expect(registration?.headers['cache-control']).toBe('no-store');
  });

  test('behind https, answers tell the browser to keep to https', async () => {
    const { user, get } = await answers({ LUMI_BEHIND_HTTPS: 'true' });
    // A page, a path outside the API and an API path: the header must not depend on the kind of
    // answer.
    for (const url of ['/', '/health', `/api/state/${user.userId}`]) {
      expect((await get(url))?.headers['strict-transport-security'], url).toBe(HSTS_VALUE);
    }
  });
});
