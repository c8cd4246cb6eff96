// The local sign-in: on the sign-in provider's emulator (the server's mode when no real sign-in
// is set up) a made-up Google account signs in with no popup, so nothing is fetched from outside
// this machine. The emulator takes a JSON of claims as the Google credential; its `sub` names the
// account at Google, so it is made from the e-mail and the same e-mail always comes back to the
// same account. Plain data here; the provider's SDK is only in googleSignIn.ts.

export interface LocalAccount {
  name: string;
  email: string;
}

export const LOCAL_SUB_PREFIX = 'local-';

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The e-mail's UTF-8 bytes in hex: the same for the same address, different for any other. */
export function localAccountSub(email: string): string {
  const bytes = new TextEncoder().encode(normaliseEmail(email));
  return LOCAL_SUB_PREFIX + [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The claims the emulator reads from a made-up Google credential. */
export function localAccountClaims({ name, email }: LocalAccount): string {
  const shownName = name.trim();
  return JSON.stringify({
    sub: localAccountSub(email),
    email: normaliseEmail(email),
    email_verified: true,
    ...(shownName ? { name: shownName } : {}),
  });
}
