// The chat screen as people expect of a good messenger, at a phone's and a desktop's size: it
// stays where they read while her reply comes in (with a pill that leads down), it follows when
// they are at the bottom, the header and her dots agree through a slow reply, every layer works
// from the keyboard, and every small text reads against what is behind it.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import type { FakeRequest } from './fakes/modelUpstream';
import { setUpChatWorld } from './support/chatWorld';
import { measureTextContrast } from './support/contrast';
import { lumiTexts, openApp, sendText, skipTimeUntil, type TimeSkip } from './support/person';
import { overlappingParts, saveScreen, VIEWPORTS, type ViewportName } from './support/screens';
import { signInReturningUser } from './support/signedIn';
import { seedHistory } from './support/sync';

/**
 * Drives the chat page with scripted model replies and a page clock that tests push forward, then
 * checks scroll position, focus and contrast. openChat gives a test its own browser context with a
 * signed-in user and a seeded or empty history, and the test closes that context itself. The
 * scripted upstream is shared by all tests and reset before each one, so a test that needs an
 * answer registers it before sending. After sending, skipTimeUntil moves the clock on until the
 * awaited state shows, and small helpers read the state back from the DOM.
 */
const world = setUpChatWorld({ modelKey: 'fake-upstream-key', signIn: true });

/**
 * At 500 ms a step, 400 steps let the page clock run ahead by 200 seconds at most before the wait
 * gives up.
 */
const SMALL_STEPS: TimeSkip = { stepMs: 500, maxSteps: 400, pauseMs: 25 };
const HER_REPLY = 'haan yaad hai, bata na phir';

// The reset also drops the rule for the checking model, so it is registered again here; a test
// adds just the rule for her own answer.
beforeEach(() => {
  world.upstream.reset();
  world.upstream.on({ when: (r) => r.model === 'openai/gpt-oss-120b', reply: { text: '{"ok": true}' } });
});

/**
 * Matches on the end of the last user text, so whatever stands before the sent words does not
 * matter.
 */
function isMainCall(batchText: string): (request: FakeRequest) => boolean {
  return (request) => request.model === 'grok' && request.lastUserText.endsWith(batchText);
}

/** A long earlier chat, answered and read, so the list scrolls and nothing is sent again. */
function longChat(turns = 18): Record<string, unknown>[] {
  // Turns are two minutes apart and end in the past: with 18 turns the first is 36 minutes old,
  // the last question two minutes and its answer 90 seconds. The result is a flat list of 36
  // messages.
  const start = Date.now() - turns * 120000;
  return Array.from({ length: turns }, (_, i) => [
    {
      role: 'user',
      content: `purani baat number ${i + 1}, yaad hai?`,
      _timestamp: start + i * 120000,
      _read: true,
    },
    {
      role: 'assistant',
      content: `haan haan, ${i + 1} wali baat yaad hai`,
      _timestamp: start + i * 120000 + 30000,
    },
  ]).flat();
}

async function openChat(viewport: ViewportName = 'phone', history = longChat()) {
  const context = await world.browser.newContext({
    viewport: VIEWPORTS[viewport],
    deviceScaleFactor: viewport === 'phone' ? 2 : 1,
    isMobile: viewport === 'phone',
    hasTouch: viewport === 'phone',
  });
  const page = await context.newPage();
  // An init script runs before the page's own scripts on every load, so the pinned draws also hold
  // after the reload below.
  await page.addInitScript(() => {
    Math.random = () => 0.99;
  });
  const log: string[] = [];
  page.on('console', (msg) => log.push(msg.text()));
  const user = await signInReturningUser(page, world.server.url, world.keySet);
  await openApp(page, world.server.url);
  // The history can be seeded only once the user is signed in and the app has been opened. An
  // empty list skips the seeding, and the chat starts in its empty state.
  if (history.length) await seedHistory(page, user, history);
  // The clock is installed before the reload, so the app starts afresh with its timers under the
  // test's control and reads the seeded history.
  await page.clock.install({ time: new Date() });
  await page.reload();
  await page.waitForSelector('#bootCover', { state: 'hidden' });
  return { page, log, close: () => context.close() };
}

interface ListPosition {
  scrollTop: number;
  fromBottom: number;
}

/**
 * At the very bottom fromBottom is 0: a list 2000 px high, showing 700 px from 1300, leaves
 * nothing below. Scroll positions can be fractional, hence the tests accept anything under 2.
 */
function listPosition(page: Page): Promise<ListPosition> {
  return page.$eval('#messages', (list) => ({
    scrollTop: list.scrollTop,
    fromBottom: list.scrollHeight - list.scrollTop - list.clientHeight,
  }));
}

async function scrollListTo(page: Page, top: number): Promise<void> {
  // An instant jump cannot be caught halfway, as a smooth scroll could. The short real-time pause
  // then lets the page react to the scroll event.
  await page.$eval('#messages', (list, y) => list.scrollTo({ top: y, behavior: 'instant' }), top);
  await page.waitForTimeout(50);
}

/** Whether the newest message group is wholly inside the list's visible box. */
function newestInView(page: Page): Promise<boolean> {
  return page.$eval('#messages', (list) => {
    const groups = list.querySelectorAll('.msg-group');
    const last = groups[groups.length - 1];
    if (!last) return false;
    const box = list.getBoundingClientRect();
    const group = last.getBoundingClientRect();
    // One pixel of tolerance absorbs fractional layout: with the list ending at 700, a group
    // ending at 700.6 counts as visible and one at 702 does not. A group taller than the list by
    // more than that tolerance never counts.
    return group.bottom <= box.bottom + 1 && group.top >= box.top - 1;
  });
}

describe('where the list stands', () => {
  test('scrolled up to read, a reply arrives: the view stays and the pill leads down', async () => {
    world.upstream.on({ when: isMainCall('aur sun'), reply: { text: HER_REPLY } });
    const { page, log, close } = await openChat();
    expect((await listPosition(page)).fromBottom).toBeLessThan(2);

    await sendText(page, 'aur sun');
    // Sending his own message must bring the list to the newest group; only after that does the
    // test scroll away.
    expect(await newestInView(page)).toBe(true);
    await scrollListTo(page, 200);
    // The position is read back rather than assumed to be 200, and must then be exactly the same
    // after her reply.
    const before = await listPosition(page);

    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).includes(HER_REPLY),
      'her reply',
      SMALL_STEPS,
    );
    expect((await listPosition(page)).scrollTop, log.join('\n')).toBe(before.scrollTop);
    await page.waitForSelector('#newMessagePill:not([hidden])');
    expect(await page.textContent('#newMessagePill')).toContain('New message');
    await saveScreen(page, 'chat-new-message-pill-phone');

    await page.click('#newMessagePill');
    expect((await listPosition(page)).fromBottom).toBeLessThan(2);
    expect(await page.isHidden('#newMessagePill')).toBe(true);
    await close();
  });

  test('at the bottom, her reply is followed; a growing composer keeps the newest in view', async () => {
    world.upstream.on({ when: isMainCall('ek aur baat'), reply: { text: HER_REPLY } });
    const { page, close } = await openChat();
    await sendText(page, 'ek aur baat');
    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).includes(HER_REPLY),
      'her reply',
      SMALL_STEPS,
    );
    // Real time, not page time: it gives the list a moment to settle after the new bubble is
    // drawn.
    await page.waitForTimeout(100);
    expect(await newestInView(page)).toBe(true);
    expect(await page.isHidden('#newMessagePill')).toBe(true);

    await page.fill('#messageInput', 'pehli line\ndoosri line\nteesri line\nchauthi line');
    await page.waitForTimeout(150);
    // Proves that four lines really made the composer grow; otherwise the next check would pass
    // without testing anything.
    expect((await page.locator('.composer').boundingBox())?.height ?? 0).toBeGreaterThan(90);
    expect(await newestInView(page)).toBe(true);
    await close();
  });

  test('a slow reply: the header says typing for as long as her dots show, refreshes or not', async () => {
    // A stalled answer keeps her typing, so the header and the dots can be compared over a long
    // stretch.
    world.upstream.on({ when: isMainCall('kuch bolo'), reply: { stall: true } });
    const { page, close } = await openChat('phone', []);
    await sendText(page, 'kuch bolo');
    await skipTimeUntil(
      page,
      async () => (await page.$('#typingIndicator')) !== null,
      'her dots',
      SMALL_STEPS,
    );
    // Up to the reply's own time-out, past at least one 30 s redraw of the header in most runs.
    for (let second = 0; second < 28; second++) {
      await page.clock.fastForward(1000);
      await page.waitForTimeout(15);
      // The dots are checked first, since the header is held to "typing..." only while they show.
      // Once they are gone the loop ends.
      if (!(await page.$('#typingIndicator'))) break;
      expect(await page.textContent('#headerStatus')).toBe('typing...');
    }
    await close();
  });
});

/** The element that has the focus, told by its id or classes. */
function focused(page: Page): Promise<string> {
  // An id wins over classes, as in "#profileBtn"; an element without an id gives its classes
  // joined by dots. No focus at all reads as "body".
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'body';
    return active.id ? `#${active.id}` : `.${[...active.classList].join('.')}`;
  });
}

function focusIsInside(page: Page, selector: string): Promise<boolean> {
  // An element contains itself, so focus on the layer's own root counts as inside. A selector that
  // matches nothing gives false.
  return page.evaluate((s) => Boolean(document.querySelector(s)?.contains(document.activeElement)), selector);
}

async function tabTimes(page: Page, times: number, selector: string): Promise<void> {
  for (let i = 0; i < times; i++) {
    // Every third press goes backwards, so the focus trap is tried in both directions: ten presses
    // are seven forward and three back. Checking after each press lets the message name the one
    // that escaped.
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect(await focusIsInside(page, selector), `Tab ${i + 1} left ${selector}`).toBe(true);
  }
}

describe('from the keyboard', () => {
  test('a bubble opens its reactions; Escape closes them and the focus returns to the bubble', async () => {
    const { page, close } = await openChat('desktop');
    const bubble = page.locator('#messages .msg-group.lumi .msg-bubble').last();
    await bubble.focus();
    await page.keyboard.press('Enter');
    // A picker on its way out stays in the DOM with the class closing, so the selector leaves it
    // out to find the open one.
    await page.waitForSelector('.reaction-picker:not(.closing)');
    expect(await focusIsInside(page, '.reaction-picker:not(.closing)')).toBe(true);
    await tabTimes(page, 10, '.reaction-picker:not(.closing)');
    await page.keyboard.press('Escape');
    // The focus is checked only after the picker has left the DOM, when its closing is complete.
    await page.waitForSelector('.reaction-picker', { state: 'detached' });
    expect(await bubble.evaluate((node) => node === document.activeElement)).toBe(true);

    // Enter on an emoji chooses it, as a tap does.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.reaction-picker:not(.closing)');
    // No Tab comes before this Enter, so it chooses whichever emoji received the focus on opening.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.reaction-badge');
    await close();
  });

  test('the sheet, the photo viewer and the question take the focus, keep Tab, close on Escape', async () => {
    const { page, close } = await openChat('desktop');
    await page.locator('#profileBtn').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#profileSheetBackdrop.open');
    expect(await focusIsInside(page, '#profileSheet')).toBe(true);
    await tabTimes(page, 8, '#profileSheet');
    await saveScreen(page, 'sheet-desktop');

    // Her photo over the sheet: Escape closes the viewer first, then the sheet.
    await page.locator('#profileSheetPhotoBtn').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#lumiPhotoViewer:not([hidden])');
    expect(await focused(page)).toBe('#lumiPhotoViewerClose');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#lumiPhotoViewer', { state: 'hidden' });
    // Closing a layer must hand the focus back to the control that opened it: first the photo
    // button, then the profile button. The steps that follow rely on this.
    expect(await focused(page)).toBe('#profileSheetPhotoBtn');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#profileSheetBackdrop', { state: 'hidden' });
    expect(await focused(page)).toBe('#profileBtn');

    // Clear Chat asks in the app's own dialog; the safe answer has the focus, Escape says no.
    const dialogs: string[] = [];
    // Collects the browser's native dialogs, so that the empty list at the end proves none was
    // used. With a listener attached Playwright no longer dismisses them itself, and an unanswered
    // one would block the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Nothing is focused first: the profile button already has the focus from closing the sheet,
    // so Enter opens it again.
    await page.keyboard.press('Enter');
    await page.waitForSelector('#profileSheetBackdrop.open');
    await page.locator('#sheetClearChatBtn').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#confirmLayer');
    expect(await page.textContent('#confirmLayer .confirm-question')).toBe(
      'Clear chat history? Lumi will still remember you.',
    );
    expect(await page.textContent(':focus')).toBe('Cancel');
    await tabTimes(page, 5, '#confirmLayer');
    await saveScreen(page, 'confirm-clear-desktop');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#confirmLayer', { state: 'detached' });
    // The seeded chat has 36 messages, so more than ten groups still standing shows that Escape
    // did not clear it.
    expect(await page.locator('#messages .msg-group').count()).toBeGreaterThan(10);
    expect(dialogs).toEqual([]);
    await close();
  });

  test('every control shows a focus ring and has a name', async () => {
    const { page, close } = await openChat('desktop');
    const controls = await page.$$eval(
      '#chatHeader button:not([hidden]), .composer button, #messageInput, #messages .msg-bubble[tabindex]',
      (nodes) => nodes.length,
    );
    expect(controls).toBeGreaterThan(5);
    // Walk the page with Tab from the top, as a keyboard user does, round to the composer.
    await page.locator('body').focus();
    const seen: { what: string; ring: boolean; name: string }[] = [];
    // The count of controls sets the length of the walk, and 14 further presses leave room for
    // stops the count does not include.
    for (let i = 0; i < 14 + controls; i++) {
      await page.keyboard.press('Tab');
      seen.push(
        await page.evaluate(() => {
          // The body is reported with a ring and a name so that it passes both filters below.
          const active = document.activeElement as HTMLElement;
          // Past the last control Tab leaves the page for the browser's own bar.
          if (active === document.body) return { what: 'body', ring: true, name: 'the page' };
          // Either an outline with a real width or a box shadow counts as a ring; an outline style
          // with zero width does not.
          const ringOn = (node: Element | null) => {
            if (!node) return false;
            const style = getComputedStyle(node);
            return (
              (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0) ||
              style.boxShadow !== 'none'
            );
          };
          const labelledBy = active.getAttribute('aria-labelledby');
          // The first non-empty source wins: aria-label, then the labelling element, then the
          // control's own text. A placeholder does not count as a name.
          const name =
            active.getAttribute('aria-label') ||
            (labelledBy ? document.getElementById(labelledBy)?.textContent : '') ||
            active.textContent?.trim() ||
            '';
          return {
            what: active.id || active.className || active.tagName,
            // The message field shows its ring on the rounded field around it.
            ring: ringOn(active) || (active.id === 'messageInput' && ringOn(active.parentElement)),
            name,
          };
        }),
      );
    }
    const reached = new Set(seen.map((control) => control.what));
    // Without this, a walk that got stuck on a few well-marked controls could still pass the two
    // checks that follow.
    for (const id of ['headerAvatarBtn', 'profileBtn', 'messageInput', 'sendBtn'])
      expect(reached).toContain(id);
    expect(seen.filter((control) => !control.ring).map((c) => c.what)).toEqual([]);
    expect(seen.filter((control) => !control.name).map((c) => c.what)).toEqual([]);
    await close();
  });
});

describe('readable texts', () => {
  test.each(['phone', 'desktop'] as const)('at %s size every small text meets AA', async (viewport) => {
    const { page, close } = await openChat(viewport, longChat(3));
    const texts = [
      '#messages .msg-group.lumi .msg-time',
      '#messages .msg-group.user .msg-time',
      '#messages .msg-group.lumi .msg-sender',
      '#messages .msg-group.user .msg-sender',
      '#messages .date-sep',
      '#headerStatus',
    ];
    for (const selector of texts) {
      // Several messages match most of these selectors, so the last match stands for its kind.
      const contrast = await measureTextContrast(page, page.locator(selector).last());
      expect(contrast.ratio, `${selector} ${contrast.color}`).toBeGreaterThanOrEqual(contrast.required);
    }
    const placeholder = await measureTextContrast(page, page.locator('#messageInput'), { placeholder: true });
    expect(placeholder.ratio, `placeholder ${placeholder.color}`).toBeGreaterThanOrEqual(
      placeholder.required,
    );

    expect(await overlappingParts(page, ['#chatHeader', '#messages', '.composer'])).toEqual([]);
    await saveScreen(page, `chat-${viewport}`);
    await close();
  });

  test.each(['phone', 'desktop'] as const)(
    'at %s size the empty chat reads, and is one state',
    async (viewport) => {
      const { page, close } = await openChat(viewport, []);
      const shown = await page.$$eval('#messages > *', (nodes) =>
        nodes.map((n) => n.textContent?.replace(/\s+/g, '')),
      );
      // The expected text looks run together because whitespace is stripped. One entry in the
      // array also proves that the list has a single child, so no date line or second notice
      // stands beside the empty state.
      expect(shown).toEqual(['LStartaconversationwithLumi']);
      const contrast = await measureTextContrast(page, page.locator('#emptyState .empty-state-line'));
      expect(contrast.ratio).toBeGreaterThanOrEqual(contrast.required);
      await saveScreen(page, `chat-empty-${viewport}`);
      await close();
    },
  );
});
