// The header under Lumi's name, as a user sees it: on a first start she was last seen a while
// ago; while she answers she is "typing...", her message makes her Online, and a few quiet
// minutes later she was "last seen today at …". The page clock skips the waiting.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openPhonePage } from './support/browser';
import { setUpChatWorld } from './support/chatWorld';
import { lumiTexts, openApp, sendText, skipTimeUntil } from './support/person';

const LUMI_REPLY = 'haan main yahin hoon, bolo na';
const LAST_SEEN_TODAY = /^last seen today at \d{1,2}:\d{2} (AM|PM)$/;
const MINUTE = 60_000;

const world = setUpChatWorld({ modelKey: 'fake-upstream-key' });

/** Noon today on this machine's clock, so a few skipped minutes never cross midnight. */
function noonToday(): Date {
  const noon = new Date();
  noon.setHours(12, 0, 0, 0);
  return noon;
}

/** Every text the status line has shown since the page loaded, oldest first. */
async function watchHeaderStatus(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { headerStatusTexts: string[] }).headerStatusTexts = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const status = document.getElementById('headerStatus');
      if (!status) return;
      seen.push(status.textContent ?? '');
      new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
}

async function headerStatusTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { headerStatusTexts: string[] }).headerStatusTexts);
}

async function headerStatus(page: Page): Promise<string> {
  return (await page.textContent('#headerStatus')) ?? '';
}

/** Lets the page's clock run ahead in steps until her bubble shows (read wait, typing, delivery). */
async function waitForLumiBubble(page: Page): Promise<string> {
  await skipTimeUntil(
    page,
    async () => (await lumiTexts(page)).length > 0,
    async () => `a bubble of Lumi's; header went ${JSON.stringify(await headerStatusTexts(page))}`,
    { stepMs: 1000, maxSteps: 120, pauseMs: 50 },
  );
  return (await lumiTexts(page)).join(' ');
}

describe('the header status line', () => {
  test('last seen on a first start, typing while she answers, Online after, last seen later', async () => {
    world.upstream.always({ text: LUMI_REPLY });
    const { context, page, consoleLines } = await openPhonePage(world.browser);
    // Her draws pinned high: no seen-zone, no offline spell, no extras around the reply.
    await page.addInitScript(() => {
      Math.random = () => 0.99;
    });
    await page.clock.install({ time: noonToday() });
    await watchHeaderStatus(page);
    await openApp(page, world.server.url);

    // A first start never shows her online: she was last seen a little while ago.
    await page.waitForFunction(() =>
      /^last seen/.test(document.getElementById('headerStatus')?.textContent ?? ''),
    );
    expect(await headerStatus(page)).toMatch(LAST_SEEN_TODAY);

    await sendText(page, 'hi lumi, kya kar rahi ho?');
    const bubbleText = await waitForLumiBubble(page);
    expect(bubbleText.length, consoleLines.join('\n')).toBeGreaterThan(0);
    // Her bubble ends the typing: the line turns Online again after "typing...".
    await page.waitForFunction(() => document.getElementById('headerStatus')?.textContent === 'Online');
    const shown = await headerStatusTexts(page);
    expect(shown).toContain('typing...');
    expect(shown.slice(shown.indexOf('typing...') + 1)).toContain('Online');

    // Her online spell lasts at most 7 minutes; the 30 s refresh then shows her last seen. The
    // turn's last steps may still be settling on a loaded machine and start a fresh spell just
    // after the jump, so the clock jumps again (a few times at most) until the spell is over.
    let lastSeen = false;
    for (let jump = 0; jump < 3 && !lastSeen; jump++) {
      await page.clock.fastForward(8 * MINUTE);
      lastSeen = await page
        .waitForFunction(
          () => /^last seen today at /.test(document.getElementById('headerStatus')?.textContent ?? ''),
          undefined,
          { timeout: 3000 },
        )
        .then(() => true)
        .catch(() => false);
    }
    expect(await headerStatus(page)).toMatch(LAST_SEEN_TODAY);
    await context.close();
  });
});
