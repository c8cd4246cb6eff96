// Sending as a person does it: texts in quick succession reach Lumi as one batch, a text sent while
// she is writing her answer gets a turn of its own afterwards, and a text sent right before the
// app closes is answered once after it opens again. The page clock skips her read waits.
import type { Page } from 'playwright-core';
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
  userBubbleTexts,
  userTicks,
} from './support/person';
import { storedHistory, waitForPageUser, watchUploads } from './support/sync';

const HEADER = '(he sent multiple texts)';

const world = setUpChatWorld({ modelKey: 'fake-upstream-key' });

/** Steps of two seconds: her read waits and typing pass in a few dozen. */
const TWO_SECOND_STEPS: TimeSkip = { stepMs: 2000, maxSteps: 150, pauseMs: 50 };

beforeEach(() => {
  world.upstream.reset();
});

function openFreshChat(): Promise<FreshChat> {
  // Her draws pinned high: no seen-zone leaves a text unanswered.
  return openChatOnNewPhone(world.browser, world.server.url, { pinDrawsHigh: true });
}

/** Calls of the model whose newest user turn mentions `text`. */
function callsAbout(text: string): FakeRequest[] {
  return world.upstream.requests.filter((request) => request.lastUserText.includes(text));
}

describe('batching', () => {
  test('two texts 1 s apart reach her as one batch; her delivered answer removes the stored batch', async () => {
    world.upstream.always({ text: 'haan bolo, sab badhiya' });
    const { page, close, log } = await openFreshChat();
    const uploads = watchUploads(page);
    await sendText(page, 'hello ji');
    await page.clock.fastForward(1000);
    await sendText(page, 'kya haal hai');
    const sentAt = await page.evaluate(() => Date.now());
    expect(JSON.parse((await readStorage(page)).lumi_unsent_batch)).toEqual({
      msgs: ['hello ji', 'kya haal hai'],
      t: expect.any(Number),
      ids: [expect.stringMatching(/^um-/), expect.stringMatching(/^um-/)],
    });
    expect(Math.abs(JSON.parse((await readStorage(page)).lumi_unsent_batch).t - sentAt)).toBeLessThan(1000);
    // Each send saves at once: the second upload holds both texts, pending and unread.
    await expect
      .poll(() => uploads.filter((u) => u.path.startsWith('/api/history/')).length)
      .toBeGreaterThanOrEqual(2);
    const pendingUpload = uploads.filter((u) => u.path.startsWith('/api/history/'))[1].body as {
      messages: Record<string, unknown>[];
    };
    expect(
      pendingUpload.messages.map(({ content, _pending, _read }) => ({ content, _pending, _read })),
    ).toEqual([
      { content: 'hello ji', _pending: true, _read: false },
      { content: 'kya haal hai', _pending: true, _read: false },
    ]);

    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).length > 0,
      "Lumi's answer",
      TWO_SECOND_STEPS,
    );
    const batchCalls = callsAbout(`${HEADER}\nhello ji\nkya haal hai`);
    expect(batchCalls.length, log.join('\n')).toBeGreaterThanOrEqual(1);
    // Neither text went on its own.
    expect(
      world.upstream.requests.some((r) => r.lastUserText === 'hello ji' || r.lastUserText === 'kya haal hai'),
    ).toBe(false);
    expect(await userTicks(page)).toEqual(['read', 'read']);
    await expect.poll(async () => (await readStorage(page)).lumi_unsent_batch).toBeUndefined();
    await close();
  });

  test('a text sent while her reply is produced turns blue at once and gets its own turn after', async () => {
    world.upstream.always({ text: 'aur kuch?' });
    world.upstream.once({ text: 'haan pehle wala jawab', delayMs: 3000 });
    const { page, close, log } = await openFreshChat();
    await sendText(page, 'pehla sawaal hai yeh');
    await skipTimeUntil(
      page,
      () => callsAbout('pehla sawaal hai yeh').length > 0,
      'the first model call',
      TWO_SECOND_STEPS,
    );

    await sendText(page, 'aur ek baat');
    await page.clock.fastForward(500);
    expect(await userTicks(page)).toEqual(['read', 'read']);

    await skipTimeUntil(
      page,
      () => callsAbout('aur ek baat').length > 0,
      'the second turn',
      TWO_SECOND_STEPS,
    );
    const [first] = callsAbout('pehla sawaal hai yeh');
    const [second] = callsAbout('aur ek baat');
    // Its own turn, after the first: never absorbed into the first batch, which would carry the header.
    expect(second.receivedAt).toBeGreaterThan(first.receivedAt);
    expect(second.lastUserText.endsWith('aur ek baat'), log.join('\n')).toBe(true);
    expect(callsAbout(HEADER)).toEqual([]);
    await close();
  });
});

describe('a reload before she answered', () => {
  test('a text sent just before the app closed is drawn once and answered once', async () => {
    world.upstream.always({ text: 'haan aa gayi' });
    const { page, close, log } = await openFreshChat();
    const user = await waitForPageUser(page);
    await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 100));
    await sendText(page, 'suno na');
    // The send's upload reached the server before the batch was flushed.
    await expect
      .poll(async () =>
        (await storedHistory(page, user)).map(({ content, _pending }) => ({ content, _pending })),
      )
      .toEqual([{ content: 'suno na', _pending: true }]);
    expect(callsAbout('suno na')).toEqual([]);

    await page.clock.resume();
    await page.reload();
    await page.waitForSelector('#messages > .msg-group.user');
    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).length > 0,
      "Lumi's answer",
      TWO_SECOND_STEPS,
    );
    expect(await userBubbleTexts(page)).toEqual(['suno na']);
    expect(
      callsAbout('suno na').filter((r) => r.lastUserText.trim() === 'suno na').length,
      log.join('\n'),
    ).toBe(1);
    expect((await readStorage(page)).lumi_unsent_batch).toBeUndefined();
    await close();
  });
});

/** Main reply calls of the model for exactly `text`. */
function mainCallsFor(text: string): FakeRequest[] {
  return world.upstream.requests.filter((r) => r.model === 'grok' && r.lastUserText.trim() === text);
}

async function letTimePass(page: Page, steps: number): Promise<void> {
  for (let step = 0; step < steps; step++) {
    await page.clock.fastForward(2000);
    await page.waitForTimeout(20);
  }
}

/** The page comes back into view, as when he returns to the tab or the app. */
async function becomeVisible(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

describe('without a network', () => {
  test('a text sent offline keeps its single tick and wakes no model; back online and in view, one call and one reply', async () => {
    world.upstream.always({ text: 'haan ab aaya message' });
    const { page, user, close, log } = await openFreshChat();
    await page.context().setOffline(true);
    await sendText(page, 'net gaya kya');
    // A minute of her time passes: nothing is read, typed or asked.
    await letTimePass(page, 30);
    expect(world.upstream.requests.filter((r) => r.model === 'grok')).toEqual([]);
    expect(await userTicks(page)).toEqual(['sent']);
    expect(await lumiTexts(page)).toEqual([]);
    expect(await page.locator('#typingIndicator').count()).toBe(0);

    await page.context().setOffline(false);
    await becomeVisible(page);
    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).length > 0,
      "Lumi's answer",
      TWO_SECOND_STEPS,
    );
    await letTimePass(page, 20);
    await becomeVisible(page);
    await letTimePass(page, 10);

    expect(mainCallsFor('net gaya kya'), log.join('\n')).toHaveLength(1);
    expect(await lumiTexts(page)).toEqual(['haan ab aaya message']);
    expect(await userTicks(page)).toEqual(['read']);
    await expect
      .poll(async () => (await storedHistory(page, user)).map((entry) => entry.content))
      .toEqual(['net gaya kya', 'haan ab aaya message']);
    await expect.poll(async () => (await readStorage(page)).lumi_unsent_batch).toBeUndefined();
    await close();
  });

  test('a reply lost on the network keeps its read ticks and her line; back in view, it is answered once', async () => {
    world.upstream.always({ text: 'sorry, ab bolo' });
    const { page, close, log } = await openFreshChat();
    // The chat call and its one retry never get through; the model never hears of them.
    await page.route('**/api/chat', (route) => route.abort('connectionreset'), { times: 2 });
    await sendText(page, 'sun rahi ho');
    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).length > 0,
      'her network line',
      TWO_SECOND_STEPS,
    );
    const [networkLine] = await lumiTexts(page);
    expect(mainCallsFor('sun rahi ho')).toEqual([]);
    expect(await userTicks(page)).toEqual(['read']);

    await becomeVisible(page);
    await becomeVisible(page);
    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).length > 1,
      "Lumi's answer",
      TWO_SECOND_STEPS,
    );
    await letTimePass(page, 20);
    await becomeVisible(page);
    await letTimePass(page, 10);

    expect(mainCallsFor('sun rahi ho'), log.join('\n')).toHaveLength(1);
    expect(await lumiTexts(page)).toEqual([networkLine, 'sorry, ab bolo']);
    expect(await userTicks(page)).toEqual(['read']);
    expect(await userBubbleTexts(page)).toEqual(['sun rahi ho']);
    await close();
  });
});
