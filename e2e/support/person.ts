// Small steps named for what a person does, so browser tests read like a story.
import type { Browser, Page } from 'playwright-core';
import { openPhonePage } from './browser';
import { type PageUser, waitForPageUser } from './sync';

export async function openApp(page: Page, baseUrl: string, query = ''): Promise<void> {
  await page.goto(`${baseUrl}/${query}`);
  await page.waitForSelector('#messages');
}

/** Opens the app and waits until its device user is registered and the boot cover is gone. */
export async function openAppUntilChatShows(page: Page, baseUrl: string): Promise<PageUser> {
  await openApp(page, baseUrl);
  const user = await waitForPageUser(page);
  await page.waitForSelector('#bootCover', { state: 'hidden' });
  return user;
}

export interface FreshChat {
  page: Page;
  user: PageUser;
  close: () => Promise<void>;
  log: string[];
}

/**
 * A new device's phone page on the chat screen, its clock installed so long waits can be skipped.
 * With `pinDrawsHigh` every chance draw of the page comes out 0.99: no typos, no opener, no
 * extras, and every wait takes its longest value.
 */
export async function openChatOnNewPhone(
  browser: Browser,
  baseUrl: string,
  { pinDrawsHigh = false }: { pinDrawsHigh?: boolean } = {},
): Promise<FreshChat> {
  const { context, page, consoleLines } = await openPhonePage(browser);
  if (pinDrawsHigh) {
    await page.addInitScript(() => {
      Math.random = () => 0.99;
    });
  }
  await page.clock.install({ time: new Date() });
  const user = await openAppUntilChatShows(page, baseUrl);
  return { page, user, close: () => context.close(), log: consoleLines };
}

export async function sendText(page: Page, text: string): Promise<void> {
  await page.fill('#messageInput', text);
  await page.press('#messageInput', 'Enter');
}

export async function userBubbleTexts(page: Page): Promise<string[]> {
  return page.$$eval('.msg-group.user .msg-text', (nodes) => nodes.map((n) => n.textContent ?? ''));
}

/** The texts of Lumi's bubbles in the chat, oldest first. */
export async function lumiTexts(page: Page): Promise<string[]> {
  return page.$$eval('#messages > .msg-group.lumi:not(#typingIndicator) .msg-text', (nodes) =>
    nodes.map((n) => n.textContent ?? ''),
  );
}

/** How each of his messages is ticked: 'sent', 'delivered' or 'read', oldest first. */
export async function userTicks(page: Page): Promise<(string | null)[]> {
  return page.$$eval('#messages > .msg-group.user .tick', (marks) =>
    marks.map((m) => m.getAttribute('data-look')),
  );
}

export interface TimeSkip {
  /** How far the page clock jumps each step. */
  stepMs: number;
  /** How many steps before giving up. */
  maxSteps: number;
  /** Real time the page gets after each jump to run what came due. */
  pauseMs: number;
}

/**
 * Runs the page's clock ahead in steps until `done` holds. When it never does, the error names
 * `what` was awaited; a function there is asked at that moment, so it can tell how the page looks.
 */
export async function skipTimeUntil(
  page: Page,
  done: () => Promise<boolean> | boolean,
  what: string | (() => Promise<string>),
  { stepMs, maxSteps, pauseMs }: TimeSkip,
): Promise<void> {
  for (let step = 0; step < maxSteps; step++) {
    if (await done()) return;
    await page.clock.fastForward(stepMs);
    await page.waitForTimeout(pauseMs);
  }
  throw new Error(`gave up waiting for ${typeof what === 'string' ? what : await what()}`);
}

export async function waitForOnboarding(page: Page): Promise<void> {
  await page.waitForSelector('#onboardOverlay:not([hidden])');
}

export async function fillOnboarding(page: Page, name: string, gender: 'boy' | 'girl'): Promise<void> {
  await page.fill('#onboardName', name);
  await page.click(`.gender-btn:text-is("${gender}")`);
}

export async function pressLetsGo(page: Page): Promise<void> {
  await page.click('#onboardSubmit');
}

/** The chat screen with nothing over it: no boot cover, no onboarding, no sign-in wall. */
export async function waitForChat(page: Page): Promise<void> {
  await page.waitForSelector('#bootCover', { state: 'hidden' });
  await page.waitForSelector('#onboardOverlay', { state: 'hidden' });
  if (!(await page.isHidden('#authWall'))) throw new Error('the chat opened under the sign-in wall');
}

export async function readStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}
