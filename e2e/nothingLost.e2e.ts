// Nothing he says is lost and nothing is doubled, whatever fails on the way: a state load that
// fails once, a paste longer than the server keeps, a sign-out, a reply that fails, a reload
// while her reply is still arriving. Real browser, real server, the fake model upstream.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import type { FakeRequest } from './fakes/modelUpstream';
import { openPhonePage } from './support/browser';
import { setUpChatWorld } from './support/chatWorld';
import {
  type FreshChat,
  lumiTexts,
  openChatOnNewPhone,
  readStorage,
  sendText,
  skipTimeUntil,
  type TimeSkip,
  userBubbleTexts,
} from './support/person';
import { createGoogleAccount } from './support/signedIn';
import { type PageUser, storedHistory } from './support/sync';

/**
 * One world serves every test in this file, so rules set on its fake model outlive a test unless
 * they are reset.
 */
const world = setUpChatWorld({ modelKey: 'test', signIn: true });

/** Small steps, so no request times out while the clock runs ahead. */
const SMALL_STEPS: TimeSkip = { stepMs: 500, maxSteps: 400, pauseMs: 25 };
/**
 * A failed reply shows one of these three lines. The test accepts whichever comes, as it does not
 * fix the choice.
 */
const NETWORK_LINES = [
  'net atak gaya yaar phir bol na',
  'message nahi gaya shayad, ek baar phir bol',
  'ruk net glitch hua',
];

/** The main reply is the only call whose newest user turn ends with his batch. */
function isMainCall(batchText: string): (request: FakeRequest) => boolean {
  // The match is on the end of the turn because a batch may carry text before his words. A turn of
  // several lines still matches as long as its last words are the batch text.
  return (request) => request.model === 'grok' && request.lastUserText.endsWith(batchText);
}

beforeEach(() => {
  // Reset comes first, since it would also wipe the verifier rule added after it. That rule passes
  // each reply the verifier is asked about.
  world.upstream.reset();
  world.upstream.on({ when: (r) => r.model === 'openai/gpt-oss-120b', reply: { text: '{"ok": true}' } });
});

function openFreshChat(): Promise<FreshChat> {
  return openChatOnNewPhone(world.browser, world.server.url, { pinDrawsHigh: true });
}

/**
 * Waiting for the cover to hide matters: bubbles read earlier could be missing only because the
 * chat was still being restored.
 */
async function reloadUntilChatShows(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('#messages');
  await page.waitForSelector('#bootCover', { state: 'hidden' });
}

/**
 * Flattening each entry to "role: content" lets a single toEqual check speaker, words, order and
 * count together, so a lost or doubled entry fails it.
 */
async function storedContents(page: Page, user: PageUser): Promise<string[]> {
  return (await storedHistory(page, user)).map((entry) => `${entry.role}: ${entry.content}`);
}

/**
 * Counts the lines on the page now, not new ones, so callers pass a running total. The test is "at
 * least" because one reply can show as several bubbles.
 */
async function waitForLumiLines(page: Page, count: number, what: string): Promise<void> {
  await skipTimeUntil(page, async () => (await lumiTexts(page)).length >= count, what, SMALL_STEPS);
}

describe('a state load that fails once', () => {
  test('is tried again: an answered exchange is stored, and after a reload every line shows once', async () => {
    world.upstream.on({ when: isMainCall('hello ji'), reply: { text: 'haan bolo' } });
    // The page is opened by hand here rather than through openFreshChat, because the failing route
    // must be in place before the first load.
    const { page, context } = await openPhonePage(world.browser);
    await page.addInitScript(() => {
      Math.random = () => 0.99;
    });
    // The flag flips before the abort, so the first GET of the state fails and the next one goes
    // through. Writes are not touched at any point.
    let failed = false;
    await page.route('**/api/state/**', (route) => {
      if (route.request().method() === 'GET' && !failed) {
        failed = true;
        return route.abort('failed');
      }
      return route.continue();
    });
    // The clock has to be installed before the page loads, so that timers set during start-up, a
    // retry included, run on it.
    await page.clock.install({ time: new Date() });
    await page.goto(`${world.server.url}/`);
    await page.waitForSelector('#bootCover', { state: 'hidden' });
    // Reads the identity the page stored for itself, which is needed to ask the server for this
    // user's history.
    const user = await page.evaluate(() => ({
      userId: localStorage.getItem('lumi_user_id') ?? '',
      token: localStorage.getItem('lumi_user_token') ?? '',
    }));
    // Proves the failure really happened. Without it the test could pass on a load that was never
    // disturbed.
    expect(failed).toBe(true);

    await sendText(page, 'hello ji');
    await waitForLumiLines(page, 1, 'her reply');
    // Saving runs on after the bubble is drawn, so the history is polled for up to ten seconds
    // instead of being read once.
    await expect
      .poll(() => storedContents(page, user), { timeout: 10000 })
      .toEqual(['user: hello ji', 'assistant: haan bolo']);

    await page.unroute('**/api/state/**');
    await reloadUntilChatShows(page);
    expect(await userBubbleTexts(page)).toEqual(['hello ji']);
    expect(await lumiTexts(page)).toEqual(['haan bolo']);
    expect(await storedContents(page, user)).toEqual(['user: hello ji', 'assistant: haan bolo']);
    await context.close();
  });
});

describe('a paste longer than the server keeps', () => {
  test('is cut to 20,000 characters with a note, and the texts after it are still saved', async () => {
    const { page, user, close } = await openFreshChat();
    // 25,000 characters go in and 20,000 stay in the composer, so the last 5,000 are cut before
    // anything is sent.
    await page.fill('#messageInput', 'x'.repeat(25000));
    expect(await page.isVisible('#composerLimitNote')).toBe(true);
    expect((await page.inputValue('#messageInput')).length).toBe(20000);
    await page.press('#messageInput', 'Enter');
    await waitForLumiLines(page, 1, 'her answer to the paste');
    await sendText(page, 'aur sun');
    await waitForLumiLines(page, 2, 'her answer to the next text');
    // Lengths stand in for the words to keep a failure readable: 20000 for the paste, then 7 for
    // "aur sun". A paste refused by the server would leave its number out.
    await expect
      .poll(
        async () =>
          (await storedHistory(page, user))
            .filter((entry) => entry.role === 'user')
            .map((entry) => String(entry.content).length),
        { timeout: 10000 },
      )
      .toEqual([20000, 'aur sun'.length]);
    await close();
  });
});

describe('signing out', () => {
  test('keeps the device able to talk to the server: after a reload he chats again under the device id', async () => {
    const { page, user: device, close } = await openFreshChat();
    const account = await createGoogleAccount(world.server.url, world.keySet);
    // Signs in by writing the account's keys straight to storage. The running page takes them up
    // on the reload that follows.
    await page.evaluate((a) => {
      localStorage.setItem('lumi_google_uid', a.userId);
      localStorage.setItem('lumi_google_token', a.token);
      localStorage.setItem('lumi_onboarded', '1');
      localStorage.setItem('lumi_user_gender', 'male');
    }, account);
    await reloadUntilChatShows(page);

    await page.click('#headerAvatarBtn');
    await page.click('#sheetSignOutBtn');
    await page.clock.fastForward(400);
    await page.click('#confirmLayer button.danger');
    // Signing out must drop the account but leave the device's own token as it was before the
    // sign-in.
    expect((await readStorage(page)).lumi_user_token).toBe(device.token);

    world.upstream.on({ when: isMainCall('wapas aa gaya'), reply: { text: 'welcome back' } });
    const answers: number[] = [];
    // Listening starts before the reload so that the first state request under the device id is
    // counted too.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith(`/api/state/${device.userId}`))
        answers.push(response.status());
    });
    await reloadUntilChatShows(page);
    // Behind the wall the page still runs under the device id, as it did before he signed in.
    await page.evaluate(() => {
      (document.getElementById('authWall') as HTMLElement).hidden = true;
    });
    await sendText(page, 'wapas aa gaya');
    await waitForLumiLines(page, 1, 'her reply under the device id');
    await expect
      .poll(() => storedContents(page, device), { timeout: 10000 })
      .toEqual(['user: wapas aa gaya', 'assistant: welcome back']);
    // every() is true for an empty list, so this check is what makes the next one mean something.
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.every((status) => status === 200)).toBe(true);
    await close();
  });
});

describe('a reply that fails', () => {
  test('across reloads his text is drawn and stored once, and answered once it can be', async () => {
    world.upstream.on({ when: isMainCall('sun na'), reply: { status: 500 } });
    const { page, user, close } = await openFreshChat();
    await sendText(page, 'sun na');
    await waitForLumiLines(page, 1, 'her network line');
    expect(NETWORK_LINES).toContain((await lumiTexts(page))[0]);
    // Only his text is stored. The network line is shown but must not enter the history.
    await expect.poll(() => storedContents(page, user), { timeout: 10000 }).toEqual(['user: sun na']);

    // The failing rule still stands, so each reload sends his text out again and fails again. Two
    // rounds would expose a copy added per reload.
    for (let reload = 0; reload < 2; reload++) {
      await reloadUntilChatShows(page);
      expect(await userBubbleTexts(page)).toEqual(['sun na']);
      await waitForLumiLines(page, 1, 'her network line again');
      await expect.poll(() => storedContents(page, user), { timeout: 10000 }).toEqual(['user: sun na']);
    }

    // Reset removes the failing rule and the verifier's rule with it, so the verifier's has to be
    // put back before the good reply is set.
    world.upstream.reset();
    world.upstream.on({ when: (r) => r.model === 'openai/gpt-oss-120b', reply: { text: '{"ok": true}' } });
    world.upstream.on({ when: isMainCall('sun na'), reply: { text: 'haan bol na' } });
    await reloadUntilChatShows(page);
    await waitForLumiLines(page, 1, 'her reply at last');
    // An exact match also shows that the network line from the earlier loads is gone.
    expect(await lumiTexts(page)).toEqual(['haan bol na']);
    await expect
      .poll(() => storedContents(page, user), { timeout: 10000 })
      .toEqual(['user: sun na', 'assistant: haan bol na']);
    // A last reload checks that an answered text is drawn from the history and not answered a
    // second time.
    await reloadUntilChatShows(page);
    expect(await userBubbleTexts(page)).toEqual(['sun na']);
    expect(await lumiTexts(page)).toEqual(['haan bol na']);
    await close();
  });
});

describe('texts sent while her reply is still arriving', () => {
  test('survive a reload at once and are answered, each shown and stored once', async () => {
    const longReply =
      'haan yaar sab theek hai, aaj college mein bahut kaam tha aur ab main ghar pe hun toh thak gayi hun thoda';
    world.upstream.on({ when: isMainCall('kaisa tha din'), reply: { text: longReply } });
    // Answers only when both texts arrive in one turn, in order and joined by a line break. Sent
    // separately, they would not get this reply.
    world.upstream.on({
      when: (r) => r.model === 'grok' && r.lastUserText.endsWith('achha sun\nkal milte hain'),
      reply: { text: 'haan pakka' },
    });
    const { page, user, close, log } = await openFreshChat();
    await sendText(page, 'kaisa tha din');
    await waitForLumiLines(page, 1, 'her first bubble');
    await sendText(page, 'achha sun');
    await sendText(page, 'kal milte hain');
    // No page time is skipped between the two sends and this reload, so the texts go through it
    // still unanswered.
    await reloadUntilChatShows(page);
    // Waits for the exact words, since bubbles of the first reply would already satisfy a count.
    // The description is a function, so it can report what she shows at the time of failure.
    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).includes('haan pakka'),
      async () =>
        `her answer to the two texts; she shows ${JSON.stringify(await lumiTexts(page))} ${log.slice(-20).join('\n')}`,
      SMALL_STEPS,
    );
    expect(await userBubbleTexts(page)).toEqual(['kaisa tha din', 'achha sun', 'kal milte hain']);
    // Only his entries are compared, because how much of the interrupted long reply is kept is
    // left open here.
    await expect
      .poll(
        async () =>
          (await storedHistory(page, user)).filter((entry) => entry.role === 'user').map((e) => e.content),
        { timeout: 10000 },
      )
      .toEqual(['kaisa tha din', 'achha sun', 'kal milte hain']);
    expect((await storedContents(page, user)).at(-1)).toBe('assistant: haan pakka');
    await close();
  });
});
