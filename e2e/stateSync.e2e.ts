// The chat survives a reload exactly as it was, drawn from what the server keeps; and a state load
// that fails can never let the page overwrite the server's copy.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openPhonePage } from './support/browser';
import { setUpChatWorld } from './support/chatWorld';
import {
  openAppUntilChatShows,
  openChatOnNewPhone,
  readStorage,
  sendText,
  skipTimeUntil,
  type TimeSkip,
  userBubbleTexts,
} from './support/person';
import {
  drawnChat,
  type PageUser,
  seedHistory,
  seedMedia,
  storedHistory,
  watchUploads,
} from './support/sync';

const MINUTE = 60_000;
/**
 * A made-up host: serveGifs answers for it, so drawing the GIF needs no outside network.
 */
const GIF_URL = 'https://gifs.lumi.test/dance.gif';
// The smallest valid images of their kinds.
const GIF_BYTES = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
const PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const world = setUpChatWorld();

async function serveGifs(page: Page): Promise<void> {
  // The route stays in place across reloads, so one call before the first reload covers the whole
  // test.
  await page.route('https://gifs.lumi.test/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/gif', body: GIF_BYTES }),
  );
}

/** Waits until the restore has drawn `count` message groups. */
async function waitForGroups(page: Page, count: number): Promise<void> {
  // Runs inside the browser, which is why the count is passed in. It accepts more groups than
  // asked for, so callers that need an exact chat compare the drawn messages afterwards.
  await page.waitForFunction((n) => document.querySelectorAll('#messages > .msg-group').length >= n, count, {
    timeout: 10000,
  });
}

/** Steps of two seconds through her read waits and typing. */
const TWO_SECOND_STEPS: TimeSkip = { stepMs: 2000, maxSteps: 150, pauseMs: 50 };

async function lumiBubbleCount(page: Page): Promise<number> {
  // Counts groups and not texts, so an answer without any text would count too.
  return page.$$eval('#messages > .msg-group.lumi', (groups) => groups.length);
}

/**
 * Nine entries that draw nine groups, though not one for one: the reply with two display parts
 * becomes two groups, and the video clip note draws none.
 */
function storedChat(startedAt: number): Record<string, unknown>[] {
  // Minutes after the start: with a start 40 minutes ago, at(6) is 34 minutes ago.
  const at = (minutes: number) => startedAt + minutes * MINUTE;
  return [
    {
      role: 'user',
      content: 'hello lumi',
      _timestamp: at(0),
      _msgId: 'um-a1-aaaaa',
      _pending: false,
      _read: true,
    },
    {
      role: 'assistant',
      content: 'haan bolo! kya chal raha hai',
      _timestamp: at(1),
      _displayParts: ['haan bolo!', 'kya chal raha hai'],
    },
    {
      role: 'assistant',
      content: '[sent a relevant GIF: dance]',
      _timestamp: at(1),
      _mediaType: 'gif',
      _msgId: 'gif-a2',
      _gifUrl: GIF_URL,
      _gifTitle: 'dance',
    },
    {
      role: 'user',
      content: '[voice note] sun na',
      _timestamp: at(2),
      _mediaType: 'voice_note',
      _msgId: 'uvn-a3',
      _caption: 'sun na',
      _pending: false,
      _read: true,
    },
    {
      role: 'assistant',
      content: '[sent a voice note] haan sun rahi hoon',
      _timestamp: at(3),
      _mediaType: 'voice_note',
      _msgId: 'vn-a4',
      _caption: 'haan sun rahi hoon',
    },
    {
      role: 'assistant',
      content: '[sent a selfie photo]',
      _timestamp: at(4),
      _mediaType: 'photo',
      _msgId: 'sphoto-a5-bbbbb',
      _caption: 'college se',
    },
    {
      role: 'assistant',
      content: '[Lumi sent a video clip of herself with caption: "dekh"]',
      _timestamp: at(5),
    },
    { role: 'assistant', content: '[noticed ❤️] aww', _timestamp: at(5) },
    // Unread and too old to be answered again: it stays grey.
    {
      role: 'user',
      content: 'so gayi kya?',
      _timestamp: at(6),
      _msgId: 'um-a6-ccccc',
      _pending: true,
      _read: false,
    },
  ];
}

/**
 * Media entries belong to history entries through the same msgId. The user's voice note uvn-a3
 * gets no media on purpose, so it is drawn as a placeholder while vn-a4 is playable.
 */
async function seedStoredChat(page: Page, user: PageUser, startedAt: number): Promise<void> {
  await seedMedia(page, user, [
    { msgId: 'gif-a2', type: 'gif', role: 'lumi', gifUrl: GIF_URL, gifTitle: 'dance' },
    {
      msgId: 'vn-a4',
      type: 'voice_note',
      role: 'lumi',
      audioData: 'SUQzBAAAAAAA',
      mimeType: 'audio/mpeg',
      caption: 'haan sun rahi hoon',
    },
    {
      msgId: 'sphoto-a5-bbbbb',
      type: 'photo',
      role: 'lumi',
      imageDataUrl: PNG_DATA_URL,
      caption: 'college se',
    },
  ]);
  // Media and history both have to be stored before the caller reloads, since the reload draws
  // from them.
  await seedHistory(page, user, storedChat(startedAt));
}

describe('a stored chat', () => {
  test('is drawn again after a reload, and again after the next, with the same bubble ids and ticks', async () => {
    const { context, page, consoleLines } = await openPhonePage(world.browser);
    await serveGifs(page);
    const user = await openAppUntilChatShows(page, world.server.url);
    // The start lies far enough back that the last, unread text is 34 minutes old and is not sent
    // again.
    await seedStoredChat(page, user, Date.now() - 40 * MINUTE);

    await page.reload();
    await waitForGroups(page, 9);
    const first = await drawnChat(page);
    expect(
      first.map(({ role, texts, tick, voiceNote }) => ({ role, texts, tick, voiceNote })),
      consoleLines.join('\n'),
    ).toEqual([
      { role: 'user', texts: ['hello lumi'], tick: 'read', voiceNote: null },
      { role: 'lumi', texts: ['haan bolo!'], tick: null, voiceNote: null },
      { role: 'lumi', texts: ['kya chal raha hai'], tick: null, voiceNote: null },
      { role: 'lumi', texts: [], tick: null, voiceNote: null },
      { role: 'user', texts: ['sun na'], tick: null, voiceNote: 'placeholder' },
      { role: 'lumi', texts: [], tick: null, voiceNote: 'playable' },
      { role: 'lumi', texts: ['college se'], tick: null, voiceNote: null },
      { role: 'lumi', texts: ['aww'], tick: null, voiceNote: null },
      { role: 'user', texts: ['so gayi kya?'], tick: 'delivered', voiceNote: null },
    ]);
    expect(first[3].gif).toBe(GIF_URL);
    // The history entry holds just the photo's msgId and caption, so a matching image shows that
    // the picture was found in the stored media.
    expect(first[6].image).toBe(PNG_DATA_URL);
    // Both display parts carry the reply's own time.
    expect(first[1].time).toBe(first[2].time);
    expect(await page.$('#emptyState')).toBeNull();

    // The first drawing was checked against written-out values; this second one is checked against
    // the first, which also covers the bubble ids and times.
    await page.reload();
    await waitForGroups(page, 9);
    // Give a resend, had there been one, time to show itself.
    await page.waitForTimeout(2000);
    const second = await drawnChat(page);
    expect(second).toEqual(first);
    // Guards the comparison above: two drawings without bubble ids would be equal as well.
    expect(second.flatMap((message) => message.bubbleIds).length).toBeGreaterThan(5);
    await context.close();
  });
});

describe('a failed state load', () => {
  test('lets nothing reach the server until a load succeeds; then the chat goes up without loss', async () => {
    // Her draws pinned high: no seen-zone leaves the text unanswered.
    const { page, user, close, log } = await openChatOnNewPhone(world.browser, world.server.url, {
      pinDrawsHigh: true,
    });
    // Taken from the page's clock, which the test moves forward and which can therefore differ
    // from the clock of the test process.
    const earlier = (await page.evaluate(() => Date.now())) - 30 * MINUTE;
    await seedHistory(page, user, [
      { role: 'user', content: 'purani baat', _timestamp: earlier, _pending: false, _read: true },
      { role: 'assistant', content: 'haan yaad hai', _timestamp: earlier + MINUTE },
    ]);

    // The state loads answer 500 until the server is back (the page keeps trying on its own).
    let failed = false;
    // Read afresh on every request, so setting it to false later brings the server back without
    // removing the route.
    let serverDown = true;
    await page.route('**/api/state/**', async (route) => {
      // Fails GET requests alone; anything else goes through, so a wrongly sent save would not be
      // hidden by this route.
      if (serverDown && route.request().method() === 'GET') {
        failed = true;
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"error":{"message":"down"}}',
        });
        return;
      }
      await route.continue();
    });
    // Starts after the seeding and before the reload, so the list covers what the page sends from
    // the failed load on.
    const uploads = watchUploads(page);
    await page.reload();
    await page.waitForSelector('#bootCover', { state: 'hidden' });
    // Proves that the page did ask for its state and got the error; otherwise the empty chat below
    // would show nothing about a failed load.
    expect(failed).toBe(true);
    expect(await drawnChat(page)).toEqual([]);

    await sendText(page, 'hello? kaha ho');
    expect(await userBubbleTexts(page)).toEqual(['hello? kaha ho']);
    // The send, the read step and the end of the turn all save; none of it may go up. No model
    // is configured, so the turn ends with her in-character network line.
    await skipTimeUntil(
      page,
      async () => (await lumiBubbleCount(page)) > 0,
      'the end of the reply turn',
      TWO_SECOND_STEPS,
    );
    // An upload that should not happen can't be awaited, so a late one gets half a second to
    // appear.
    await page.waitForTimeout(500);
    expect(uploads, log.join('\n')).toEqual([]);
    // The server is back (the test's own read goes through the same route).
    serverDown = false;
    // Still the two seeded entries: the new text is on the screen but has not reached the server's
    // copy.
    expect((await storedHistory(page, user)).map((entry) => entry.content)).toEqual([
      'purani baat',
      'haan yaad hai',
    ]);
    // The text outlives the turn that ended without a real answer. This stored batch is what
    // brings it back after the next reload.
    expect(JSON.parse((await readStorage(page)).lumi_unsent_batch).msgs).toEqual(['hello? kaha ho']);

    // A load that succeeds draws the server's chat, answers the kept text, and only then uploads.
    await page.reload();
    // Two groups from the server's history and one from the kept batch.
    await waitForGroups(page, 3);
    expect((await drawnChat(page)).map((message) => message.texts)).toEqual([
      ['purani baat'],
      ['haan yaad hai'],
      ['hello? kaha ho'],
    ]);
    // Asks the server on each call, so the wait below sees the upload arrive and not just the
    // page's own view.
    const contents = async () => (await storedHistory(page, user)).map((entry) => entry.content);
    await skipTimeUntil(
      page,
      async () => (await contents()).length === 3,
      'the history upload',
      TWO_SECOND_STEPS,
    );
    // The old entries come first and the kept text is appended once; her network line is not among
    // the stored entries.
    expect(await contents()).toEqual(['purani baat', 'haan yaad hai', 'hello? kaha ho']);
    expect(uploads.length).toBeGreaterThan(0);
    // The list was empty while the load had failed, so these uploads all came after the successful
    // one, and each went to this user's own record.
    expect(uploads.every((upload) => upload.path.endsWith(encodeURIComponent(user.userId)))).toBe(true);
    await close();
  });
});

describe('a long chat', () => {
  test('goes up gzip-compressed with each save, and the server keeps it whole', async () => {
    const { page, user, close, log } = await openChatOnNewPhone(world.browser, world.server.url, {
      pinDrawsHigh: true,
    });
    // Entry 199 lies 199 minutes after the start, so even the newest is about 101 minutes old. It
    // is from the assistant, so no seeded text waits for an answer.
    const earlier = (await page.evaluate(() => Date.now())) - 300 * MINUTE;
    // The index in each text makes all 200 different, so a lost or swapped entry shows up in the
    // comparison. The tail varies from 5 to 21 characters: for i = 20, 20 % 17 is 3, which gives 8
    // characters, "aaj offi".
    const chat = Array.from({ length: 200 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `${i % 2 ? 'haan yaar' : 'kya kar rahi ho'} ${i} ${'aaj office mein kya hua '.slice(0, 5 + (i % 17))}`,
      _timestamp: earlier + i * MINUTE,
      ...(i % 2 ? {} : { _pending: false, _read: true }),
    }));
    await seedHistory(page, user, chat);
    await page.reload();
    // Waits for a restored chat, not for all 200 messages; whether the chat is whole is checked on
    // the server's copy.
    await waitForGroups(page, 50);
    const encodings: (string | undefined)[] = [];
    // Attached before the send, so the save that the send sets off is recorded.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname.startsWith('/api/history/'))
        encodings.push(request.headers()['content-encoding']);
    });
    await sendText(page, 'aur batao');
    // More than 200 instead of exactly 201, because an answer may be stored as well by the time
    // the poll looks.
    await expect
      .poll(async () => (await storedHistory(page, user)).length, { timeout: 10000 })
      .toBeGreaterThan(chat.length);
    expect(encodings.length, log.join('\n')).toBeGreaterThan(0);
    // A single save without compression would add undefined to the set and fail this.
    expect(new Set(encodings)).toEqual(new Set(['gzip']));
    const stored = await storedHistory(page, user);
    // The first 200 must match in order, so the new text was added behind them and replaced none.
    expect(stored.slice(0, chat.length).map((entry) => entry.content)).toEqual(
      chat.map((entry) => entry.content),
    );
    expect(stored.some((entry) => entry.content === 'aur batao')).toBe(true);
    await close();
  });
});
