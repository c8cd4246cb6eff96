// The newcomer's road on the default set-up: the server runs sign-in on the provider's local
// emulator (as `npm start` does without sign-in settings), and a person signs in through the
// emulator's own popup, onboards and texts Lumi, whose words come from a fake model upstream.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { serveFakeGoogleApiLoader } from './fakes/googleApiLoader';
import { signInWithNewEmulatorAccount } from './support/authEmulator';
import { setUpChatWorld } from './support/chatWorld';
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
import { callAsUser, type PageUser, storedHistory } from './support/sync';

const world = setUpChatWorld({ modelKey: 'test', authEmulator: true });

const TEXT = 'hello ji, kya haal hai';
const MODEL_TEXT = 'haan main thak gaya tha aaj, tu bata';
/** The same reply after her grammar fixer: she speaks of herself in the feminine. */
const FIXED_REPLY = 'haan main thak gayi thi aaj, tu bata';

/**
 * A phone page on a context that has the stand-in for Google's API loader and no way off this
 * machine; the app page's chance draws are pinned high (no typos, no extras), its clock installed.
 */
async function openPhone(): Promise<{ context: BrowserContext; page: Page; log: string[] }> {
  const context = await world.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await serveFakeGoogleApiLoader(context);
  await context.addInitScript((appOrigin) => {
    if (location.origin === appOrigin) Math.random = () => 0.99;
  }, world.server.url);
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (message) => log.push(`${message.type()}: ${message.text()}`));
  await page.clock.install({ time: new Date() });
  return { context, page, log };
}

function signedInUser(stored: Record<string, string>): PageUser {
  return { userId: stored.lumi_google_uid, token: stored.lumi_google_token };
}

test('a newcomer signs in on the emulator, onboards, texts Lumi, and a reload keeps the account', async () => {
  world.upstream.on({ when: (r) => r.model === 'openai/gpt-oss-120b', reply: { text: '{"ok": true}' } });
  world.upstream.on({
    when: (r) => r.model === 'grok' && r.lastUserText.endsWith(TEXT),
    reply: { text: MODEL_TEXT },
  });
  const { context, page, log } = await openPhone();
  await page.goto(`${world.server.url}/`);
  await page.waitForSelector('#authWall:not([hidden])');

  await signInWithNewEmulatorAccount(page, { name: 'Asha Rao', email: 'asha@example.com' });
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
  await context.close();
});
