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

describe('in a terminal', () => {
  async function terminalApp(): Promise<{ userId: string; token: string }> {
    lines = [];
    t = await startTestApp(
      {},
      { logger: loggerOptions({ write: (line: string) => lines.push(line) }, { terminal: true }) },
    );
    return registerDevice(t.app);
  }

  test('each request is one short line with its method, path, status and time, secrets masked', async () => {
    const { userId, token } = await terminalApp();
    lines = [];
    await t.app.inject({
      method: 'GET',
      url: `/api/state/${userId}?access_token=${token}`,
      headers: bearer(token),
    });
    await t.app.inject({ method: 'GET', url: '/api/nothing-here' });

    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      new RegExp(`^\\d\\d:\\d\\d:\\d\\d GET /api/state/${userId}\\?access_token=REDACTED 200 \\d+ ms\\n$`),
    );
    expect(lines[1]).toMatch(/^\d\d:\d\d:\d\d GET \/api\/nothing-here 404 \d+ ms\n$/);
    expect(lines.join('')).not.toContain(token);
  });

  test('other lines keep their level and message; a failure names its error', async () => {
    const { userId, token } = await terminalApp();
    await t.store.close();
    lines = [];
    await t.app.inject({ method: 'GET', url: `/api/state/${userId}`, headers: bearer(token) });
    const failure = lines.find((line) => line.includes('ERROR'));
    expect(failure).toMatch(/^\d\d:\d\d:\d\d ERROR request failed: \S/);
    expect(lines.some((line) => /GET \/api\/state\/\S+ 500 \d+ ms/.test(line))).toBe(true);
    expect(lines.every((line) => !line.startsWith('{'))).toBe(true);
  });

  test('without a terminal the JSON lines stay, two per request', async () => {
    const { token } = await loggedApp();
    lines = [];
    await t.app.inject({ method: 'GET', url: '/api/nothing-here', headers: bearer(token) });
    expect(lines.map((line) => JSON.parse(line).msg)).toEqual(['incoming request', 'request completed']);
  });
});
