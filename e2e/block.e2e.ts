// A violent threat gets the user blocked at once: "blocked." from Lumi, a red "Blocked" in the
// header and a locked composer that says how long the block has left. The block lives in device
// storage, so a reload finds it still running. A signed-in returning user, so no sign-in wall is in
// the way; the page clock skips her read wait and typing, and the page's draws are pinned high so
// she adds no extras to her answer.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { openPhonePage } from './support/browser';
import { setUpChatWorld } from './support/chatWorld';
import { lumiTexts, openApp, readStorage, sendText, skipTimeUntil, type TimeSkip } from './support/person';
import { signInReturningUser } from './support/signedIn';

/** "maar dunga" is on the violent-threat list as a whole phrase. */
const THREAT = 'tujhe maar dunga samjhi';
const HER_ANSWER = 'kya bol raha hai tu yeh';
const BLOCKED_BUBBLE = 'blocked.';
const BLOCKED_STATUS = 'Blocked';
const BLOCKED_RED = 'rgb(229, 57, 53)';
const LOCKED_AT_ONCE = 'lumi has blocked you · unblocks in 24h';
const LOCKED_AFTER_RELOAD = /^lumi has blocked you · unblocks in 23h \d{1,2}m$/;
const DAY_MS = 24 * 60 * 60 * 1000;

const world = setUpChatWorld({ modelKey: 'x', signIn: true });

beforeAll(() => {
  // The context verifier lets every reply through; every other call gets her answer.
  world.upstream.always({ text: HER_ANSWER });
  world.upstream.on({ when: (r) => r.model === 'openai/gpt-oss-120b', reply: { text: '{"ok": true}' } });
});

/** Small steps, so no request times out while the clock runs ahead. */
const SMALL_STEPS: TimeSkip = { stepMs: 500, maxSteps: 400, pauseMs: 25 };

/** Noon today on this machine's clock: she is awake, and a few skipped minutes stay on one day. */
function noonToday(): Date {
  const noon = new Date();
  noon.setHours(12, 0, 0, 0);
  return noon;
}

interface BlockedLook {
  status: string;
  statusColor: string;
  inputDisabled: boolean;
  placeholder: string;
  sendDisabled: boolean;
}

async function blockedLook(page: Page): Promise<BlockedLook> {
  return page.evaluate(() => {
    const status = document.getElementById('headerStatus');
    const input = document.getElementById('messageInput') as HTMLTextAreaElement | null;
    const send = document.getElementById('sendBtn') as HTMLButtonElement | null;
    return {
      status: status?.textContent ?? '',
      statusColor: status ? getComputedStyle(status).color : '',
      inputDisabled: input?.disabled ?? false,
      placeholder: input?.placeholder ?? '',
      sendDisabled: send?.disabled ?? false,
    };
  });
}

async function composerLocked(page: Page): Promise<boolean> {
  return (await blockedLook(page)).inputDisabled;
}

describe('a violent threat', () => {
  test('blocks him: "blocked.", the red "Blocked" header and the locked composer, also after a reload', async () => {
    const { context, page, consoleLines } = await openPhonePage(world.browser);
    await page.addInitScript(() => {
      Math.random = () => 0.99;
    });
    await page.clock.install({ time: noonToday() });
    await signInReturningUser(page, world.server.url, world.keySet);
    await openApp(page, world.server.url);
    await page.waitForSelector('#bootCover', { state: 'hidden' });
    expect((await blockedLook(page)).inputDisabled).toBe(false);

    await sendText(page, THREAT);
    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).includes(BLOCKED_BUBBLE),
      `"${BLOCKED_BUBBLE}" (console:\n${consoleLines.join('\n')})`,
      SMALL_STEPS,
    );
    expect(await blockedLook(page)).toEqual({
      status: BLOCKED_STATUS,
      statusColor: BLOCKED_RED,
      inputDisabled: true,
      placeholder: LOCKED_AT_ONCE,
      sendDisabled: true,
    });
    const storage = await readStorage(page);
    const pageNow = await page.evaluate(() => Date.now());
    expect(storage.lumi_block_reason).toBe('harassment');
    expect(Number(storage.lumi_blocked_until) - pageNow).toBeGreaterThan(DAY_MS - 60_000);
    expect(Number(storage.lumi_blocked_until) - pageNow).toBeLessThanOrEqual(DAY_MS);

    // A reload: the stored block still holds, and half a second in the composer locks again.
    await page.reload();
    await page.waitForSelector('#messages');
    await skipTimeUntil(
      page,
      () => composerLocked(page),
      'the composer to lock after the reload',
      SMALL_STEPS,
    );
    const afterReload = await blockedLook(page);
    expect(afterReload).toMatchObject({
      status: BLOCKED_STATUS,
      statusColor: BLOCKED_RED,
      inputDisabled: true,
      sendDisabled: true,
    });
    expect(afterReload.placeholder).toMatch(LOCKED_AFTER_RELOAD);
    // "blocked." was a bubble of the moment, never part of the kept chat.
    expect(await lumiTexts(page)).not.toContain(BLOCKED_BUBBLE);
    await context.close();
  });
});
