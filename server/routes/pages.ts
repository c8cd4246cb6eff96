import { stat, statfs } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authEmulatorUrl, authEmulatorWebConfig } from '../base/authEmulator';
import { sendError } from '../base/errors';
import type { Settings } from '../base/settings';
import { CORS_EXPOSED_HEADERS } from '../http/cors';
import type { AppDeps } from './appDeps';
import { currentVersion } from './buildVersion';
import { type LegalPageKind, renderLegalPage } from './legalPages';

// The page's own origin: the app page, its run-time settings, the version check, the sign-in
// wall's files and the built static files. The page is fetched afresh after each deploy
// (no-cache); Vite's hashed assets never change under one name, so they may be kept a year.

export const NO_CACHE = 'no-cache';
export const LONG_CACHE = 'public, max-age=31536000, immutable';
const HASHED_ASSET_FOLDER = 'assets';
const INDEX_FILE = 'index.html';
const LOGIN_VIDEO_FILE = 'lumi-login-video.mp4';
const APK_CONTENT_TYPE = 'application/vnd.android.package-archive';
const APK_DOWNLOAD_NAME = 'lumi.apk';
const LEGAL_PAGE_KINDS: LegalPageKind[] = ['terms', 'privacy'];

export async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Cache policy of a file served from the built page folder (the static plugin's setHeaders). */
export function staticCacheHeaders(publicDir: string) {
  return (reply: FastifyReply, filePath: string): void => {
    const inAssets = relative(publicDir, filePath).startsWith(HASHED_ASSET_FOLDER + sep);
    reply.header('Cache-Control', inAssets ? LONG_CACHE : NO_CACHE);
  };
}

/** Whether this server offers the phone app's file; the wall shows its download row only then. */
export async function offersAppDownload(settings: Pick<Settings, 'apkFile'>): Promise<boolean> {
  return Boolean(settings.apkFile) && (await isFile(settings.apkFile as string));
}

/** How the page's sign-in SDK starts: the deployment's project, or the local emulator's demo one. */
function signInPageSettings(settings: Settings) {
  const emulatorHost = settings.authEmulatorHost;
  if (!emulatorHost) return { firebaseConfig: settings.firebaseConfig };
  return { firebaseConfig: authEmulatorWebConfig(), authEmulatorUrl: authEmulatorUrl(emulatorHost) };
}

/** What the page reads as window.LUMI_SETTINGS: public values only, never a key. */
export function pageSettingsScript(settings: Settings, appDownload = false): string {
  const pageSettings = {
    serverUrl: settings.serverUrl,
    ...signInPageSettings(settings),
    googleClientId: settings.googleClientId ?? '',
    googleJwksUrl: settings.googleJwksUrl,
    appDownload,
  };
  return `window.LUMI_SETTINGS = ${JSON.stringify(pageSettings)};\n`;
}

/** Whether the data folder's disk has less free than the setting; undefined when it cannot be told. */
export async function isLowOnSpace(
  settings: Pick<Settings, 'dataDir' | 'limits'>,
): Promise<boolean | undefined> {
  try {
    const disk = await statfs(settings.dataDir);
    return disk.bavail * disk.bsize < settings.limits.lowSpaceBytes;
  } catch {
    return undefined;
  }
}

export function registerPageRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { settings } = deps;

  // The version check of open pages, and the operators' probe (lowSpace: writes may soon fail).
  app.get('/health', async (_request, reply) => {
    reply.header('x-version', currentVersion(settings));
    reply.header('Cache-Control', 'no-store');
    reply.header('Access-Control-Expose-Headers', CORS_EXPOSED_HEADERS.join(', '));
    // Still 200 when space runs low: the page reads only the version, and reads keep working.
    const lowSpace = await isLowOnSpace(settings);
    return lowSpace === undefined ? { ok: true } : { ok: true, lowSpace };
  });

  app.get('/', async (_request, reply) => {
    if (!(await isFile(join(settings.publicDir, INDEX_FILE)))) {
      return sendError(reply, 503, 'the app page is not built yet: run npm run build');
    }
    reply.header('Cache-Control', NO_CACHE);
    return reply.sendFile(INDEX_FILE);
  });

  app.get('/settings.js', async (_request, reply) => {
    reply.type('application/javascript; charset=utf-8').header('Cache-Control', NO_CACHE);
    // Asked afresh: an operator may put the app's file in place while the server runs.
    return pageSettingsScript(settings, await offersAppDownload(settings));
  });

  for (const kind of LEGAL_PAGE_KINDS) {
    const html = renderLegalPage(kind, settings.contactEmail);
    app.get(`/${kind}`, async (_request, reply) => {
      reply.type('text/html; charset=utf-8').header('Cache-Control', NO_CACHE);
      return html;
    });
  }

  // The sign-in wall's background clip; the wall hides the video when this is missing.
  app.get('/lumi-login-video', async (_request, reply) => {
    if (!(await isFile(join(settings.publicDir, LOGIN_VIDEO_FILE)))) {
      return sendError(reply, 404, 'no login video in this build');
    }
    return reply.sendFile(LOGIN_VIDEO_FILE);
  });

  app.get('/download/lumi.apk', async (_request, reply) => {
    const apk = settings.apkFile;
    if (!apk || !(await isFile(apk)))
      return sendError(reply, 404, 'no Android app is offered by this server');
    reply.header('Content-Type', APK_CONTENT_TYPE);
    reply.header('Content-Disposition', `attachment; filename="${APK_DOWNLOAD_NAME}"`);
    return reply.sendFile(basename(apk), dirname(apk));
  });
}
