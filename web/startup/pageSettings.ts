// Settings of this deployment. The app server serves them as /settings.js before the bundle, so one
// build runs against any server: `window.LUMI_SETTINGS = { serverUrl, firebaseConfig, googleClientId }`.

export interface LumiSettings {
  /** Scheme and host of the app server; empty means the page's own origin. */
  serverUrl?: string;
  /** The sign-in provider's web configuration. */
  firebaseConfig?: Record<string, unknown> | null;
  /** The OAuth client id of the Google sign-in. */
  googleClientId?: string;
  /** Whether this server offers the phone app's file (the wall's download row). */
  appDownload?: boolean;
  /** The sign-in provider's local emulator ("http://127.0.0.1:9099"), when sign-in runs on it. */
  authEmulatorUrl?: string;
}

declare global {
  interface Window {
    LUMI_SETTINGS?: LumiSettings;
  }
}

/** Fixed once at start-up (step 2); every /api path is appended to `SERVER_URL`. */
export const pageSettings = {
  SERVER_URL: '',
  firebaseConfig: null as Record<string, unknown> | null,
  googleClientId: '',
  authEmulatorUrl: '',
};

/** The raw settings object, or an empty one when /settings.js did not load. */
export function readLumiSettings(): LumiSettings {
  const settings = (globalThis as { LUMI_SETTINGS?: unknown }).LUMI_SETTINGS;
  return settings && typeof settings === 'object' ? (settings as LumiSettings) : {};
}

/** The page's own origin: where /health and the sign-in wall's files live. */
export function pageOrigin(): string {
  return globalThis.location?.origin ?? '';
}

/** The configured server URL without trailing slashes, or the page's origin when none is set. */
export function resolveServerUrl(settings: LumiSettings): string {
  const configured = typeof settings.serverUrl === 'string' ? settings.serverUrl.trim() : '';
  return configured.replace(/\/+$/, '') || pageOrigin();
}

/** Start-up step 2. */
export function initPageSettings(): void {
  const settings = readLumiSettings();
  pageSettings.SERVER_URL = resolveServerUrl(settings);
  pageSettings.firebaseConfig =
    settings.firebaseConfig && typeof settings.firebaseConfig === 'object' ? settings.firebaseConfig : null;
  pageSettings.googleClientId = typeof settings.googleClientId === 'string' ? settings.googleClientId : '';
  pageSettings.authEmulatorUrl = typeof settings.authEmulatorUrl === 'string' ? settings.authEmulatorUrl : '';
}

/** `SERVER_URL`, fixing it first if a request goes out before step 2 ran. */
export function getServerUrl(): string {
  if (!pageSettings.SERVER_URL) initPageSettings();
  return pageSettings.SERVER_URL;
}
