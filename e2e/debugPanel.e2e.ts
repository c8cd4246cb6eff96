// The hidden debug switch: with ?lumi_debug=1 a failed reply writes its error to the on-screen log,
// and whatever the error says is shown as text, never read as markup.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { openPhonePage } from './support/browser';
import { setUpChatWorld } from './support/chatWorld';
import { openApp, sendText } from './support/person';
import { overlappingParts, saveScreen } from './support/screens';

const world = setUpChatWorld();

/** Lets the page's clock run ahead (her read wait and typing) until `done` holds. */
async function skipAhead(page: Page, done: () => Promise<boolean>): Promise<void> {
  for (let step = 0; step < 60 && !(await done()); step++) {
    await page.clock.fastForward(2000);
    await page.waitForTimeout(50);
  }
}

const MARKUP_ERROR = '<img src=x onerror="window.__pwned=1"><b>model down</b>';

test('a failed reply shows its error in the debug panel as plain text', async () => {
  const { context, page } = await openPhonePage(world.browser);
  // The model route answers an error whose message carries markup.
  await page.route('**/api/chat', (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ error: { message: MARKUP_ERROR } }),
    }),
  );
  // Her draws pinned high: no seen-zone, no offline spell, no extras around the reply.
  await page.addInitScript(() => {
    Math.random = () => 0.99;
  });
  await page.clock.install();
  await openApp(page, world.server.url, '?lumi_debug=1');
  await sendText(page, 'hello ji, kya haal hai');

  const panel = page.locator('#lumiDebugLog');
  await skipAhead(page, async () => (await panel.count()) > 0);
  await expect.poll(() => panel.textContent(), { timeout: 10000 }).toContain(MARKUP_ERROR);
  expect(await panel.locator('img, b').count()).toBe(0);
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  await context.close();
});

test('the panel hangs clear of the composer and closes with its button for good', async () => {
  const { context, page } = await openPhonePage(world.browser);
  await page.route('**/api/chat', (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: '{"error":{"message":"model down"}}',
    }),
  );
  await page.clock.install();
  await openApp(page, world.server.url, '?lumi_debug=1');
  await sendText(page, 'hello ji, kya haal hai');
  const frame = page.locator('#lumiDebugLogFrame');
  await skipAhead(page, async () => (await frame.count()) > 0);

  expect(await overlappingParts(page, ['#lumiDebugLogFrame', '.composer'])).toEqual([]);
  await saveScreen(page, 'debug-panel-phone');
  await page.getByRole('button', { name: 'Close debug log' }).click();
  expect(await frame.count()).toBe(0);
  // Later failures log on, but the panel stays closed until the page reloads.
  await sendText(page, 'phir se');
  await skipAhead(page, async () => false);
  expect(await frame.count()).toBe(0);
  await context.close();
});

test('without the switch the same failure leaves no panel', async () => {
  const { context, page } = await openPhonePage(world.browser);
  let answered = false;
  await page.route('**/api/chat', (route) => {
    answered = true;
    return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{"message":"x"}}' });
  });
  // Her draws pinned high: no seen-zone, no offline spell, no extras around the reply.
  await page.addInitScript(() => {
    Math.random = () => 0.99;
  });
  await page.clock.install();
  await openApp(page, world.server.url);
  await sendText(page, 'hello ji');
  await skipAhead(page, async () => answered);
  expect(answered).toBe(true);
  await page.waitForTimeout(500);
  expect(await page.locator('#lumiDebugLog').count()).toBe(0);
  await context.close();
});
