import { describe, expect, test } from 'vitest';
import { contentSecurityPolicy } from './securityHeaders';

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
