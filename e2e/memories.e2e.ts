// What Lumi learns about him outlives the page: a text worth remembering starts a background
// extraction through the model, the fact it returns is stored on the server, and after a reload
// it is back on the page and in the system prompt of her next reply. Real browser, real server,
// fake model upstream; the page clock skips her read waits and the page's draws are pinned high,
// so she makes no typos and adds no extras.
import type { Page, Request as PageRequest } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { FakeRequest } from './fakes/modelUpstream';
import { openPhonePage } from './support/browser';
import { setUpChatWorld } from './support/chatWorld';
import { openApp, sendText, skipTimeUntil, type TimeSkip } from './support/person';
import { signInReturningUser } from './support/signedIn';

const EXTRACTION_OPENING = 'Extract concrete personal facts/stories/events from these messages.';
const EXTRACTION_CLOSING = [
  'Return JSON: [{"text":"fact in 1 sentence","emotion":"identity|conflict|family|achievement|story|neutral","intensity":0.5-1.0}]',
  '1.0=identity/major, 0.8=significant, 0.6=story, 0.5=minor. Nothing? Return []. JSON only.',
].join('\n');

/** Names no one and says nothing of gender; "office", "job" and "pune" are topic words. */
const FIRST_TEXT = 'yaar aaj office mein bahut kaam tha, bank ki job hai pune mein';
/** No topic word: it starts no extraction of its own. */
const SECOND_TEXT = 'accha sun, tu kya kar rahi hai abhi';
const FACT = 'User works at a bank in Pune';
/** Models like to fence their JSON; the page takes the fence off. */
const EXTRACTION_ANSWER = `\`\`\`json\n[{"text":"${FACT}","emotion":"identity","intensity":1.0}]\n\`\`\``;
const HER_REPLY = 'arre wah bank wali job, thak jaata hoga tu';

const world = setUpChatWorld({ modelKey: 'x', signIn: true });

/** Small steps, so no request times out while the clock runs ahead. */
const SMALL_STEPS: TimeSkip = { stepMs: 500, maxSteps: 400, pauseMs: 25 };

/** The extraction is the one chat call with no system text whose only turn is its prompt. */
function isExtraction(request: FakeRequest): boolean {
  return request.systemText === '' && request.lastUserText.startsWith(EXTRACTION_OPENING);
}

/** Her main reply is the call with a system text whose newest user turn ends with his text. */
function isMainCall(text: string): (request: FakeRequest) => boolean {
  return (request) => request.systemText !== '' && request.lastUserText.endsWith(text);
}

function scriptUpstream(): void {
  world.upstream.reset();
  // The context verifier lets her reply through.
  world.upstream.on({ when: (r) => r.model === 'openai/gpt-oss-120b', reply: { text: '{"ok": true}' } });
  world.upstream.on({ when: isMainCall(FIRST_TEXT), reply: { text: HER_REPLY } });
  world.upstream.on({ when: isMainCall(SECOND_TEXT), reply: { text: 'kuch nahi, bas chai' } });
  world.upstream.on({ when: isExtraction, reply: { text: EXTRACTION_ANSWER } });
}

interface PageChatCall {
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/** The page's extraction calls as they leave the page (before the gateway reshapes them). */
function watchExtractionCalls(page: Page): PageChatCall[] {
  const seen: PageChatCall[] = [];
  page.on('request', (request: PageRequest) => {
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/api/chat') return;
    const body = request.postDataJSON() as { messages?: { content?: unknown }[] };
    const content = body.messages?.[0]?.content;
    if (typeof content === 'string' && content.startsWith(EXTRACTION_OPENING)) {
      seen.push({ headers: request.headers(), body: body as Record<string, unknown> });
    }
  });
  return seen;
}

async function lumiBubbleCount(page: Page): Promise<number> {
  return page.$$eval('#messages > .msg-group.lumi:not(#typingIndicator)', (groups) => groups.length);
}

async function waitForStart(page: Page): Promise<void> {
  await page.waitForSelector('#messages');
  await page.waitForSelector('#bootCover', { state: 'hidden' });
}

/** The memories the server keeps for the page's user, read with the page's own id and token. */
async function storedMemories(page: Page): Promise<Record<string, unknown>[]> {
  const { userId, token } = await page.evaluate(() => ({
    userId: localStorage.getItem('lumi_google_uid') ?? '',
    token: localStorage.getItem('lumi_google_token') ?? '',
  }));
  const res = await fetch(`${world.server.url}/api/state/${encodeURIComponent(userId)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!res.ok) throw new Error(`state load answered ${res.status}`);
  const state = (await res.json()) as { memories?: Record<string, unknown>[] };
  return state.memories ?? [];
}

const storesFact = async (page: Page) => (await storedMemories(page)).some((m) => m.text === FACT);

describe('memories', () => {
  test('a fact taken from his text is stored, comes back after a reload and is in her next system prompt', async () => {
    scriptUpstream();
    const { context, page, consoleLines } = await openPhonePage(world.browser);
    await page.addInitScript(() => {
      Math.random = () => 0.99;
    });
    await page.clock.install({ time: new Date() });
    await signInReturningUser(page, world.server.url, world.keySet);
    const extractionCalls = watchExtractionCalls(page);
    await openApp(page, world.server.url);
    await waitForStart(page);

    await sendText(page, FIRST_TEXT);
    await skipTimeUntil(page, async () => (await lumiBubbleCount(page)) > 0, "Lumi's reply", SMALL_STEPS);
    await skipTimeUntil(page, () => storesFact(page), 'the extracted memory on the server', SMALL_STEPS);
    const log = consoleLines.join('\n');

    // One extraction, as the page sent it: its own prompt as the only turn, no system block, kept
    // out of the chat log.
    expect(extractionCalls, log).toHaveLength(1);
    const [call] = extractionCalls;
    expect(call.headers['x-skip-log']).toBe('1');
    expect(call.headers['x-api-key']).toBe('server-managed');
    expect(Object.keys(call.body).sort()).toEqual(['max_tokens', 'messages', 'model']);
    expect(call.body.model).toBe('grok');
    expect(call.body.max_tokens).toBe(150);
    const prompt = (call.body.messages as { role: string; content: string }[])[0];
    expect(prompt.role).toBe('user');
    expect(prompt.content).toContain(`\n\nMessages:\n${FIRST_TEXT}\n\nKnown: `);
    expect(prompt.content.endsWith(`\n\n${EXTRACTION_CLOSING}`)).toBe(true);

    // The upstream saw it without a system text; her first reply was written before the fact.
    const extractions = world.upstream.requests.filter(isExtraction);
    expect(extractions).toHaveLength(1);
    expect(extractions[0].body?.messages).toHaveLength(1);
    const firstMain = world.upstream.requests.filter(isMainCall(FIRST_TEXT));
    expect(firstMain, log).toHaveLength(1);
    expect(firstMain[0].systemText).not.toContain(FACT);

    const stored = (await storedMemories(page)).filter((memory) => memory.text === FACT);
    expect(stored).toEqual([expect.objectContaining({ text: FACT, emotion: 'identity', intensity: 1 })]);
    expect(typeof stored[0].savedAt).toBe('number');

    await page.reload();
    await waitForStart(page);
    await sendText(page, SECOND_TEXT);
    await skipTimeUntil(
      page,
      () => world.upstream.requests.some(isMainCall(SECOND_TEXT)),
      'her reply call after the reload',
      SMALL_STEPS,
    );
    const [secondMain] = world.upstream.requests.filter(isMainCall(SECOND_TEXT));
    expect(secondMain.systemText, consoleLines.join('\n')).toContain(FACT);
    // A text without a topic word starts no second extraction, and the fact is stored once.
    await page.clock.fastForward(1000);
    await page.waitForTimeout(200);
    expect(world.upstream.requests.filter(isExtraction)).toHaveLength(1);
    expect((await storedMemories(page)).filter((memory) => memory.text === FACT)).toHaveLength(1);
    await context.close();
  });
});
