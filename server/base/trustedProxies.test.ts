import { afterEach, describe, expect, test } from 'vitest';
import { startTestApp, type TestApp } from '../testing/testApp';
import { loadSettings } from './settings';
import { parseTrustedProxies, trustedProxyCheck } from './trustedProxies';

// The address the per-address limits count is the one the nearest trusted proxy recorded; what a
// client writes into X-Forwarded-For itself counts for nothing. Seen through the registration
// limit, the way the wiring installs it.

const LIMIT = 2;
const CLIENT = '203.0.113.7';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

let users = 0;
function firstStart() {
  users += 1;
  return { userId: `u_${String(users).padStart(16, '0')}`, name: 'User', gender: 'male' };
}

/** First registrations that each arrive from `hop` with the given X-Forwarded-For. */
async function registrations(app: TestApp['app'], hop: string, forwardedFor: string[]): Promise<number[]> {
  const statuses: number[] = [];
  for (const header of forwardedFor) {
    const response = await app.inject({
      method: 'POST',
      url: '/api/register',
      remoteAddress: hop,
      headers: { 'x-forwarded-for': header },
      payload: firstStart(),
    });
    statuses.push(response.statusCode);
  }
  return statuses;
}

// Each a different made-up left-most entry in front of what the proxy appended.
const SPOOFED = ['10.9.9.1', '198.51.100.1', '8.8.8.8'].map((spoof) => `${spoof}, ${CLIENT}`);

describe('behind a trusted proxy', () => {
  test.each([
    { setting: 'true', hop: '127.0.0.1' },
    { setting: 'true', hop: '::1' },
    { setting: '10.0.0.5', hop: '10.0.0.5' },
    { setting: '10.0.0.5, 10.0.1.0/24', hop: '10.0.1.77' },
    { setting: '2001:db8::/32', hop: '2001:db8::9' },
  ])(
    'LUMI_TRUST_PROXY=$setting, hop $hop: spoofed left-most entries share the client’s one counter',
    async ({ setting, hop }) => {
      t = await startTestApp({ LUMI_TRUST_PROXY: setting, LUMI_REGISTER_ADDRESS_LIMIT: String(LIMIT) });
      expect(await registrations(t.app, hop, SPOOFED)).toEqual([200, 200, 429]);
      // Another client through the same proxy has a counter of its own.
      expect(await registrations(t.app, hop, [`${CLIENT}, 203.0.113.8`])).toEqual([200]);
    },
  );

  test.each(['true', '10.0.0.5'])(
    'LUMI_TRUST_PROXY=%s: a client talking to the server directly is counted by its own address, whatever it writes',
    async (setting) => {
      t = await startTestApp({ LUMI_TRUST_PROXY: setting, LUMI_REGISTER_ADDRESS_LIMIT: String(LIMIT) });
      const direct = '198.51.100.20';
      const written = ['1.1.1.1', '10.0.0.5', `2.2.2.2, ${CLIENT}`];
      expect(await registrations(t.app, direct, written)).toEqual([200, 200, 429]);
      // Naming that client from another direct address spends nothing of its budget, nor the proxy's.
      expect(await registrations(t.app, '198.51.100.21', [CLIENT])).toEqual([200]);
      expect(await registrations(t.app, '10.0.0.5', [CLIENT])).toEqual([200]);
    },
  );
});

describe('LUMI_TRUST_PROXY', () => {
  test.each([
    ['false', [], false],
    ['true', ['127.0.0.0/8', '::1/128'], true],
    [' 10.0.0.5 , 10.0.1.0/24,::1 ', ['10.0.0.5', '10.0.1.0/24', '::1'], false],
  ])('%s trusts %o', (raw, ranges, loopbackOnly) => {
    expect(loadSettings({ LUMI_TRUST_PROXY: raw }).trustProxy).toEqual({ ranges, loopbackOnly });
  });

  test.each([
    'maybe',
    '10.0.0.256',
    '10.0.0.0/33',
    '::1/129',
    '10.0.0.0/8/8',
    'nginx.internal',
    ',',
    '10.0.0.0/-1',
  ])('%s stops the start with the expected form', (raw) => {
    expect(() => loadSettings({ LUMI_TRUST_PROXY: raw })).toThrowError(
      /^LUMI_TRUST_PROXY must be false, true \(a proxy on this machine\) or a comma list/,
    );
  });

  test.each([
    ['true', '127.0.0.2', true],
    ['true', '::ffff:127.0.0.1', true],
    ['true', '10.0.0.5', false],
    ['10.0.1.0/24', '10.0.1.200', true],
    ['10.0.1.0/24', '10.0.2.1', false],
    ['false', '127.0.0.1', false],
  ])('with %s, the socket peer %s is a trusted proxy: %s', (raw, address, trusted) => {
    const proxies = parseTrustedProxies(raw);
    if (!proxies) throw new Error(`${raw} should parse`);
    expect(trustedProxyCheck(proxies)(address)).toBe(trusted);
  });
});
