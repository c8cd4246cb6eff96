// Reactions and the profile sheet as a person uses them: a long press on one of Lumi's bubbles and
// a heart, her short answer, the badge back after a reload and gone once tapped away; and the
// sheet's Clear Chat and Reset Lumi doing what their questions promise.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { openPhonePage } from './support/browser';
import { setUpChatWorld } from './support/chatWorld';
import { openApp, readStorage } from './support/person';
import { signInReturningUser } from './support/signedIn';
import { callAsUser, type PageUser, seedHistory } from './support/sync';

const world = setUpChatWorld({ modelKey: 'fake-upstream-key', signIn: true });

beforeEach(() => {
  world.upstream.reset();
});

const HER_LINE = 'bas chai pe hun, tu bata';

/** An earlier chat, answered and read, so nothing is sent again when the page opens. */
function earlierChat(): Record<string, unknown>[] {
  const now = Date.now();
  return [
    { role: 'user', content: 'heyy kya kar rahi ho', _timestamp: now - 600000, _pending: false, _read: true },
    { role: 'assistant', content: HER_LINE, _timestamp: now - 590000 },
  ];
}

/** A fresh page whose user already has `messages` on the server, opened again to show them. */
async function openChatWith(messages: Record<string, unknown>[]) {
  const { context, page, consoleLines } = await openPhonePage(world.browser);
  const user = await signInReturningUser(page, world.server.url, world.keySet);
  await openApp(page, world.server.url);
  await seedHistory(page, user, messages);
  await reopen(page);
  return { page, user, log: consoleLines, close: () => context.close() };
}

async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('#messages');
  await page.waitForSelector('#bootCover', { state: 'hidden' });
}

function herBubble(page: Page, text = HER_LINE) {
  return page.locator('#messages .msg-group.lumi .msg-bubble', { hasText: text }).first();
}

async function longPress(page: Page, text = HER_LINE): Promise<void> {
  const box = await herBubble(page, text).boundingBox();
  if (!box) throw new Error(`no bubble "${text}" on screen`);
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(550);
  await page.mouse.up();
}

async function pickerChoices(page: Page): Promise<string[]> {
  return page.$$eval('.reaction-picker:not(.closing) .reaction-choice', (buttons) =>
    buttons.map((button) => button.textContent ?? ''),
  );
}

async function choose(page: Page, emoji: string): Promise<void> {
  await page.locator('.reaction-picker:not(.closing) .reaction-choice', { hasText: emoji }).click();
}

function reactionUpload(page: Page) {
  return page.waitForResponse(
    (res) => res.url().includes('/api/reactions/') && res.request().method() === 'POST',
  );
}

async function storedReactions(page: Page, user: PageUser): Promise<Record<string, unknown>> {
  const { body } = await callAsUser(page, user, 'GET', '/api/reactions/');
  return (body as { reactions: Record<string, unknown> }).reactions;
}

/** Opens the sheet from the header avatar and taps one of its rows, answering the question. */
/** Taps a row of the sheet and answers the app's own question; returns the question asked. */
async function useSheetRow(page: Page, rowId: string, answer: 'accept' | 'dismiss'): Promise<string> {
  await page.click('#headerAvatarBtn');
  await page.waitForSelector('#profileSheetBackdrop.open');
  await page.click(`#${rowId}`);
  const asked = (await page.textContent('#confirmLayer .confirm-question')) ?? '';
  await page.click(
    answer === 'accept'
      ? '#confirmLayer .confirm-btn:not(:first-child)'
      : '#confirmLayer .confirm-btn:first-child',
  );
  await page.waitForSelector('#confirmLayer', { state: 'detached' });
  return asked;
}

async function chatTexts(page: Page): Promise<string[]> {
  return page.$$eval('#messages .msg-text', (nodes) => nodes.map((node) => node.textContent ?? ''));
}

describe('reactions', () => {
  test('a heart on her bubble gets her answer, comes back after a reload and goes once tapped away', async () => {
    world.upstream.always({ text: 'hayye 🥺' });
    const { page, user, close } = await openChatWith(earlierChat());

    await longPress(page);
    expect(await pickerChoices(page)).toEqual(['❤️', '😂', '😮', '😢', '😡', '🔥', '👀', '+']);
    const upload = reactionUpload(page);
    await choose(page, '❤️');
    const badge = herBubble(page).locator('.reaction-badge.user');
    expect(await badge.textContent()).toBe('❤️');
    expect((await upload).status()).toBe(200);
    const bubbleId = await herBubble(page).getAttribute('data-bubble-id');
    expect(await storedReactions(page, user)).toEqual({ [bubbleId as string]: { user: '❤️', lumi: null } });

    // Her answer: one short model call, then her line as a bubble of hers.
    await page.waitForSelector('#messages .msg-group.lumi .msg-text >> text=hayye 🥺', { timeout: 10000 });
    const [call] = world.upstream.requests;
    // The history ends on her line, so the model also sees the "[continue]" turn just before.
    expect(call.lastUserText.endsWith('[reacted ❤️]')).toBe(true);
    expect(call.systemText).toContain(`EMOJI REACTION: user hearted her message. Her message: "${HER_LINE}"`);

    await reopen(page);
    await herBubble(page).locator('.reaction-badge.user').waitFor({ timeout: 5000 });
    expect(await herBubble(page).locator('.reaction-badge.user').textContent()).toBe('❤️');

    // Tapped away, it stays away after the next start.
    const removal = reactionUpload(page);
    await herBubble(page).locator('.reaction-badge.user').click();
    expect(await herBubble(page).locator('.reaction-badge').count()).toBe(0);
    await removal;
    await reopen(page);
    await page.waitForTimeout(2000);
    expect(await herBubble(page).locator('.reaction-badge').count()).toBe(0);
    await close();
  });

  test('"+" offers the full grid; a pick there shows as his badge', async () => {
    const { page, close } = await openChatWith(earlierChat());
    await longPress(page);
    await choose(page, '+');
    expect(await pickerChoices(page)).toHaveLength(28);
    await choose(page, '💀');
    expect(await herBubble(page).locator('.reaction-badge.user').textContent()).toBe('💀');
    await close();
  });
});

describe('the profile sheet', () => {
  test('Clear Chat, once confirmed, empties the chat here and on the server; Lumi still remembers', async () => {
    const { page, user, close } = await openChatWith(earlierChat());
    await callAsUser(page, user, 'POST', '/api/memory/', {
      text: 'his name is Arjun',
      emotion: 'identity',
      intensity: 1,
    });

    // Cancelled: nothing changes.
    expect(await useSheetRow(page, 'sheetClearChatBtn', 'dismiss')).toBe(
      'Clear chat history? Lumi will still remember you.',
    );
    await page.waitForTimeout(300);
    expect(await chatTexts(page)).toContain(HER_LINE);

    await useSheetRow(page, 'sheetClearChatBtn', 'accept');
    await page.waitForSelector('#emptyState >> text=Start a conversation with Lumi');
    expect(await chatTexts(page)).toEqual([]);
    await expect
      .poll(
        async () =>
          ((await callAsUser(page, user, 'GET', '/api/state/')).body as { history: unknown[] }).history,
      )
      .toEqual([]);

    await reopen(page);
    expect(await chatTexts(page)).toEqual([]);
    const state = (await callAsUser(page, user, 'GET', '/api/state/')).body as {
      memories: { text: string }[];
    };
    expect(state.memories.map((memory) => memory.text)).toEqual(['his name is Arjun']);
    await close();
  });

  test('Reset Lumi, once confirmed, wipes memories, history and relationship, and starts afresh', async () => {
    const { page, user, close } = await openChatWith(earlierChat());
    await callAsUser(page, user, 'POST', '/api/memory/', {
      text: 'his name is Arjun',
      emotion: 'identity',
      intensity: 1,
    });
    await callAsUser(page, user, 'POST', '/api/user-profile/', {
      relationship_phase: 'girlfriend',
      friendship_depth: 0.9,
      emotional_bond: 0.9,
      proposal_made: true,
    });
    await page.evaluate(() => {
      localStorage.setItem('lumi_user_name', 'Arjun');
      localStorage.setItem('lumi_user_gender', 'male');
      localStorage.setItem('lumi_onboarded', '1');
    });

    const [question] = await Promise.all([
      useSheetRow(page, 'sheetResetBtn', 'accept'),
      page.waitForEvent('framenavigated'),
    ]);
    expect(question).toBe(
      'Reset Lumi completely? This wipes everything — memories, relationship, all history.',
    );
    await page.waitForSelector('#messages');

    const stored = await readStorage(page);
    // The device forgets what it learned; a signed-in user stays signed in (and the server's
    // own record of name and gender onboards the page again).
    expect(stored.lumi_user_name).not.toBe('Arjun');
    expect(stored.lumi_google_uid).toBe(user.userId);
    const state = (await callAsUser(page, user, 'GET', '/api/state/')).body;
    expect(state).toEqual({ memories: [], summaries: [], history: [] });
    const profile = (await callAsUser(page, user, 'GET', '/api/user-profile/')).body;
    expect(profile).toMatchObject({
      relationship_phase: 'stranger',
      friendship_depth: 0.1,
      emotional_bond: 0.1,
      proposal_made: false,
    });
    expect(await chatTexts(page)).toEqual([]);
    await close();
  });
});
