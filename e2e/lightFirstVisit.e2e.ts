// A light first visit: closed layers fetch their pictures when they open, the sign-in wall's
// visitor fetches none of the chat's, and the code the first screen does not run comes in chunks
// that a failed fetch does not turn into a dead end: a turn whose code cannot come ends in her
// network line, a call in the call's failure line, and a fetch that fails once is tried again.
import type { Page, Request as PageRequest, Route } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { STATUS_FAILED_PREFIX } from '../web/call/screen/callScreen';
import { NETWORK_LINES } from '../web/conversation/turn/turnFailure';
import { CALL_UNAVAILABLE_REASON } from '../web/shell/callLauncher';
import { openPhonePage } from './support/browser';
import { setUpChatWorld } from './support/chatWorld';
import {
  lumiTexts,
  openAppUntilChatShows,
  sendText,
  skipTimeUntil,
  type TimeSkip,
  userBubbleTexts,
} from './support/person';
import { signInReturningUser } from './support/signedIn';

const world = setUpChatWorld({ modelKey: 'test', signIn: true });

const REPLY = 'haan bol na, sun rahi hun';
const REPLY_CHUNK = /\/assets\/engineWiring-[^/]+\.js$/;
const CALL_CHUNK = /\/assets\/callWiring-[^/]+\.js$/;
const LIBRARY_PHOTO = /\/lumi-photos\/[1-6]\.png$/;
/** Small steps, so no request times out while the clock runs ahead. */
const SMALL_STEPS: TimeSkip = { stepMs: 500, maxSteps: 400, pauseMs: 25 };

beforeEach(() => {
  world.upstream.reset();
  world.upstream.on({ when: (r) => r.model === 'openai/gpt-oss-120b', reply: { text: '{"ok": true}' } });
  world.upstream.on({ when: (r) => r.model === 'grok', reply: { text: REPLY } });
});

function watchPaths(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request: PageRequest) => paths.push(new URL(request.url()).pathname));
  return paths;
}

/** Every request for the chunk whose address `pattern` names fails, or only the first `times`. */
async function failChunk(page: Page, pattern: RegExp, times = Number.POSITIVE_INFINITY): Promise<string[]> {
  const failed: string[] = [];
  await page.route(pattern, (route: Route) => {
    if (failed.length >= times) return route.continue();
    failed.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  return failed;
}

/** Her profile photo has been chosen and applied: the header shows a library photo. */
async function untilProfilePhotoApplied(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    /\/lumi-photos\/[1-6]\.png$/.test(document.getElementById('headerAvatar')?.getAttribute('src') ?? ''),
  );
}

describe('pictures of closed layers', () => {
  test('a returning user fetches none before a layer opens; the opened layer shows her current photo', async () => {
    const { context, page } = await openPhonePage(world.browser);
    const paths = watchPaths(page);
    await signInReturningUser(page, world.server.url, world.keySet);
    await page.goto(world.server.url);
    await page.waitForSelector('#bootCover', { state: 'hidden' });
    await untilProfilePhotoApplied(page);
    const photo = await page.$eval('#headerAvatar', (img) => (img as HTMLImageElement).src);

    const loaded = (id: string) =>
      page.$eval(
        `#${id}`,
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      );
    expect(await loaded('callAvatar')).toBe(false);
    expect(await loaded('lumiProfilePhotoFull')).toBe(false);
    // The call screen's built-in picture, the large one, never came.
    expect(paths).not.toContain('/lumi_dp.png');
    expect(paths.filter((path) => LIBRARY_PHOTO.test(path))).toHaveLength(1);

    await page.evaluate(() => document.getElementById('callOverlay')?.classList.add('active'));
    await page.waitForFunction(() => {
      const img = document.getElementById('callAvatar') as HTMLImageElement;
      return img.complete && img.naturalWidth > 0;
    });
    expect(await page.$eval('#callAvatar', (img) => (img as HTMLImageElement).currentSrc)).toBe(photo);
    expect(paths).not.toContain('/lumi_dp.png');
    await context.close();
  });

  test("a visitor on the sign-in wall fetches none of the chat's photos", async () => {
    const { context, page } = await openPhonePage(world.browser);
    const paths = watchPaths(page);
    // Her profile photo is chosen (and posted) before it is applied to the avatars.
    const chosen = page.waitForRequest(
      (request) =>
        request.method() === 'POST' && new URL(request.url()).pathname.startsWith('/api/photo-state/'),
    );
    await page.goto(world.server.url);
    await page.waitForSelector('#authWall:not([hidden])');
    await chosen;
    await page.waitForTimeout(500);
    expect(paths.filter((path) => LIBRARY_PHOTO.test(path) || path === '/lumi_dp.png')).toEqual([]);
    expect(await page.$eval('#headerAvatar', (img) => img.getAttribute('src'))).toBe('/lumi_dp_small.png');
    await context.close();
  });
});

describe('code that comes in chunks', () => {
  test('a turn whose code cannot be fetched ends in her network line', async () => {
    const { context, page } = await openPhonePage(world.browser);
    const failed = await failChunk(page, REPLY_CHUNK);
    await openAppUntilChatShows(page, world.server.url);
    await sendText(page, 'kya kar rahi hai');
    await expect.poll(() => lumiTexts(page), { timeout: 20000 }).toHaveLength(1);
    expect(NETWORK_LINES).toContain((await lumiTexts(page))[0]);
    expect(await userBubbleTexts(page)).toEqual(['kya kar rahi hai']);
    // Tried again after each failure, by the warm-up after start and by the turn itself.
    expect(failed.length).toBeGreaterThanOrEqual(3);
    await context.close();
  });

  test('a fetch that fails once is tried again, and the turn runs as always', async () => {
    const { context, page } = await openPhonePage(world.browser);
    const failed = await failChunk(page, REPLY_CHUNK, 1);
    // Every draw high, as the reply turn's own tests have it (no seen-zone, no extras); the page
    // clock skips her read wait and typing.
    await page.addInitScript(() => {
      Math.random = () => 0.99;
    });
    await page.clock.install({ time: new Date() });
    await openAppUntilChatShows(page, world.server.url);
    await sendText(page, 'kya kar rahi hai');
    await skipTimeUntil(page, async () => (await lumiTexts(page)).length > 0, 'her reply', SMALL_STEPS);
    expect(await lumiTexts(page)).toEqual([REPLY]);
    expect(failed).toHaveLength(1);
    await context.close();
  });

  test('a call whose code cannot be fetched says the call failed, and its screen goes', async () => {
    const { context, page } = await openPhonePage(world.browser);
    await failChunk(page, CALL_CHUNK);
    await openAppUntilChatShows(page, world.server.url);
    await page.locator('#callBtn').dispatchEvent('click');
    await page.waitForFunction(
      (text) => document.getElementById('callStatus')?.textContent === text,
      STATUS_FAILED_PREFIX + CALL_UNAVAILABLE_REASON,
      { timeout: 20000 },
    );
    expect(await page.isVisible('#callOverlay')).toBe(true);
    await page.waitForSelector('#callOverlay', { state: 'hidden' });
    await context.close();
  });
});
