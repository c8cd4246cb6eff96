// The newcomer's road on the default set-up: the server runs sign-in on the provider's local
// emulator (as `npm start` does without sign-in settings), and a person on a phone signs in with
// the wall's local account form, onboards, texts Lumi (whose words come from a fake model
// upstream) and reloads, on a machine with no way out: every request off this machine is
// refused and noted, and none may even be tried.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { signInWithLocalAccount } from './support/authEmulator';
import { setUpChatWorld } from './support/chatWorld';
import { measureTextContrast } from './support/contrast';
import {
  fillOnboarding,
  lumiTexts,
  pressLetsGo,
  readStorage,
  sendText,
  skipTimeUntil,
  userBubbleTexts,
  waitForChat,
  waitForOnboarding,
} from './support/person';
import { overflowAtCheckedWidths } from './support/screens';
import { callAsUser, type PageUser, storedHistory } from './support/sync';

const world = setUpChatWorld({ modelKey: 'test', authEmulator: true });

const TEXT = 'hello ji, kya haal hai';
const MODEL_TEXT = 'haan main thak gaya tha aaj, tu bata';
/** The same reply after her grammar fixer: she speaks of herself in the feminine. */
const FIXED_REPLY = 'haan main thak gayi thi aaj, tu bata';
const ACCOUNT = { name: 'Asha Rao', email: 'asha@example.com' };
const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

function isOnThisMachine(url: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

interface Phone {
  context: BrowserContext;
  page: Page;
  log: string[];
  /** Every request for an address off this machine, refused, in order. */
  offMachine: string[];
}

/**
 * A phone (its user agent too: the sign-in SDK acts differently on one) on a context with no way
 * off this machine; the app page's chance draws are pinned high (no typos, no extras), its clock
 * installed.
 */
async function openPhone(): Promise<Phone> {
  const context = await world.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_USER_AGENT,
  });
  const offMachine: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol.startsWith('http') && !isOnThisMachine(url)) offMachine.push(request.url());
  });
  await context.route(
    (url) => !isOnThisMachine(url) && !url.protocol.startsWith('data') && !url.protocol.startsWith('blob'),
    (route) => route.abort('internetdisconnected'),
  );
  await context.addInitScript((appOrigin) => {
    if (location.origin === appOrigin) Math.random = () => 0.99;
  }, world.server.url);
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (message) => log.push(`${message.type()}: ${message.text()}`));
  page.on('websocket', (socket) => {
    const url = new URL(socket.url());
    if (!isOnThisMachine(url)) offMachine.push(socket.url());
  });
  await page.clock.install({ time: new Date() });
  return { context, page, log, offMachine };
}

function signedInUser(stored: Record<string, string>): PageUser {
  return { userId: stored.lumi_google_uid, token: stored.lumi_google_token };
}

async function signOut(page: Page): Promise<void> {
  await page.click('#headerAvatarBtn');
  await page.click('#sheetSignOutBtn');
  await page.clock.fastForward(400);
  await page.click('#confirmLayer button.danger');
  await page.waitForSelector('#authWall:not([hidden])');
}

test('a newcomer on a phone signs in locally, onboards, texts Lumi and reloads, all without leaving this machine', async () => {
  world.upstream.on({ when: (r) => r.model === 'openai/gpt-oss-120b', reply: { text: '{"ok": true}' } });
  world.upstream.on({
    when: (r) => r.model === 'grok' && r.lastUserText.endsWith(TEXT),
    reply: { text: MODEL_TEXT },
  });
  const { context, page, log, offMachine } = await openPhone();
  await page.goto(`${world.server.url}/`);
  await page.waitForSelector('#authWall:not([hidden])');

  await page.click('#googleSignInBtn');
  await page.waitForSelector('#localSignInForm:not([hidden])');
  expect(await overflowAtCheckedWidths(page, '#authWall .auth-panel')).toEqual({
    320: [],
    390: [],
    1280: [],
  });
  for (const selector of ['.auth-local-note', '.auth-field-label', '#localSignInSubmit']) {
    const contrast = await measureTextContrast(page, page.locator(selector).first());
    expect(contrast.ratio, `${selector} ${contrast.color}`).toBeGreaterThanOrEqual(contrast.required);
  }
  await signInWithLocalAccount(page, ACCOUNT);
  await waitForOnboarding(page);
  const signedIn = await readStorage(page);
  expect(signedIn.lumi_google_uid).toMatch(/^g_[A-Za-z0-9]+$/);
  expect(signedIn.lumi_google_email).toBe('asha@example.com');
  // The server checked the emulator's token and gave the account its own token.
  expect(signedIn.lumi_google_token).toEqual(expect.any(String));
  const user = signedInUser(signedIn);

  await fillOnboarding(page, 'Asha', 'girl');
  const reloaded = page.waitForEvent('load');
  await pressLetsGo(page);
  await reloaded;
  await waitForChat(page);
  expect((await callAsUser(page, user, 'GET', '/api/userdata/')).body).toEqual({
    gender: 'female',
    name: 'Asha',
  });

  await sendText(page, TEXT);
  const steps = { stepMs: 500, maxSteps: 400, pauseMs: 25 };
  await skipTimeUntil(page, async () => (await lumiTexts(page)).length > 0, "Lumi's reply", steps);
  expect(await lumiTexts(page), log.join('\n')).toEqual([FIXED_REPLY]);
  await skipTimeUntil(
    page,
    async () => (await storedHistory(page, user)).length === 2,
    'the chat to be stored',
    steps,
  );

  await page.reload();
  await waitForChat(page);
  expect(signedInUser(await readStorage(page))).toEqual(user);
  expect(await userBubbleTexts(page)).toEqual([TEXT]);
  expect(await lumiTexts(page)).toEqual([FIXED_REPLY]);

  // The same e-mail, in another spelling, comes back to the same account and its chat.
  await signOut(page);
  await signInWithLocalAccount(page, { name: 'Asha', email: ' ASHA@example.com' });
  await page.waitForEvent('load');
  await waitForChat(page);
  expect(signedInUser(await readStorage(page)).userId).toBe(user.userId);
  expect(await lumiTexts(page)).toEqual([FIXED_REPLY]);

  expect(offMachine).toEqual([]);
  await context.close();
});
