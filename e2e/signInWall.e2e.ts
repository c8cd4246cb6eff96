// The sign-in wall as a new visitor meets it, at a phone's and a desktop's size: only links that
// lead somewhere, an honest line when sign-in is not set up, texts readable over the clip, and
// the sign-in SDK fetched only for someone who may sign in. The app server sends its text files
// compressed, and they unpack to the built files.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { setUpChatWorld } from './support/chatWorld';
import { measureTextContrast } from './support/contrast';
import { overlappingParts, saveScreen, VIEWPORTS, type ViewportName } from './support/screens';
import { signInReturningUser } from './support/signedIn';

const DIST = join(import.meta.dirname, '..', 'dist');
const APK_DIR = mkdtempSync(join(tmpdir(), 'lumi-apk-e2e-'));
writeFileSync(join(APK_DIR, 'lumi-release.apk'), 'PK-test-apk');

/** A web configuration of the sign-in provider; the page only starts the SDK with it. */
const FIREBASE_CONFIG = JSON.stringify({
  apiKey: 'test-web-key',
  authDomain: '127.0.0.1',
  projectId: 'lumi-e2e',
  appId: '1:1:web:1',
});

// A bare server: no app file, no sign-in provider.
const bare = setUpChatWorld();
// A fully set-up one: the app file, the provider's configuration, a key set for returning users.
const full = setUpChatWorld({
  signIn: true,
  serverEnv: { LUMI_APK_FILE: join(APK_DIR, 'lumi-release.apk'), LUMI_FIREBASE_CONFIG: FIREBASE_CONFIG },
});

const WALL_PARTS = [
  '.auth-brand',
  '.auth-heading',
  '.auth-note',
  '#googleSignInBtn',
  '#appDownloadRow',
  '.auth-legal',
];

async function openWall(browser: Browser, url: string, viewport: ViewportName) {
  const context = await browser.newContext({
    viewport: VIEWPORTS[viewport],
    deviceScaleFactor: viewport === 'phone' ? 2 : 1,
    isMobile: viewport === 'phone',
    hasTouch: viewport === 'phone',
  });
  const page = await context.newPage();
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(`${url}/`);
  await page.waitForSelector('#authWall:not([hidden])');
  await page.waitForSelector('#bootCover', { state: 'hidden' });
  return { page, requested, close: () => context.close() };
}

function signInChunkRequested(requested: string[]): boolean {
  return requested.some((path) => /\/assets\/googleSignIn-[^/]+\.js$/.test(path));
}

async function textsOnWall(page: Page): Promise<string[]> {
  return page.$$eval('#authWall :is(.auth-title, .auth-subtitle, h1, .auth-note, .auth-legal)', (nodes) =>
    nodes.map((node) => node.textContent ?? ''),
  );
}

describe('on a server with nothing set up', () => {
  test.each(['phone', 'desktop'] as const)(
    'at %s size: no download row, and a sign-in says it is not set up here',
    async (viewport) => {
      const { page, requested, close } = await openWall(bare.browser, bare.server.url, viewport);
      expect(await page.isHidden('#appDownloadRow')).toBe(true);
      expect(await textsOnWall(page)).toEqual([
        'Lumi',
        'AI with a soul',
        'Sign in to continue',
        'Your chats and memories stay with your account',
        'by continuing you agree to our terms & privacy policy',
      ]);

      await page.click('#googleSignInBtn');
      await expect.poll(() => page.textContent('#authError')).toBe('Sign-in is not set up on this server.');
      expect(await page.isEnabled('#googleSignInBtn')).toBe(true);
      expect(await page.textContent('#googleSignInLabel')).toBe('Continue with Google');
      // Without a provider there is nothing to fetch.
      expect(signInChunkRequested(requested)).toBe(false);

      expect(await overlappingParts(page, WALL_PARTS)).toEqual([]);
      await saveScreen(page, `wall-not-set-up-${viewport}`);
      await close();
    },
  );
});

describe('on a server with everything set up', () => {
  test.each(['phone', 'desktop'] as const)(
    'at %s size: the download row leads to the app, the texts are readable, the parts apart',
    async (viewport) => {
      const { page, close } = await openWall(full.browser, full.server.url, viewport);
      expect(await page.isVisible('#appDownloadRow')).toBe(true);
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.click('.auth-download-link'),
      ]);
      expect(download.suggestedFilename()).toBe('lumi.apk');

      for (const selector of [
        '.auth-subtitle',
        '.auth-note',
        '.auth-download-alt',
        '.auth-legal',
        '.auth-legal a',
      ]) {
        const contrast = await measureTextContrast(page, page.locator(selector).first());
        expect(contrast.ratio, `${selector} ${contrast.color}`).toBeGreaterThanOrEqual(contrast.required);
      }
      expect(await overlappingParts(page, WALL_PARTS)).toEqual([]);

      // A desktop sees the clip as on a phone: a portrait column, not a face across the screen.
      const clip = await page.locator('#authVideo').boundingBox();
      const { width, height } = VIEWPORTS[viewport];
      expect(clip?.width ?? 0).toBeLessThanOrEqual(Math.min(width, (height * 9) / 16) + 1);
      const panel = await page.locator('.auth-panel').boundingBox();
      expect((panel?.y ?? 0) + (panel?.height ?? 0)).toBeLessThanOrEqual(height);
      await saveScreen(page, `wall-${viewport}`);
      await close();
    },
  );

  test('the sign-in SDK is fetched for a signed-out visitor, never for a returning signed-in user', async () => {
    const signedOut = await openWall(full.browser, full.server.url, 'phone');
    await expect.poll(() => signInChunkRequested(signedOut.requested)).toBe(true);
    await signedOut.close();

    const context = await full.browser.newContext({ viewport: VIEWPORTS.phone });
    const page = await context.newPage();
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await signInReturningUser(page, full.server.url, full.keySet);
    await page.goto(`${full.server.url}/`);
    await page.waitForSelector('#bootCover', { state: 'hidden' });
    await page.waitForTimeout(500);
    expect(await page.isHidden('#authWall')).toBe(true);
    expect(requested.some((path) => /\/assets\/index-[^/]+\.js$/.test(path))).toBe(true);
    expect(signInChunkRequested(requested)).toBe(false);
    await context.close();
  });
});

describe('compressed text files', () => {
  const built = readdirSync(join(DIST, 'assets')).filter((name) => /\.(js|css)$/.test(name));

  test.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('%s: the page, its script and style unpack to the built files', async (encoding, unpack) => {
    const files = [
      'index.html',
      ...built.filter((name) => name.startsWith('index-')).map((n) => `assets/${n}`),
    ];
    expect(files.length).toBeGreaterThanOrEqual(3);
    for (const file of files) {
      const url = `${full.server.url}/${file === 'index.html' ? '' : file}`;
      const res = await fetch(url, { headers: { 'accept-encoding': encoding } });
      expect(res.headers.get('content-encoding'), file).toBe(encoding);
      // fetch unpacks on its own; read the raw bytes through a second, undecoded request instead.
      const raw = await rawBody(url, encoding);
      expect(unpack(raw).equals(readFileSync(join(DIST, file))), file).toBe(true);
      expect(raw.length, file).toBeLessThan(readFileSync(join(DIST, file)).length);
    }
  });
});

/** The body exactly as sent, not unpacked. */
async function rawBody(url: string, encoding: string): Promise<Buffer> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}
