// The chat from the keyboard alone, in a real browser against the real server: the message list
// is one Tab stop whose arrow keys move between the bubbles, and the attach menu and the call
// screen hold the focus as every other layer does (Tab stays inside, Escape closes, the focus
// comes back). Each layer a test opens is laid out for a small phone, a phone and a desktop: no
// text in it is wider than its box.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { setUpChatWorld } from './support/chatWorld';
import { lumiTexts, openApp, sendText, skipTimeUntil, type TimeSkip } from './support/person';
import { overflowAtCheckedWidths } from './support/screens';
import { signInReturningUser } from './support/signedIn';
import { seedHistory } from './support/sync';

const world = setUpChatWorld({ modelKey: 'fake-upstream-key', signIn: true });
/**
 * At most 400 steps of 500 ms, so a wait gives up after 200 seconds on the page's clock.
 */
const SMALL_STEPS: TimeSkip = { stepMs: 500, maxSteps: 400, pauseMs: 25 };
/**
 * 64 characters without a space, a hard case for the profile sheet's width check at 320 px.
 */
const LONG_EMAIL = 'aarav.sharma.from.andheri.west.mumbai@example-college-mail.ac.in';

// The world is shared by all tests here, so each starts by dropping the upstream's earlier replies
// and setting them anew: JSON for the one named model, and for chat the line that a test later
// expects as her newest bubble.
beforeEach(() => {
  world.upstream.reset();
  world.upstream.on({ when: (r) => r.model === 'openai/gpt-oss-120b', reply: { text: '{"ok": true}' } });
  world.upstream.always({ text: 'haan bolo' });
});

/** An earlier chat of `turns` exchanges, answered and read. */
function earlierChat(turns: number): Record<string, unknown>[] {
  // Exchanges lie two minutes apart and end before now. With 10 turns the first is 20 minutes old,
  // the last question 2 minutes and its answer 90 seconds.
  const start = Date.now() - turns * 120000;
  return Array.from({ length: turns }, (_, i) => [
    { role: 'user', content: `purani baat ${i + 1}`, _timestamp: start + i * 120000, _read: true },
    { role: 'assistant', content: `haan ${i + 1} yaad hai`, _timestamp: start + i * 120000 + 30000 },
  ]).flat();
}

/**
 * Gives each test its own context, signed in and holding a seeded chat. The order matters:
 * localStorage can only be written once the app's origin is open, and the reload then boots the
 * page with the seeded history, the email and the controlled clock all in place.
 */
async function openChat(turns = 10) {
  const context = await world.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // An init script runs before the page's own scripts on every load, so the pinned draws also hold
  // after the reload below.
  await page.addInitScript(() => {
    Math.random = () => 0.99;
  });
  const user = await signInReturningUser(page, world.server.url, world.keySet);
  await openApp(page, world.server.url);
  await seedHistory(page, user, earlierChat(turns));
  await page.evaluate((email) => localStorage.setItem('lumi_google_email', email), LONG_EMAIL);
  // Installed before the reload, so the timers of the booted page run on this clock and the later
  // fastForward calls can move them.
  await page.clock.install({ time: new Date() });
  await page.reload();
  await page.waitForSelector('#bootCover', { state: 'hidden' });
  return { page, close: () => context.close() };
}

/** The focused element: its id, or its text when it is a bubble. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'body';
    // Tested before the id, so a bubble is reported by its text, such as bubble "haan 10 yaad
    // hai", whatever id it may have.
    if (active.classList.contains('msg-bubble'))
      return `bubble "${active.querySelector('.msg-text')?.textContent}"`;
    return active.id ? `#${active.id}` : active.className;
  });
}

function focusIsInside(page: Page, selector: string): Promise<boolean> {
  // The selector goes in as an argument because the function runs in the browser and cannot see
  // this scope. The element itself counts as inside; a selector that matches nothing gives false.
  return page.evaluate((s) => Boolean(document.querySelector(s)?.contains(document.activeElement)), selector);
}

async function tabStaysInside(page: Page, selector: string, times = 6): Promise<void> {
  for (let i = 0; i < times; i++) {
    // Every third press goes backwards. Six presses put the focus 1, 2, 1, 2, 3 and 2 stops past
    // its start, so a layer with up to three stops is also made to wrap round.
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect(await focusIsInside(page, selector), `Tab ${i + 1} left ${selector}`).toBe(true);
  }
}

/**
 * Needs the clock that openChat installs, and returns only when no message group is left in the
 * list.
 */
async function clearChat(page: Page): Promise<void> {
  await page.click('#headerAvatarBtn');
  await page.waitForSelector('#profileSheetBackdrop.open');
  await page.click('#sheetClearChatBtn');
  // Fires the page timers due within 400 ms at once, so the step from the sheet to the question
  // takes no real waiting.
  await page.clock.fastForward(400);
  await page.click('#confirmLayer .confirm-btn.primary');
  await page.waitForSelector('#messages .msg-group', { state: 'detached' });
}

describe('the message list', () => {
  test('is one Tab stop; the arrows move between bubbles; the stop stays through new bubbles and "Clear chat"', async () => {
    const { page, close } = await openChat();
    const bubbles = page.locator('#messages .msg-bubble');
    // Ten exchanges of two messages each.
    expect(await bubbles.count()).toBe(20);

    // From the header one Tab reaches the newest bubble, and the next one the composer.
    await page.locator('#profileBtn').focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('bubble "haan 10 yaad hai"');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('#attachToggleBtn');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('bubble "haan 10 yaad hai"');

    // Each key starts from where the one before left the focus. ArrowUp on the first bubble stays
    // there, and the row ends two bubbles above the newest, so the later checks can tell a
    // remembered place from a jump to the end.
    for (const [key, expected] of [
      ['ArrowUp', 'bubble "purani baat 10"'],
      ['ArrowUp', 'bubble "haan 9 yaad hai"'],
      ['ArrowDown', 'bubble "purani baat 10"'],
      ['Home', 'bubble "purani baat 1"'],
      ['ArrowUp', 'bubble "purani baat 1"'],
      ['End', 'bubble "haan 10 yaad hai"'],
      ['ArrowUp', 'bubble "purani baat 10"'],
      ['ArrowUp', 'bubble "haan 9 yaad hai"'],
    ] as const) {
      await page.keyboard.press(key);
      expect(await focused(page), key).toBe(expected);
    }
    // However far the arrows have moved, exactly one element may carry tabindex 0; a second would
    // add a Tab stop.
    expect(await page.$$eval('#messages [tabindex="0"]', (nodes) => nodes.length)).toBe(1);

    // A focused bubble opens its reactions as before; Escape brings the focus back to it.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.reaction-picker:not(.closing)');
    await page.keyboard.press('Escape');
    // Waits for the picker to leave the DOM, not just to begin closing, before the focus is read.
    await page.waitForSelector('.reaction-picker', { state: 'detached' });
    expect(await focused(page)).toBe('bubble "haan 9 yaad hai"');

    // New bubbles come; the list still gives the focus back where he left it.
    await page.keyboard.press('Tab');
    await page.locator('#messageInput').focus();
    await sendText(page, 'naya message');
    // Ten seeded answers plus the new one make 11.
    await skipTimeUntil(page, async () => (await lumiTexts(page)).length === 11, 'her answer', SMALL_STEPS);
    await page.locator('#attachToggleBtn').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('bubble "haan 9 yaad hai"');
    await page.keyboard.press('End');
    expect(await focused(page)).toBe('bubble "haan bolo"');

    // After "Clear chat" the empty list is the stop; the next bubble takes its place.
    await clearChat(page);
    await page.locator('#attachToggleBtn').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('#messages');
    await page.locator('#messageInput').focus();
    await sendText(page, 'phir se');
    await page.locator('#attachToggleBtn').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('bubble "phir se"');
    await close();
  });
});

describe('the attach menu and the call screen', () => {
  test('the attach menu takes the focus, keeps Tab, closes on Escape and on a press elsewhere, also before "Clear chat"', async () => {
    const { page, close } = await openChat(3);
    // The open state is a class on the input area, not on the menu itself.
    const menuOpen = () => page.$eval('#inputArea', (area) => area.classList.contains('attach-open'));
    await page.locator('#attachToggleBtn').focus();
    await page.keyboard.press('Enter');
    expect(await menuOpen()).toBe(true);
    expect(await focused(page)).toBe('#attachCameraBtn');
    await tabStaysInside(page, '#attachMenu');
    // One list per checked width in pixels; an empty list means nothing overflows there.
    expect(await overflowAtCheckedWidths(page, '#attachMenu')).toEqual({ 320: [], 390: [], 1280: [] });
    await page.keyboard.press('Escape');
    expect(await menuOpen()).toBe(false);
    expect(await focused(page)).toBe('#attachToggleBtn');

    await page.click('#attachToggleBtn');
    expect(await menuOpen()).toBe(true);
    // Its first click lands on the header, outside the open menu, which is the press elsewhere
    // that has to close it.
    await clearChat(page);
    expect(await menuOpen()).toBe(false);
    await close();
  });

  test('the call screen takes the focus and keeps Tab; Escape ends the call as its End button does', async () => {
    const { page, close } = await openChat(3);
    const callLogs: string[] = [];
    // Listens from before the first call, so the list gathers the requests of both rounds.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/call-log/')) callLogs.push(request.method());
    });
    // Both endings run on the same page, so the second round also shows that the call screen opens
    // again after a call was ended.
    for (const endWith of ['Escape', 'End button'] as const) {
      await page.locator('#callBtn').focus();
      await page.keyboard.press('Enter');
      await page.waitForSelector('#callOverlay.active');
      expect(await focusIsInside(page, '#callOverlay')).toBe(true);
      await tabStaysInside(page, '#callOverlay');
      expect(await overflowAtCheckedWidths(page, '#callOverlay')).toEqual({ 320: [], 390: [], 1280: [] });
      if (endWith === 'Escape') await page.keyboard.press('Escape');
      else await page.click('#endCallBtn');
      // A closed overlay is hidden, and the default wait for a visible element would time out;
      // attached asks only that it is in the DOM without the class.
      await page.waitForSelector('#callOverlay:not(.active)', { state: 'attached' });
      expect(await page.isHidden('#callOverlay'), endWith).toBe(true);
      // The status text has to be back at its starting words, ready for the next call.
      expect(await page.textContent('#callStatus'), endWith).toBe('initializing...');
      if (endWith === 'Escape') expect(await focused(page)).toBe('#callBtn');
    }
    // Ended while it still rang: no call took place, so neither way logs one.
    expect(callLogs).toEqual([]);
    await close();
  });
});

describe('the sheets and dialogs it opens', () => {
  test('the profile sheet names his account as his, and it and the question fit every width', async () => {
    const { page, close } = await openChat(3);
    await page.click('#headerAvatarBtn');
    await page.waitForSelector('#profileSheetBackdrop.open');
    expect(await page.textContent('#profileSheetAccountLabel')).toBe('Signed in as');
    expect(await page.isVisible('#profileSheetAccountLabel')).toBe(true);
    // The address comes from the localStorage entry that openChat wrote before its reload.
    expect(await page.textContent('#profileSheetAccount')).toBe(LONG_EMAIL);
    expect(await overflowAtCheckedWidths(page, '#profileSheet')).toEqual({ 320: [], 390: [], 1280: [] });

    await page.click('#sheetSignOutBtn');
    await page.clock.fastForward(400);
    await page.waitForSelector('#confirmLayer');
    expect(await overflowAtCheckedWidths(page, '#confirmLayer')).toEqual({ 320: [], 390: [], 1280: [] });
    // Escape leaves the question unanswered, so he stays signed in and the sheet can be opened
    // again for the photo.
    await page.keyboard.press('Escape');

    await page.click('#headerAvatarBtn');
    await page.waitForSelector('#profileSheetBackdrop.open');
    await page.click('#profileSheetPhotoBtn');
    await page.waitForSelector('#lumiPhotoViewer:not([hidden])');
    expect(await overflowAtCheckedWidths(page, '#lumiPhotoViewer')).toEqual({ 320: [], 390: [], 1280: [] });
    await close();
  });
});
