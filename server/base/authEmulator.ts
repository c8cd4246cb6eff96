// Sign-in on the provider's own local Authentication emulator: what `npm start` runs when no real
// sign-in is configured, so a newcomer can sign in and chat without a Google/Firebase project.
// The emulator's ID tokens are unsigned, so this mode is for trying Lumi out on one machine and
// never for real users: the emulator must sit on loopback, and the mode cannot be combined with
// a real sign-in (settings.ts refuses that start).

/** The emulator's demo project; scripts/authEmulator.mjs starts it under the same id. */
export const AUTH_EMULATOR_PROJECT_ID = 'demo-lumi';

// "localhost", any 127.x.y.z or [::1], then a port: the emulator and the browser share one machine.
const LOOPBACK_HOST_PORT = /^(?:localhost|127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}|\[::1\]):(\d{1,5})$/;

/** Whether `host` is "host:port" on a loopback address, as LUMI_AUTH_EMULATOR_HOST must be. */
export function isLoopbackHostPort(host: string): boolean {
  const match = LOOPBACK_HOST_PORT.exec(host);
  if (!match) return false;
  const port = Number(match[1]);
  return port >= 1 && port <= 65535;
}

/** Where the page's sign-in SDK finds the emulator. */
export function authEmulatorUrl(host: string): string {
  return `http://${host}`;
}

/**
 * The web configuration the page starts its sign-in SDK with in this mode. The emulator takes
 * any API key; the SDK only needs the fields to be there.
 */
export function authEmulatorWebConfig(): Record<string, string> {
  return {
    apiKey: 'demo-api-key',
    authDomain: `${AUTH_EMULATOR_PROJECT_ID}.firebaseapp.com`,
    projectId: AUTH_EMULATOR_PROJECT_ID,
  };
}
