// The main road: he texts, she reads (grey tick, double grey tick, blue), types, and answers
// through the configured model, in a real browser against the real server and a fake model
// upstream. The page clock skips her read waits; the page's draws are pinned high, so she makes
// no typos and adds no extras, and every wait takes its longest value.
import type { Page, Request as PageRequest } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import type { FakeRequest } from './fakes/modelUpstream';
import { setUpChatWorld } from './support/chatWorld';
import {
  type FreshChat,
  lumiTexts,
  openChatOnNewPhone,
  readStorage,
  sendText,
  skipTimeUntil,
  type TimeSkip,
  userTicks,
} from './support/person';
import { type SeenUpload, watchUploads } from './support/sync';

const HEADER = '(he sent multiple texts)';
const MODEL_TEXT = 'haan main thak gaya tha aaj, tu bata';
/** The same reply after her grammar fixer: she speaks of herself in the feminine. */
const FIXED_REPLY = 'haan main thak gayi thi aaj, tu bata';
const NETWORK_LINES = [
  'net atak gaya yaar phir bol na',
  'message nahi gaya shayad, ek baar phir bol',
  'ruk net glitch hua',
];

// The server's key for the model; the upstream must see it as the bearer.
const world = setUpChatWorld({ modelKey: 'test' });

/** Small steps, so no request times out while the clock runs ahead. */
const SMALL_STEPS: TimeSkip = { stepMs: 500, maxSteps: 400, pauseMs: 25 };

/**
 * The main reply is the only call whose newest user turn ends with his batch (an OpenAI-style
 * upstream gets the turns of one speaker merged into one).
 */
function isMainCall(batchText: string): (request: FakeRequest) => boolean {
  return (request) => request.model === 'grok' && request.lastUserText.endsWith(batchText);
}

beforeEach(() => {
  world.upstream.reset();
  // The context verifier lets the reply through; memory and summary calls get the default.
  world.upstream.on({ when: (r) => r.model === 'openai/gpt-oss-120b', reply: { text: '{"ok": true}' } });
});

interface MainCallSeen {
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/** The page's main reply calls as they leave the page: the chat calls with a cached system block. */
function watchMainCalls(page: Page): MainCallSeen[] {
  const seen: MainCallSeen[] = [];
  page.on('request', (request: PageRequest) => {
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/api/chat') return;
    const body = request.postDataJSON() as { system?: { cache_control?: unknown }[] };
    if (body.system?.[0]?.cache_control) seen.push({ headers: request.headers(), body });
  });
  return seen;
}

/** Pinned draws: no typos, no opener, no extras; the clock makes the long waits cheap. */
function openFreshChat(): Promise<FreshChat> {
  return openChatOnNewPhone(world.browser, world.server.url, { pinDrawsHigh: true });
}

function historyUploads(uploads: SeenUpload[]): Record<string, unknown>[][] {
  return uploads
    .filter((upload) => upload.path.startsWith('/api/history/'))
    .map((upload) => (upload.body as { messages: Record<string, unknown>[] }).messages);
}

describe('one text', () => {
  test('grey tick, double grey tick, blue tick, typing, then her fixed reply; stored and the batch gone', async () => {
    world.upstream.on({ when: isMainCall('hello ji, kya haal hai'), reply: { text: MODEL_TEXT } });
    const { page, user, close, log } = await openFreshChat();
    const uploads = watchUploads(page);
    const mainCalls = watchMainCalls(page);

    await sendText(page, 'hello ji, kya haal hai');
    expect(await userTicks(page)).toEqual(['sent']);
    await page.clock.fastForward(800);
    expect(await userTicks(page)).toEqual(['delivered']);

    await skipTimeUntil(
      page,
      async () => (await userTicks(page))[0] === 'read',
      'the blue tick',
      SMALL_STEPS,
    );
    await skipTimeUntil(
      page,
      async () => (await page.$('#typingIndicator')) !== null,
      'the typing indicator',
      SMALL_STEPS,
    );
    expect(await page.textContent('#headerStatus')).toBe('typing...');

    await skipTimeUntil(page, async () => (await lumiTexts(page)).length > 0, "Lumi's reply", SMALL_STEPS);
    expect(await lumiTexts(page), log.join('\n')).toEqual([FIXED_REPLY]);
    expect(await page.$('#typingIndicator')).toBeNull();

    // As it left the page: exactly the main reply's body and headers.
    expect(mainCalls).toHaveLength(1);
    const [call] = mainCalls;
    expect(call.body).toEqual({
      model: 'grok',
      max_tokens: 60,
      temperature: 0.95,
      system: [{ type: 'text', text: expect.any(String), cache_control: { type: 'ephemeral' } }],
      messages: [{ role: 'user', content: 'hello ji, kya haal hai' }],
    });
    expect(call.headers).toMatchObject({
      'content-type': 'application/json',
      'x-api-key': 'server-managed',
      'anthropic-beta': 'prompt-caching-2024-07-31',
      'x-user-id': user.userId,
      authorization: `Bearer ${user.token}`,
    });
    const systemText = (call.body.system as { text: string }[])[0].text;
    expect(systemText).toContain('Time: ');

    // As the model saw it after the server's translation.
    const upstreamCalls = world.upstream.requests.filter(isMainCall('hello ji, kya haal hai'));
    expect(upstreamCalls).toHaveLength(1);
    const [seen] = upstreamCalls;
    expect(seen.model).toBe('grok');
    expect(seen.systemText).toBe(systemText);
    expect(seen.body?.messages).toEqual([
      { role: 'system', content: systemText },
      { role: 'user', content: 'hello ji, kya haal hai' },
    ]);
    expect(seen.body).toMatchObject({ temperature: 0.95, max_tokens: 60 });
    expect(seen.headers.authorization).toBe('Bearer test');

    // The last history upload holds both entries with their flags; the stored batch is gone.
    await expect
      .poll(() =>
        historyUploads(uploads)
          .at(-1)
          ?.map(({ role, content, _pending, _read }) => ({ role, content, _pending, _read })),
      )
      .toEqual([
        { role: 'user', content: 'hello ji, kya haal hai', _pending: false, _read: true },
        { role: 'assistant', content: FIXED_REPLY, _pending: undefined, _read: undefined },
      ]);
    await expect.poll(async () => (await readStorage(page)).lumi_unsent_batch).toBeUndefined();
    await close();
  });
});

describe('two texts', () => {
  test('1 s apart they reach the model once, as one batch under the header line', async () => {
    const batchText = `${HEADER}\nhello ji\nkya haal hai`;
    world.upstream.on({ when: isMainCall(batchText), reply: { text: MODEL_TEXT } });
    const { page, close, log } = await openFreshChat();
    const mainCalls = watchMainCalls(page);

    await sendText(page, 'hello ji');
    await page.clock.fastForward(1000);
    await sendText(page, 'kya haal hai');
    await skipTimeUntil(page, async () => (await lumiTexts(page)).length > 0, "Lumi's reply", SMALL_STEPS);

    expect(await lumiTexts(page), log.join('\n')).toEqual([FIXED_REPLY]);
    expect(mainCalls).toHaveLength(1);
    // His texts reach the model once, inside the batch; their own entries stay out of the slice.
    expect(mainCalls[0].body.messages).toEqual([{ role: 'user', content: batchText }]);
    const upstreamCalls = world.upstream.requests.filter(isMainCall(batchText));
    expect(upstreamCalls).toHaveLength(1);
    expect(upstreamCalls[0].lastUserText).toBe(batchText);
    expect(await userTicks(page)).toEqual(['read', 'read']);
    await expect.poll(async () => (await readStorage(page)).lumi_unsent_batch).toBeUndefined();
    await close();
  });
});

describe('a failing model', () => {
  test('a 500 gives one in-character network line, no entry of hers, and the batch is kept', async () => {
    world.upstream.on({ when: isMainCall('hello ji, kya haal hai'), reply: { status: 500 } });
    const { page, close, log } = await openFreshChat();
    const uploads = watchUploads(page);
    const mainCalls = watchMainCalls(page);

    await sendText(page, 'hello ji, kya haal hai');
    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).length > 0,
      'her network line',
      SMALL_STEPS,
    );
    // Let anything still pending settle; nothing else may follow.
    await page.clock.fastForward(5000);
    await page.waitForTimeout(200);

    const lines = await lumiTexts(page);
    expect(lines, log.join('\n')).toHaveLength(1);
    expect(NETWORK_LINES).toContain(lines[0]);
    expect(mainCalls).toHaveLength(1);
    expect(await page.$('#typingIndicator')).toBeNull();
    const lastUpload = historyUploads(uploads).at(-1) ?? [];
    expect(lastUpload.map(({ role, _read }) => ({ role, _read }))).toEqual([{ role: 'user', _read: true }]);
    expect(JSON.parse((await readStorage(page)).lumi_unsent_batch ?? 'null')).toMatchObject({
      msgs: ['hello ji, kya haal hai'],
    });
    await close();
  });
});
