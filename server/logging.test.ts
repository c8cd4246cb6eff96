import { afterEach, describe, expect, test } from 'vitest';
import { loadSettings } from './base/settings';
import { loggerOptions, redactUrl } from './logging';
import { bearer, registerDevice, startTestApp, type TestApp } from './testing/testApp';

const ADMIN_KEY = 'admin-key-0123456789-abcdefghijklmnop';
const ID_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJlLXBhcnQtaGVyZQ';
const TICKET = 'tkt_9f8e7d6c5b4a39281706f5e4d3c2b1a0';

let t: TestApp;
let lines: string[];
afterEach(() => t.close());

async function loggedApp() {
  lines = [];
  t = await startTestApp(
    { LUMI_ADMIN_KEY: ADMIN_KEY },
    { logger: loggerOptions({ write: (line: string) => lines.push(line) }) },
  );
  return registerDevice(t.app);
}

// Every spelling a caller has used for a secret in an address.
function secretUrls(userId: string, token: string): string[] {
  return [
    `/api/admin/users?key=${ADMIN_KEY}`,
    `/api/admin/users?Key=${ADMIN_KEY}`,
    `/api/admin/users?api_key=${encodeURIComponent(ADMIN_KEY)}`,
    `/api/admin/users?x=1&ADMIN-KEY=${ADMIN_KEY}&y=2`,
    `/api/state/${userId}?access_token=${token}`,
    `/api/state/${userId}?idToken=${ID_TOKEN}`,
    `/api/state/${userId}?id_token=${ID_TOKEN}`,
    `/api/scribe-realtime?ticket=${TICKET}`,
    `/api/state/${userId}?Authorization=Bearer%20${token}`,
    `/api/state/${userId}?client_secret=${token}&password=${token}`,
    `/api/state/${token}`,
    `/api/admin/${ADMIN_KEY}/users`,
    `/api/auth/google/${ID_TOKEN}`,
  ];
}

describe('log lines never carry a key, token or ticket', () => {
  test('after requests that carry them under every spelling, 5xx error lines included', async () => {
    const { userId, token } = await loggedApp();
    for (const url of secretUrls(userId, token)) {
      await t.app.inject({ method: 'GET', url, headers: bearer(token) });
    }
    // A failing store makes every request a 500 with an error line.
    await t.store.close();
    const failed = await t.app.inject({
      method: 'GET',
      url: `/api/state/${userId}?access_token=${token}&Key=${ADMIN_KEY}`,
      headers: bearer(token),
    });
    expect(failed.statusCode).toBe(500);

    const log = lines.join('');
    expect(log).toContain('request failed');
    expect(log).toContain(`/api/state/${userId}?access_token=REDACTED`);
    for (const secret of [ADMIN_KEY, encodeURIComponent(ADMIN_KEY), token, ID_TOKEN, TICKET]) {
      expect(log).not.toContain(secret);
    }
  });

  test.each([
    ['/api/state/u_0123456789abcdef', '/api/state/u_0123456789abcdef'],
    [
      '/api/media/g_104857600123456789012?ts=1700000000000',
      '/api/media/g_104857600123456789012?ts=1700000000000',
    ],
    ['/assets/index-DiwrgtMb4kQ1x9Zz.js', '/assets/index-DiwrgtMb4kQ1x9Zz.js'],
    ['/api/live-context?ts=1&monkey=chai', '/api/live-context?ts=1&monkey=REDACTED'],
    ['/x?AbCdEfGhIjKlMnOpQrStUvWxYz0123456789', '/x?REDACTED'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('a bad setting is echoed without its credentials', () => {
  test.each([
    [
      'LUMI_CHAT_URL',
      'htps://lumi:s3cr3t-pw@api.example.com/v1?api_key=K3Y-VALUE&model=x',
      ['s3cr3t-pw', 'K3Y-VALUE'],
    ],
    ['LUMI_NVIDIA_CHAT_URL', 'ftp://integrate.example.com/v1?key=K3Y-VALUE', ['K3Y-VALUE']],
  ])('%s', (name, value, secrets) => {
    let message = '';
    try {
      loadSettings({ [name]: value });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(new RegExp(`^${name} must be an http`));
    expect(message).toContain('REDACTED');
    for (const secret of secrets) expect(message).not.toContain(secret);
  });
});
