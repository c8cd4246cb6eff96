import type { FastifyInstance } from 'fastify';
import { authEmulatorUrl } from './base/authEmulator';
import type { Settings } from './base/settings';

// Headers that keep the pages from being turned against their users. The content security
// policy lives in one table: a feature that needs a new source (the sign-in provider, say)
// adds it to its directive here.

export const PAGE_CSP_SOURCES: Record<string, string[]> = {
  'default-src': ["'self'"],
  // The sign-in provider's popup loads Google's API loader to talk to its auth frame.
  'script-src': ["'self'", 'https://apis.google.com'],
  // Markup and drawing code set style attributes; scripts stay strict.
  'style-src': ["'self'", "'unsafe-inline'"],
  // GIFs come from the GIF provider's https addresses; photos and voice notes are data: and blob: URLs.
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  // The sign-in provider's token endpoints, and Google's key set that checks a redirect's ID token.
  'connect-src': [
    "'self'",
    'data:',
    'blob:',
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://www.googleapis.com',
  ],
  // The sign-in provider's auth frame lives on its project's auth domain.
  'frame-src': ['https://*.firebaseapp.com'],
  'font-src': ["'self'", 'data:'],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
};

// Directives that must also reach the API server when it lives on another origin.
const SERVER_URL_DIRECTIVES = ['connect-src', 'img-src', 'media-src'];

// The sign-in emulator answers the SDK's calls and hosts the frame its popup reports back to.
const AUTH_EMULATOR_DIRECTIVES = ['connect-src', 'frame-src'];

type PolicySettings = Pick<Settings, 'serverUrl'> &
  Partial<Pick<Settings, 'googleJwksUrl' | 'firebaseConfig' | 'behindHttps' | 'authEmulatorHost'>>;

/** A year; browsers then refuse plain http to this host. Subdomains are the operator's call. */
export const HSTS_VALUE = 'max-age=31536000';
/** The API answers user data; a shared cache or the browser's disk must never keep a copy. */
const API_PREFIX = '/api/';

function originOf(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    const parsed = new URL(url.includes('://') ? url : `https://${url}`);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

function addSource(list: string[], source: string | null): void {
  if (source && !list.includes(source)) list.push(source);
}

export function contentSecurityPolicy(settings: PolicySettings): string {
  const sources: Record<string, string[]> = {};
  for (const [directive, list] of Object.entries(PAGE_CSP_SOURCES)) sources[directive] = [...list];
  if (settings.serverUrl) {
    for (const directive of SERVER_URL_DIRECTIVES) sources[directive].push(settings.serverUrl);
    sources['connect-src'].push(settings.serverUrl.replace(/^http/, 'ws'));
  }
  // A deployment's own key set (checked by the redirect path) and the provider's auth domain
  // (its sign-in frame) come from settings, so they join the table here.
  addSource(sources['connect-src'], originOf(settings.googleJwksUrl));
  addSource(sources['frame-src'], originOf(settings.firebaseConfig?.authDomain));
  if (settings.authEmulatorHost) {
    const emulator = authEmulatorUrl(settings.authEmulatorHost);
    for (const directive of AUTH_EMULATOR_DIRECTIVES) addSource(sources[directive], emulator);
  }
  return Object.entries(sources)
    .map(([directive, list]) => `${directive} ${list.join(' ')}`)
    .join('; ');
}

export function registerSecurityHeaders(app: FastifyInstance, settings: PolicySettings): void {
  const policy = contentSecurityPolicy(settings);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // The admin page carries its key in the address; no page hands its address to another site.
    reply.header('Referrer-Policy', 'no-referrer');
    if (settings.behindHttps) reply.header('Strict-Transport-Security', HSTS_VALUE);
    if (request.url.startsWith(API_PREFIX) && !reply.hasHeader('cache-control')) {
      reply.header('Cache-Control', 'no-store');
    }
    const type = String(reply.getHeader('content-type') ?? '');
    // A page with its own stricter policy (the admin page) sets it before this hook runs.
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', policy);
    }
    return payload;
  });
}
