// Small steps named for what a person does, so browser tests read like a story.
import type { Page } from 'playwright-core';

export async function openApp(page: Page, baseUrl: string, query = ''): Promise<void> {
  await page.goto(`${baseUrl}/${query}`);
  await page.waitForSelector('#messages');
}

export async function sendText(page: Page, text: string): Promise<void> {
  await page.fill('#messageInput', text);
  await page.press('#messageInput', 'Enter');
}

export async function userBubbleTexts(page: Page): Promise<string[]> {
  return page.$$eval('.msg-group.user .msg-text', (nodes) => nodes.map((n) => n.textContent ?? ''));
}

export async function readStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}
