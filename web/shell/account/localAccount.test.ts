/*
 * Checks that an e-mail gives one stable account id whatever its case or padding, and that the
 * credential string parses back to the expected claims, with a blank name left out.
 */
import { describe, expect, test } from 'vitest';
import { localAccountClaims, localAccountSub } from './localAccount';

describe('the local account', () => {
  test('the same e-mail, in any case and spacing, is the same account; another e-mail is another', () => {
    const sub = localAccountSub('asha@example.com');
    expect(localAccountSub('  Asha@Example.COM ')).toBe(sub);
    expect(localAccountSub('asha@example.co')).not.toBe(sub);
    // The id is hex of UTF-8 bytes: "á" gives c3a1 where "a" gives 61, so accents separate
    // accounts.
    expect(localAccountSub('ásha@example.com')).not.toBe(localAccountSub('asha@example.com'));
    expect(sub).toMatch(/^local-[0-9a-f]+$/);
  });

  test('the credential is a JSON of the claims the emulator reads', () => {
    expect(JSON.parse(localAccountClaims({ name: ' Asha Rao ', email: 'Asha@Example.com' }))).toEqual({
      sub: localAccountSub('asha@example.com'),
      email: 'asha@example.com',
      email_verified: true,
      name: 'Asha Rao',
    });
    expect(JSON.parse(localAccountClaims({ name: '', email: 'x@y.z' }))).not.toHaveProperty('name');
  });
});
