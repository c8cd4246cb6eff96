/*
 * Opens the chat page in a browser against a running server and checks what a first boot stores
 * and shows, how a sent message is drawn, and how a changed build makes the page reload. The tests
 * share one world with its browser and server, while each opens its own page context and closes it
 * at the end. Much of what they check lives in localStorage, which they read, and in one case
 * overwrite, from outside the page.
 */
import { describe, expect, test } from 'vitest';
import { openPhonePage } from './support/browser';
import { setUpChatWorld } from './support/chatWorld';
import { openApp, readStorage, sendText, userBubbleTexts } from './support/person';

const world = setUpChatWorld();

describe('a fresh page', () => {
  test('boots, registers its device id, keeps its token and shows the chat screen', async () => {
    const { context, page } = await openPhonePage(world.browser);
    // The wait starts before the page opens and is awaited afterwards; started later, it could
    // miss a response that had already arrived during boot.
    const register = page.waitForResponse((res) => res.url().endsWith('/api/register'));
    await openApp(page, world.server.url);
    expect((await register).status()).toBe(200);

    await page.waitForFunction(() => Boolean(localStorage.getItem('lumi_user_token')));
    const stored = await readStorage(page);
    // After u_ come 16 hex digits whose 13th is always 4, the shape of a version 4 UUID without
    // its dashes, cut to 16.
    expect(stored.lumi_user_id).toMatch(/^u_[0-9a-f]{12}4[0-9a-f]{3}$/);
    expect(stored.lumi_user_name).toBe(`User_${stored.lumi_user_id.slice(-6)}`);

    // The cover goes away and the empty chat invites a first message.
    await page.waitForSelector('#bootCover', { state: 'hidden' });
    expect(await page.textContent('#emptyState')).toContain('Start a conversation with Lumi');
    expect(await page.getAttribute('#messageInput', 'placeholder')).toBe('Say something...');

    // The token really binds the id: the server accepts it for this user's state.
    const state = await page.evaluate(async () => {
      const id = localStorage.getItem('lumi_user_id') ?? '';
      const res = await fetch(`/api/state/${encodeURIComponent(id)}`, {
        headers: { Authorization: `Bearer ${localStorage.getItem('lumi_user_token')}` },
      });
      // Only serializable values can leave evaluate, so the body is parsed inside the page.
      return { status: res.status, body: await res.json() };
    });
    expect(state.status).toBe(200);
    expect(state.body.history).toEqual([]);

    await context.close();
  });

  test('shows what the user typed as text, with ticks that move from one to two', async () => {
    const { context, page } = await openPhonePage(world.browser);
    await openApp(page, world.server.url);
    await sendText(page, '<b>hi</b> & "you"');
    expect(await userBubbleTexts(page)).toEqual(['<b>hi</b> & "you"']);
    expect(await page.$$('.msg-group.user .msg-text b')).toHaveLength(0);
    expect(await page.getAttribute('.msg-group.user .tick', 'data-look')).toBe('sent');
    await page.waitForSelector('.msg-group.user .tick[data-look="delivered"]', { timeout: 3000 });
    await context.close();
  });
});

describe('the version check', () => {
  test('reloads once when the server runs a different build, then settles', async () => {
    const { context, page } = await openPhonePage(world.browser);
    await openApp(page, world.server.url);
    await page.waitForFunction(() => Boolean(localStorage.getItem('lumi_version')));
    const current = (await readStorage(page)).lumi_version;

    await page.evaluate(() => localStorage.setItem('lumi_version', 'an-older-build'));
    // Count document fetches: the check may reload before the first load event fires.
    let loads = 0;
    // Registered after the first open, so that load is not counted: page.reload() makes one and
    // the version check's own reload the second.
    page.on('request', (req) => {
      if (req.resourceType() === 'document') loads += 1;
    });
    await page.reload();
    await page.waitForFunction((v) => localStorage.getItem('lumi_version') === v, current);
    // The reloaded page finds the versions equal and stays.
    await page.waitForTimeout(1500);
    expect(loads).toBe(2);
    await context.close();
  });
});
