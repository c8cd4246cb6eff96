// Every text of the operators' page is readable: each kind of text on each of its screens (the
// key form, the dashboard, a user's chat and calls, the users' list with a silent user dimmed,
// the analytics and all calls) meets WCAG AA against the pixels actually behind it.
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { chat, registerUser, reportCall, type SeededUser } from './support/adminSeed';
import { setUpChatWorld } from './support/chatWorld';
import { measureTextContrast } from './support/contrast';

/**
 * Seeds a server with three users, their chats and one reported call, then walks a single browser
 * page through the operators' screens and gathers the texts whose contrast falls short. On a given
 * screen, unreadableTexts clears the old marks, has textKinds mark one element per kind, and
 * measures the marked elements one by one. The marks sit in the page's own DOM, so they carry over
 * from screen to screen until cleared. The test asserts once, at the end, so that one run names
 * the failures of all the screens it visited.
 */
const KEY = 'operators-key-0123456789abcdefghijklmnop';
const world = setUpChatWorld({ modelKey: 'fake-model-key', serverEnv: { LUMI_ADMIN_KEY: KEY } });
const cast = {} as { asha: SeededUser; ravi: SeededUser };

// The test depends on these numbers: it waits for three rows in the top table, a total of 3 and a
// dimmed row in the users' list. The third user gets no chat, which makes her the silent one.
beforeAll(async () => {
  const base = world.server.url;
  world.upstream.always((request) => ({ text: `haan ${request.lastUserText}` }));
  cast.asha = await registerUser(base, { name: 'Asha', gender: 'female' });
  cast.ravi = await registerUser(base, { name: 'Ravi', gender: 'male' });
  await registerUser(base);
  for (const text of ['hii', 'kya kar rahi ho']) await chat(base, cast.asha, text);
  for (let i = 0; i < 52; i++) await chat(base, cast.ravi, `message ${i}`);
  // Turns alternate from the index, turn 0 being the user's and turn 1 Lumi's. The calls screen is
  // measured once a .more-turns element shows on a call card, and this is the one call seeded.
  await reportCall(base, cast.asha, {
    durationSeconds: 125,
    transcript: Array.from({ length: 8 }, (_, i) => ({
      role: i % 2 ? ('lumi' as const) : ('user' as const),
      text: `turn ${i}`,
    })),
  });
});

const MARK = 'data-contrast-probe';

/**
 * One shown element of each kind of text under `root`: elements holding text of their own, told
 * apart by their classes, their parent's classes, colour, size and weight. Each gets a mark to be
 * found by.
 */
async function textKinds(page: Page, root: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's variables, so the root and
  // the mark's name go in as arguments.
  return page.evaluate(
    ([rootSelector, mark]) => {
      const seen = new Map<string, Element>();
      const scope = document.querySelector(rootSelector);
      for (const node of scope ? [scope, ...scope.querySelectorAll('*')] : []) {
        // A wrapper whose words all sit in child elements is passed over; the children are judged
        // by their own styles instead.
        const ownText = [...node.childNodes].some(
          (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '',
        );
        if (!ownText || node.closest('[hidden], [aria-hidden="true"]')) continue;
        const box = node.getBoundingClientRect();
        const style = getComputedStyle(node);
        if (box.width === 0 || box.height === 0 || style.visibility !== 'visible') continue;
        // A .dim ancestor is part of the key because dimming set further up need not show in the
        // element's own colour, size or weight.
        const kind = [
          node.tagName,
          node.className,
          node.parentElement?.className,
          node.closest('.dim') ? 'dim' : '',
          style.color,
          style.fontSize,
          style.fontWeight,
        ].join('|');
        if (!seen.has(kind)) seen.set(kind, node);
      }
      // The Map keeps insertion order, so the label at index i describes the element marked i. The
      // caller relies on that match.
      return [...seen.values()].map((node, i) => {
        node.setAttribute(mark, String(i));
        return `${node.tagName.toLowerCase()}.${node.className || '-'} "${(node.textContent ?? '').trim().slice(0, 24)}"`;
      });
    },
    [root, MARK] as const,
  );
}

async function unreadableTexts(page: Page, root: string): Promise<string[]> {
  // Numbering restarts at 0 for each call, so a mark left from an earlier screen would make one
  // locator match two elements.
  await page.evaluate((mark) => {
    for (const node of document.querySelectorAll(`[${mark}]`)) node.removeAttribute(mark);
  }, MARK);
  const kinds = await textKinds(page, root);
  const failing: string[] = [];
  for (const [i, kind] of kinds.entries()) {
    const contrast = await measureTextContrast(page, page.locator(`[${MARK}="${i}"]`));
    // A ratio equal to the requirement passes: 4.5 against 4.5 is fine, 4.4 is recorded.
    if (contrast.ratio < contrast.required) {
      failing.push(`${kind}: ${contrast.ratio} < ${contrast.required} (${contrast.color})`);
    }
  }
  return failing;
}

test('every text on every screen of the operators’ page meets WCAG AA', async () => {
  // The probe paints the text transparent with a style sheet of its own, which the page's
  // content policy would refuse.
  const context = await world.browser.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
  const page = await context.newPage();
  const failing: string[] = [];
  await page.goto(`${world.server.url}/admin`);
  await page.waitForSelector('#keyScreen:not([hidden])');
  // A wrong key comes first so that the error message is on the screen when its texts are
  // measured.
  await page.fill('#keyInput', 'not-the-key');
  await page.press('#keyInput', 'Enter');
  await page.waitForFunction(() => document.querySelector('#keyError')?.textContent === 'wrong key');
  failing.push(...(await unreadableTexts(page, '#keyScreen')));

  await page.fill('#keyInput', KEY);
  await page.press('#keyInput', 'Enter');
  await page.waitForFunction(() => document.querySelectorAll('#topTable tr').length === 3);
  await page.waitForFunction(() => document.querySelector('#cardTotalUsers')?.textContent === '3');
  failing.push(...(await unreadableTexts(page, '#shell')));

  await page.click('.nav-btn[data-page="users"]');
  await page.waitForSelector('#userList .user-item.dim');
  // A placeholder is no text node, so textKinds cannot find it and it is measured separately.
  const search = await measureTextContrast(page, page.locator('#userSearch'), { placeholder: true });
  if (search.ratio < search.required) failing.push(`search placeholder: ${search.ratio} (${search.color})`);
  await page.click(`#userList .user-item[data-user-id="${cast.asha.userId}"]`);
  await page.waitForSelector('#chatView .bubble-row');
  failing.push(...(await unreadableTexts(page, '#shell')));
  await page.click('#viewTabs button[data-view="calls"]');
  await page.waitForSelector('#callsView .call-card .more-turns');
  failing.push(...(await unreadableTexts(page, '#shell')));

  await page.click('.nav-btn[data-page="analytics"]');
  await page.waitForSelector('#tierRows .tier-head');
  failing.push(...(await unreadableTexts(page, '#shell')));

  await page.click('.nav-btn[data-page="allcalls"]');
  await page.waitForSelector('#allCallsList .call-card');
  failing.push(...(await unreadableTexts(page, '#shell')));

  expect(failing).toEqual([]);
  await context.close();
});
