/*
 * Runs sign-in in a real browser against a server started with sign-in on, over a redirect token,
 * a forged token and the phone app's native bridge. Each test opens its own browser context, so no
 * login carries over from the test before. Tokens come from the shared key set; once one is
 * accepted the page keeps an account id and a token in its storage, and the tests use these to ask
 * the server what it recorded. That lookup therefore has to come after a completed sign-in.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { setUpChatWorld } from './support/chatWorld';
import { fillOnboarding, pressLetsGo, readStorage, waitForChat, waitForOnboarding } from './support/person';

const world = setUpChatWorld({ signIn: true });

/** A phone-sized page that counts its document loads (sign-in and onboarding reload it). */
async function openSignInPage(): Promise<{ context: BrowserContext; page: Page; documents: () => number }> {
  const context = await world.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  // The listener is attached before the caller navigates, so the first load already counts as 1.
  let documents = 0;
  page.on('request', (request) => {
    if (request.resourceType() === 'document') documents += 1;
  });
  // A function rather than the number, so that a caller reads the count at that moment and not the
  // 0 it had here.
  return { context, page, documents: () => documents };
}

/** What the server holds for the signed-in account, asked with the token the page keeps. */
async function serverRecordsOf(page: Page): Promise<{ userdata: unknown; memoryTexts: string[] }> {
  // Needs a signed-in page: without a stored id, the encoded id would be the text "undefined".
  const stored = await readStorage(page);
  const id = encodeURIComponent(stored.lumi_google_uid);
  const headers = { Authorization: `Bearer ${stored.lumi_google_token}` };
  // Both fetches run in the test process, so they show the server's own records and not what the
  // page believes.
  const userdata = await (await fetch(`${world.server.url}/api/userdata/${id}`, { headers })).json();
  const state = await (await fetch(`${world.server.url}/api/state/${id}`, { headers })).json();
  return { userdata, memoryTexts: state.memories.map((m: { text: string }) => m.text) };
}

describe('signing in', () => {
  test('through a redirect: the token is checked, onboarding follows, and a reload opens the chat', async () => {
    const { context, page } = await openSignInPage();
    // The sub claim becomes the account id with a prefix: 1077 is stored as g_1077.
    const idToken = await world.keySet.sign({ sub: '1077', given_name: 'Asha', email: 'asha@example.com' });
    await page.goto(`${world.server.url}/?id_token=${idToken}`);

    await waitForOnboarding(page);
    // An empty query shows that the page has taken the token out of its address.
    expect(new URL(page.url()).search).toBe('');
    expect(await page.isHidden('#authWall')).toBe(true);
    expect((await readStorage(page)).lumi_google_uid).toBe('g_1077');

    // A gender is chosen here, so the refusal comes from the name: one letter is too short, while
    // "Asha" passes below.
    await fillOnboarding(page, 'A', 'girl');
    await pressLetsGo(page);
    await page.waitForSelector('#onboardError:not([hidden])');
    expect(await page.textContent('#onboardError')).toBe('please enter your name and select boy or girl');

    await page.fill('#onboardName', 'Asha');
    // The wait starts before the press; started afterwards, it could miss a quick load event and
    // hang.
    const reloaded = page.waitForEvent('load');
    await pressLetsGo(page);
    await reloaded;
    await waitForChat(page);

    const stored = await readStorage(page);
    expect([stored.lumi_onboarded, stored.lumi_user_name, stored.lumi_user_gender]).toEqual([
      '1',
      'Asha',
      'female',
    ]);
    const records = await serverRecordsOf(page);
    expect(records.userdata).toEqual({ gender: 'female', name: 'Asha' });
    expect(records.memoryTexts).toEqual(expect.arrayContaining(["User's name is Asha", 'User is female']));
    await context.close();
  });

  test('a forged redirect token signs nobody in', async () => {
    const { context, page } = await openSignInPage();
    const forged = await world.keySet.sign({ sub: '1077' }, { forged: true });
    await page.goto(`${world.server.url}/?id_token=${forged}`);
    await page.waitForSelector('#authWall:not([hidden])');
    // Absence can't be awaited, so a late sign-in gets 800 ms to show itself before the checks.
    await page.waitForTimeout(800);
    expect(await page.isHidden('#onboardOverlay')).toBe(true);
    expect((await readStorage(page)).lumi_google_uid).toBeUndefined();
    await context.close();
  });

  test('inside the phone app: the native bridge signs in and the chat opens without a reload', async () => {
    const { context, page, documents } = await openSignInPage();
    const idToken = await world.keySet.sign({ sub: '2088', given_name: 'Ravi', email: 'ravi@example.com' });
    // Installs the bridge before the page's own scripts run. The function is sent to the browser
    // as text, so the token has to come in as an argument.
    await context.addInitScript((token) => {
      const page = window as unknown as Record<string, unknown>;
      page.LumiShell = { isNativePlatform: () => true };
      page.NativeGoogleAuth = {
        signIn() {
          // Looked up on the click, not at installation, because the page defines this callback
          // after the init script has run.
          const answer = page._onNativeGoogleSignIn as (...args: string[]) => void;
          setTimeout(() => answer('2088', 'Ravi', 'ravi@example.com', token), 50);
        },
      };
    }, idToken);
    await page.goto(`${world.server.url}/`);
    await page.waitForSelector('#authWall:not([hidden])');
    expect(await page.isHidden('#appDownloadRow')).toBe(true);

    await page.click('#googleSignInBtn');
    await waitForOnboarding(page);
    await fillOnboarding(page, 'Ravi', 'boy');
    // The in-place re-initialisation follows the registration's answer and loads the account's
    // state; it shows the empty chat, and the cover hides again once that load has ended.
    const accountLoaded = page.waitForResponse(
      (res) => new URL(res.url()).pathname === '/api/state/g_2088' && res.request().method() === 'GET',
    );
    await pressLetsGo(page);
    await accountLoaded;
    await waitForChat(page);
    // Just the goto above: unlike the redirect flow, onboarding finishes here without loading the
    // document again.
    expect(documents()).toBe(1);
    expect(await page.textContent('#emptyState')).toContain('Start a conversation with Lumi');

    const records = await serverRecordsOf(page);
    expect(records.userdata).toEqual({ gender: 'male', name: 'Ravi' });
    expect(records.memoryTexts).toEqual(expect.arrayContaining(["User's name is Ravi", 'User is male']));
    await context.close();
  });
});
