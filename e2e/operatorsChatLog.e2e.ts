// The operators' chat log against the real server, filled by a real page: a user chats through
// a batch, a voice note, a reload before she answered and a reply lost on the network, and the
// operators' page then counts his texts once each and shows her lines as the page showed and
// stored them, after her fixers, not as the model wrote them. The page clock skips her waits.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { FakeRequest } from './fakes/modelUpstream';
import { setUpChatWorld } from './support/chatWorld';
import {
  lumiTexts,
  openChatOnNewPhone,
  sendText,
  skipTimeUntil,
  type TimeSkip,
  userBubbleTexts,
} from './support/person';
import { type PageUser, storedHistory } from './support/sync';

const KEY = 'operators-key-0123456789abcdefghijklmnop';
const world = setUpChatWorld({ modelKey: 'fake-model-key', serverEnv: { LUMI_ADMIN_KEY: KEY } });

const STEPS: TimeSkip = { stepMs: 1000, maxSteps: 300, pauseMs: 30 };

const BATCH = ['sun', 'ek baat', 'batao na'];
const TEXTS = ['hi', ...BATCH, 'voice note bhej na', 'suno na', 'sun rahi ho'];

/** What the model writes for each of his turns; her grammar fixer puts each into her own voice. */
const MODEL_LINES: [lastText: string, raw: string, fixed: string][] = [
  [
    'hi',
    'main thak gaya yaar aaj. tu bata kya chal raha hai?',
    'main thak gayi yaar aaj. tu bata kya chal raha hai?',
  ],
  ['batao na', 'Haan bolo na, main sun raha hun', 'Haan bolo na, main sun rahi hun'],
  [
    'suno na',
    'achha theek hai, main soch raha tha tu kab aayega',
    'achha theek hai, main soch rahi thi tu kab aayega',
  ],
  ['sun rahi ho', 'haan main sun raha hun bol', 'haan main sun rahi hun bol'],
];
const SCRIPT = '[soft] haan sun na, bas teri awaaz sunni thi mujhe';
const SPOKEN = 'haan sun na, bas teri awaaz sunni thi mujhe';

const isVoiceNoteScriptCall = (request: FakeRequest) => request.systemText.includes('VOICE NOTE MODE:');

function scriptModel(): void {
  world.upstream.always((request) => {
    const line = MODEL_LINES.find(([text]) => request.lastUserText.trim().endsWith(text));
    return { text: line?.[1] ?? 'hmm' };
  });
  world.upstream.on({ when: (r) => r.model === 'openai/gpt-oss-120b', reply: { text: '{"ok": true}' } });
  world.upstream.on({ when: isVoiceNoteScriptCall, reply: { text: SCRIPT } });
}

async function waitForHerLine(page: Page, words: string): Promise<void> {
  await skipTimeUntil(
    page,
    async () => (await lumiTexts(page)).join(' ').includes(words),
    async () => `her line with "${words}"; she shows ${JSON.stringify(await lumiTexts(page))}`,
    STEPS,
  );
}

/** The page comes back into view, as when he returns to the tab or the app. */
async function becomeVisible(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

async function letTimePass(page: Page, steps: number): Promise<void> {
  for (let step = 0; step < steps; step++) {
    await page.clock.fastForward(2000);
    await page.waitForTimeout(20);
  }
}

/** His chat, the way the page's sends, reply turns, voice note, reload and resend make it. */
async function chatThroughEveryPath(page: Page, user: PageUser): Promise<string> {
  await sendText(page, 'hi');
  await waitForHerLine(page, 'chal raha hai');

  // Three texts a second apart: one batch, one reply.
  for (const [i, text] of BATCH.entries()) {
    if (i > 0) await page.clock.fastForward(1000);
    await sendText(page, text);
  }
  await waitForHerLine(page, 'sun rahi hun');

  await sendText(page, 'voice note bhej na');
  await skipTimeUntil(
    page,
    async () => (await page.$('#messages > .msg-group.lumi .voice-note-bubble')) !== null,
    "Lumi's voice note",
    STEPS,
  );

  // A text sent just before the app closes: it reached the server, she has not read it yet.
  await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 100));
  await sendText(page, 'suno na');
  await expect
    .poll(async () => (await storedHistory(page, user)).at(-1))
    .toMatchObject({ content: 'suno na', _pending: true });
  await page.clock.resume();
  await page.reload();
  await page.waitForSelector('#bootCover', { state: 'hidden' });
  await waitForHerLine(page, 'kab aayega');

  // Her reply is lost on the network twice; back in view, the page asks again.
  const before = (await lumiTexts(page)).length;
  await page.route('**/api/chat', (route) => route.abort('connectionreset'), { times: 2 });
  await sendText(page, 'sun rahi ho');
  await skipTimeUntil(page, async () => (await lumiTexts(page)).length > before, 'her network line', STEPS);
  const networkLine = (await lumiTexts(page))[before] as string;
  await becomeVisible(page);
  await waitForHerLine(page, 'sun rahi hun bol');
  await letTimePass(page, 10);
  return networkLine;
}

async function openOperatorsChat(userId: string) {
  const context = await world.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${world.server.url}/admin`);
  await page.fill('#keyInput', KEY);
  await page.press('#keyInput', 'Enter');
  await page.click('.nav-btn[data-page="users"]');
  const item = page.locator(`#userList .user-item[data-user-id="${userId}"]`);
  const badge = await item.locator('.badge.good').textContent();
  await item.click();
  await page.waitForSelector('#chatView .bubble-row');
  const rows = await page.$$eval('#chatView .bubble-row', (list) =>
    list.map((row) => ({
      from: row.classList.contains('from-user') ? 'user' : 'lumi',
      text: row.querySelector('.msg-text')?.textContent ?? '',
    })),
  );
  return { badge, rows, close: () => context.close() };
}

describe('the operators’ chat log', () => {
  test('after a batch, a voice note, a reload and a resend it holds his texts once and her lines as he saw them', async () => {
    scriptModel();
    const { page, user, close, log } = await openChatOnNewPhone(world.browser, world.server.url, {
      pinDrawsHigh: true,
    });
    const networkLine = await chatThroughEveryPath(page, user);
    expect(await userBubbleTexts(page), log.join('\n')).toEqual(TEXTS);
    // The batch went as one turn; the text of the reload and the one of the lost reply each
    // reached her once.
    const asked = (text: string) => world.upstream.requests.filter((r) => r.lastUserText.trim() === text);
    const batchText = ['(he sent multiple texts)', ...BATCH].join('\n');
    expect([batchText, 'suno na', 'sun rahi ho'].map((text) => asked(text).length)).toEqual([1, 1, 1]);

    // What he saw of her: every bubble but the network line, which is never stored (a reload
    // drops it so the text goes out again); and what the page stored of each of her entries.
    const seen = (await lumiTexts(page)).filter((text) => text !== networkLine);
    const stored = (await storedHistory(page, user)).filter((entry) => entry.role === 'assistant');
    const shownParts = stored
      .filter((entry) => entry._mediaType !== 'voice_note')
      .map((entry) => (entry._displayParts as string[] | undefined) ?? [entry.content as string]);
    expect(shownParts.flat()).toEqual(seen);
    await close();

    const operators = await openOperatorsChat(user.userId);
    expect(operators.badge).toBe(`${TEXTS.length} msgs`);
    expect(operators.rows.filter((row) => row.from === 'user').map((row) => row.text)).toEqual(TEXTS);
    const herLines = operators.rows.filter((row) => row.from === 'lumi').map((row) => row.text);
    expect(herLines).toEqual(stored.map((entry) => entry.content));
    // Each text line as its bubbles showed it, the voice note as its marker and words.
    expect(herLines.filter((line) => !line.startsWith('[sent a voice note]'))).toEqual(
      shownParts.map((parts) => parts.join(' ')),
    );
    expect(herLines).toContain(`[sent a voice note] ${SPOKEN}`);
    for (const [, raw, fixed] of MODEL_LINES) {
      expect(herLines).toContain(fixed);
      expect(herLines).not.toContain(raw);
    }
    await operators.close();
  });
});
