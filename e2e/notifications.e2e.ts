// Lumi's messages written while the app was closed reach the chat once, whichever way they come
// (the server's queue or a push), and a queued call rings the full-screen overlay. The phone
// shell is a stand-in injected before the page loads; it hands pushes and app events to the page
// exactly as the real shell's plugins would.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openPhonePage } from './support/browser';
import { setUpChatWorld } from './support/chatWorld';
import { lumiTexts, openApp, openAppUntilChatShows } from './support/person';
import { queueForUser, storedPushTokens } from './support/queue';
import { storedHistory, waitForPageUser } from './support/sync';

const PUSH_TOKEN = 'e2e-phone:registration-token';

const world = setUpChatWorld();

/** The phone shell, with `window.__shell.emit(event, payload)` to play its events. */
async function installFakeShell(page: Page): Promise<void> {
  await page.addInitScript((token) => {
    const listeners: Record<string, ((payload: unknown) => void)[]> = {};
    const addListener = (name: string, listener: (payload: unknown) => void) => {
      listeners[name] = [...(listeners[name] ?? []), listener];
    };
    const emit = (name: string, payload: unknown) => {
      for (const listener of listeners[name] ?? []) listener(payload);
    };
    const page = window as unknown as Record<string, unknown>;
    page.__shell = { emit };
    page.LumiShell = {
      isNativePlatform: () => true,
      pushNotifications: {
        requestPermissions: async () => ({ receive: 'granted' }),
        register: async () => {
          setTimeout(() => emit('registration', { value: token }), 0);
        },
        addListener,
      },
      app: { addListener },
    };
  }, PUSH_TOKEN);
}

async function emit(page: Page, event: string, payload: unknown): Promise<void> {
  await page.evaluate(
    ({ event, payload }) =>
      (window as unknown as { __shell: { emit: (e: string, p: unknown) => void } }).__shell.emit(
        event,
        payload,
      ),
    { event, payload },
  );
}

async function bringAppToFront(page: Page): Promise<void> {
  await emit(page, 'appStateChange', { isActive: true });
}

describe('server-sent messages', () => {
  test('a queued message appears once, and a push of the same message adds nothing', async () => {
    const { context, page } = await openPhonePage(world.browser);
    await installFakeShell(page);
    await openApp(page, world.server.url);
    const user = await waitForPageUser(page);
    // The shell's registration token went to the server for this user.
    await expect
      .poll(() => storedPushTokens(world.server, user.userId), { timeout: 10000 })
      .toEqual([PUSH_TOKEN]);

    const queued = await queueForUser(world.server, user.userId, { text: 'kaha gayab hai tu <3' });
    await bringAppToFront(page);
    await page.waitForFunction(() => document.querySelectorAll('.msg-group.lumi').length > 0, null, {
      timeout: 10000,
    });
    expect(await lumiTexts(page)).toEqual(['kaha gayab hai tu <3']);

    // The push for the same message arrives late, while the app is open.
    await emit(page, 'pushNotificationReceived', {
      title: 'Lumi',
      body: queued.text,
      data: { type: queued.type, notifId: queued.notifId, sentAt: queued.sentAt },
    });
    // Another resume finds the queue empty.
    await bringAppToFront(page);
    await page.waitForTimeout(800);
    expect(await lumiTexts(page)).toEqual(['kaha gayab hai tu <3']);

    const seen = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('lumi_seen_notification_keys_v1') ?? '[]'),
    );
    expect(seen).toEqual([queued.notifId]);
    await context.close();
  });

  test('a queued incoming call rings the overlay until it is declined', async () => {
    const { context, page } = await openPhonePage(world.browser);
    await installFakeShell(page);
    await openApp(page, world.server.url);
    const user = await waitForPageUser(page);

    await queueForUser(world.server, user.userId, { type: 'incoming_call', text: 'bore ho rahi thi, uthao' });
    await bringAppToFront(page);
    const overlay = page.locator('#incomingCallOverlay');
    await overlay.waitFor({ state: 'visible', timeout: 10000 });
    expect(await overlay.locator('.incoming-call-pill').textContent()).toBe('Lumi is calling...');
    expect(await overlay.locator('.incoming-call-text').textContent()).toBe('bore ho rahi thi, uthao');
    // A call leaves no bubble in the chat.
    expect(await lumiTexts(page)).toEqual([]);

    await overlay.locator('.decline').click();
    await overlay.waitFor({ state: 'hidden' });
    await context.close();
  });
});

describe('at start-up', () => {
  test('the restore ends by showing what was queued; the next start draws it from the history, once', async () => {
    const { context, page } = await openPhonePage(world.browser);
    const user = await openAppUntilChatShows(page, world.server.url);

    const queued = await queueForUser(world.server, user.userId, {
      type: 'message',
      text: 'good morning, uth gaya?',
    });
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('.msg-group.lumi').length > 0, null, {
      timeout: 10000,
    });
    expect(await lumiTexts(page)).toEqual(['good morning, uth gaya?']);

    // Its entry went up with the history, carrying its id and the server's time.
    await expect
      .poll(
        async () => (await storedHistory(page, user)).find((entry) => entry._notifId === queued.notifId),
        {
          timeout: 10000,
        },
      )
      .toMatchObject({ role: 'assistant', _timestamp: Date.parse(queued.sentAt), _notifType: 'message' });
    await page.reload();
    await page.waitForSelector('#bootCover', { state: 'hidden' });
    await page.waitForTimeout(800);
    expect(await lumiTexts(page)).toEqual(['good morning, uth gaya?']);
    await context.close();
  });
});
