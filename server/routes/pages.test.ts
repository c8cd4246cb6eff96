/*
 * Checks what a browser gets outside the data routes: health, public settings, pages, downloads,
 * compressed files and cross-origin headers. Each test that needs an app starts it with its own
 * environment settings and then writes the files it wants into that app's public folder, so the
 * server has to pick up files that appear after it started. The settings script is not just
 * searched as text but run in a separate context with a bare window object, to see the values a
 * page would get.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.mjs';
import { startTestApp, type TestApp } from '../testing/testApp';

/**
 * Undefined while no app is running. One test below starts none, so the clean-up has to cope with
 * that, and clearing the variable keeps a closed app from being closed again.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function start(env: Record<string, string> = {}) {
  // The app is put in the shared variable before it is returned, so it is closed after the test
  // even when a check fails. The variable holds one app, so a test should call this once.
  t = await startTestApp(env);
  return t;
}

describe('/health', () => {
  test('answers ok with the version header, uncached and readable across origins', async () => {
    const { app } = await start();
    const response = await app.inject({ method: 'GET', url: '/health' });
    expect(response.statusCode).toBe(200);
    // Looks at ok alone; other fields in the answer are allowed.
    expect(response.json()).toMatchObject({ ok: true });
    expect(response.headers['x-version']).toBe('test-version');
    expect(response.headers['cache-control']).toBe('no-store');
    // A script on another origin can read a header like this one only when the server names it
    // here.
    expect(response.headers['access-control-expose-headers']).toContain('x-version');
  });

  test('without LUMI_VERSION the version changes with each new build of the page', async () => {
    const { app, publicDir } = await start({ LUMI_VERSION: '' });
    writeFileSync(join(publicDir, 'index.html'), '<!doctype html><title>build 1</title>');
    const first = (await app.inject({ method: 'GET', url: '/health' })).headers['x-version'];
    // The page is rewritten while the same app keeps running, so a version worked out once at
    // start and then kept would fail. The new page differs from the old one in length as well as
    // in text.
    writeFileSync(join(publicDir, 'index.html'), '<!doctype html><title>build 2, longer</title>');
    const second = (await app.inject({ method: 'GET', url: '/health' })).headers['x-version'];
    // Three numbers with dots, a plus sign and twelve hex digits.
    expect(first).toMatch(/^\d+\.\d+\.\d+\+[0-9a-f]{12}$/);
    expect(second).toMatch(/^\d+\.\d+\.\d+\+[0-9a-f]{12}$/);
    expect(second).not.toBe(first);
  });
});

describe('/settings.js', () => {
  test('hands the page its public settings and no secret', async () => {
    const secrets = {
      LUMI_CHAT_KEY: 'chat-secret-1234',
      LUMI_NVIDIA_CHAT_KEY: 'nvidia-secret-1234',
      LUMI_ADMIN_KEY: 'admin-secret-0123456789abcdefghijklmnop',
      LUMI_DATABASE_URL: 'postgres://user:db-secret@db/lumi',
    };
    const { app } = await start({
      ...secrets,
      LUMI_SERVER_URL: 'https://api.lumi.example',
      LUMI_FIREBASE_CONFIG: '{"apiKey":"public-web-key","projectId":"lumi"}',
      LUMI_GOOGLE_CLIENT_ID: 'client-1.apps.googleusercontent.com',
    });
    const response = await app.inject({ method: 'GET', url: '/settings.js' });
    expect(response.headers['content-type']).toMatch(/^application\/javascript/);
    expect(response.headers['cache-control']).toBe('no-cache');
    // Searches for the telling part of each value and not the whole of it, so a leak of the
    // database password alone, without the address around it, is found too.
    for (const secret of ['chat-secret', 'nvidia-secret', 'admin-secret', 'db-secret']) {
      expect(response.body).not.toContain(secret);
    }
    const window: { LUMI_SETTINGS?: unknown } = {};
    // The script sees nothing but the window passed in, so it would throw if it relied on another
    // browser object.
    runInNewContext(response.body, { window });
    // The whole object is compared, so a setting that is added to the script has to be added here
    // as well.
    expect(window.LUMI_SETTINGS).toEqual({
      serverUrl: 'https://api.lumi.example',
      firebaseConfig: { apiKey: 'public-web-key', projectId: 'lumi' },
      googleClientId: 'client-1.apps.googleusercontent.com',
      googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      appDownload: false,
    });
  });

  test("on the local sign-in emulator: its demo project and address, which the page's policy lets in", async () => {
    const { app, publicDir } = await start({ LUMI_AUTH_EMULATOR_HOST: '127.0.0.1:9321' });
    const response = await app.inject({ method: 'GET', url: '/settings.js' });
    const window: { LUMI_SETTINGS?: Record<string, unknown> } = {};
    runInNewContext(response.body, { window });
    // The two values matched with any String must be present, but their text does not matter here.
    expect(window.LUMI_SETTINGS).toMatchObject({
      firebaseConfig: { apiKey: expect.any(String), authDomain: expect.any(String), projectId: 'demo-lumi' },
      authEmulatorUrl: 'http://127.0.0.1:9321',
    });

    writeFileSync(join(publicDir, 'index.html'), '<!doctype html><title>Lumi</title>');
    const page = await app.inject({ method: 'GET', url: '/' });
    const policy = String(page.headers['content-security-policy']);
    for (const directive of ['connect-src', 'frame-src']) {
      // The pattern keeps the match within one directive, since [^;]* cannot cross a semicolon.
      // The dots are escaped, and the address must be followed by a space, a semicolon or the end,
      // so a longer port that begins with the same digits does not match.
      expect(policy).toMatch(new RegExp(`(^|; )${directive} [^;]*http://127\\.0\\.0\\.1:9321( |;|$)`));
    }
  });
});

describe('pages and files', () => {
  test('the app page is never cached and carries the page security headers; hashed assets are', async () => {
    const { app, publicDir } = await start();
    writeFileSync(join(publicDir, 'index.html'), '<!doctype html><title>Lumi</title>');
    mkdirSync(join(publicDir, 'assets'));
    writeFileSync(join(publicDir, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)');
    writeFileSync(join(publicDir, 'lumi_dp.png'), 'png');

    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Lumi</title>');
    // With no-cache a browser may keep a copy but must ask the server before using it, so a new
    // build shows up at the next load.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");

    const asset = await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js' });
    // The file name carries a hash that changes with a new build, so the copy may be kept for a
    // year (365 * 86400 = 31536000 seconds) without asking.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const picture = await app.inject({ method: 'GET', url: '/lumi_dp.png' });
    expect(picture.statusCode).toBe(200);
    // This name stays the same when the picture changes, so it is handled like the page and not
    // like the hashed assets.
    expect(picture.headers['cache-control']).toBe('no-cache');
  });

  test.each(['/terms', '/privacy'])('%s is a page of its own with the contact line', async (path) => {
    const { app } = await start({ LUMI_CONTACT_EMAIL: 'care@lumi.example' });
    const response = await app.inject({ method: 'GET', url: path });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('mailto:care@lumi.example');
    expect(response.body).not.toContain('<script');
  });

  test('the login video is served as video/mp4 with ranges, and 404 while it is missing', async () => {
    const { app, publicDir } = await start();
    // Asked before the file exists; the same app must serve it once it has been written, without a
    // restart.
    expect((await app.inject({ method: 'GET', url: '/lumi-login-video' })).statusCode).toBe(404);
    writeFileSync(join(publicDir, 'lumi-login-video.mp4'), Buffer.alloc(1000, 7));
    const response = await app.inject({
      method: 'GET',
      url: '/lumi-login-video',
      headers: { range: 'bytes=0-99' },
    });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-type']).toBe('video/mp4');
    // Both ends of a byte range count, so 0-99 is 100 bytes out of the 1000 in the file.
    expect(response.headers['content-range']).toBe('bytes 0-99/1000');
    expect(response.rawPayload).toHaveLength(100);
  });

  test('the Android app downloads as an attachment when LUMI_APK_FILE names one', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'lumi-apk-'));
    writeFileSync(join(folder, 'app-release.apk'), 'PK-apk');
    const { app } = await start({ LUMI_APK_FILE: join(folder, 'app-release.apk') });
    const response = await app.inject({ method: 'GET', url: '/download/lumi.apk' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/vnd.android.package-archive');
    // The name offered to the user is fixed and does not follow the name of the file on disk,
    // which is app-release.apk here.
    expect(response.headers['content-disposition']).toBe('attachment; filename="lumi.apk"');
    expect(response.body).toBe('PK-apk');

    // The wall offers the download only because the file is there.
    const window: { LUMI_SETTINGS?: { appDownload?: boolean } } = {};
    runInNewContext((await app.inject({ method: 'GET', url: '/settings.js' })).body, { window });
    expect(window.LUMI_SETTINGS?.appDownload).toBe(true);
  });

  test('a configured app file that is missing is not offered on the wall', async () => {
    const { app } = await start({ LUMI_APK_FILE: join(tmpdir(), 'no-such-lumi.apk') });
    const window: { LUMI_SETTINGS?: { appDownload?: boolean } } = {};
    runInNewContext((await app.inject({ method: 'GET', url: '/settings.js' })).body, { window });
    // Naming a file in the settings is not enough: the offer depends on whether the file exists.
    expect(window.LUMI_SETTINGS?.appDownload).toBe(false);
  });

  test('without LUMI_APK_FILE the download is 404', async () => {
    const { app } = await start();
    const response = await app.inject({ method: 'GET', url: '/download/lumi.apk' });
    expect(response.statusCode).toBe(404);
    // The answer is a JSON error that mentions Android, not a bare 404.
    expect(response.json().error.message).toMatch(/Android/);
  });
});

describe('compressed text files', () => {
  // Big enough to be compressed; repetitive like real bundles, so the copies come out small.
  const FILES = {
    'index.html': `<!doctype html><title>Lumi</title>${'<div class="msg">hello</div>'.repeat(80)}`,
    'assets/index-Ab12Cd34.js': `export const lines = [${'"typing...", '.repeat(200)}];`,
    'assets/index-Ab12Cd34.css': `.msg-bubble { color: #f2eae6; }\n`.repeat(60),
  };

  // The order matters: the public folder is known only once the app has started, the assets folder
  // must exist before files go into it, and the compressed copies can be made only from files
  // already written.
  async function startWithBuiltFiles() {
    const started = await start();
    mkdirSync(join(started.publicDir, 'assets'));
    for (const [name, body] of Object.entries(FILES)) writeFileSync(join(started.publicDir, name), body);
    precompressFolder(started.publicDir);
    return started;
  }

  const DECODERS: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

  // Brotli wins when the browser accepts both, gzip is sent when brotli is not on the list, and a
  // bare '*' gets gzip.
  test.each([
    ['br', 'br, gzip, deflate'],
    ['gzip', 'gzip, deflate'],
    ['gzip', '*'],
  ])('sends %s for Accept-Encoding "%s", and it unpacks to the built file', async (encoding, accept) => {
    const { app } = await startWithBuiltFiles();
    for (const [name, body] of Object.entries(FILES)) {
      const url = name === 'index.html' ? '/' : `/${name}`;
      const response = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      // The second argument names the file in a failure message, since one test goes through all
      // three files.
      expect(response.statusCode, name).toBe(200);
      expect(response.headers['content-encoding'], name).toBe(encoding);
      // Without Vary a cache in between could hand a compressed copy to a browser that cannot
      // unpack it.
      expect(String(response.headers.vary), name).toMatch(/accept-encoding/i);
      // The type must be that of the file itself and not that of a compressed archive, or the
      // browser would not run or show it.
      expect(response.headers['content-type'], name).toMatch(
        /^(text\/html|text\/css|text\/javascript|application\/javascript)/,
      );
      // Compares bytes on both sides; a copy that was no smaller than the built file would fail
      // here.
      expect(response.rawPayload.length, name).toBeLessThan(Buffer.byteLength(body));
      expect(DECODERS[encoding](response.rawPayload).toString('utf8'), name).toBe(body);
    }
  });

  test('a browser that accepts no compression gets the file as built', async () => {
    const { app } = await startWithBuiltFiles();
    const response = await app.inject({
      method: 'GET',
      url: '/assets/index-Ab12Cd34.js',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(FILES['assets/index-Ab12Cd34.js']);
    // The uncompressed answer has to carry the same long caching as any other hashed asset.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  test('images and clips are left as they are', () => {
    const folder = mkdtempSync(join(tmpdir(), 'lumi-built-'));
    // 4096 equal bytes would shrink very well, so the picture is left out for its kind and not for
    // want of savings. The script of one character is left out as well, which leaves big.js.
    writeFileSync(join(folder, 'lumi_dp.png'), Buffer.alloc(4096, 1));
    writeFileSync(join(folder, 'tiny.js'), 'x');
    writeFileSync(join(folder, 'big.js'), 'y'.repeat(4096));
    // The returned list names the source files that were compressed, not the copies made from
    // them.
    expect(precompressFolder(folder)).toEqual([join(folder, 'big.js')]);
  });
});

describe('CORS', () => {
  test('only the configured origins may call across origins', async () => {
    const { app } = await start({ LUMI_ALLOWED_ORIGINS: 'capacitor://localhost' });
    // Sends the question a browser asks before the real request. It carries no token, so the
    // server has to answer it without a signed-in user.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/state/u_0123456789abcdef',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(allowed.headers['access-control-allow-methods']).toBe('GET, POST, DELETE');
    expect(String(allowed.headers['access-control-allow-headers'])).toContain('Authorization');

    const stranger = await preflight('https://evil.example');
    // A refusal shows in the missing headers: without them the browser does not let the page make
    // the call.
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    expect(stranger.headers['access-control-allow-methods']).toBeUndefined();

    const health = await app.inject({
      method: 'GET',
      url: '/health',
      headers: { origin: 'capacitor://localhost' },
    });
    // The header is needed on the real answer too, not just on the preflight, or the page could
    // not read it.
    expect(health.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});
