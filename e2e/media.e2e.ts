// Her pictures and moving images in a real browser, against the real server, a fake model
// upstream and a fake images endpoint: a selfie on his ask (also after a reload), her failure
// line when no image service is set up, a library photo for a queued "photo" message, her
// profile photo's rotation across restarts, a clip, and a GIF. Draws are pinned high, so she
// makes no typos and adds no extras; the page clock skips her waits.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { LUMI_IDENTITY_DESCRIPTION } from '../server/providers/images';
import { FAKE_PNG_BASE64 } from './fakes/imageUpstream';
import type { FakeModelUpstream, FakeRequest } from './fakes/modelUpstream';
import { openPhonePage } from './support/browser';
import { setUpChatWorld } from './support/chatWorld';
import {
  type FreshChat,
  lumiTexts,
  openAppUntilChatShows,
  openChatOnNewPhone,
  readStorage,
  sendText,
  skipTimeUntil,
  type TimeSkip,
} from './support/person';
import { queueForUser } from './support/queue';
import { drawnChat, storedHistory } from './support/sync';

/**
 * This app has the fake images endpoint behind it, so asks that end in a picture run here, while
 * `bare` below shows what she does without one.
 */
const world = setUpChatWorld({ modelKey: 'test', images: true });
/** The same app with no image service configured. */
const bare = setUpChatWorld({ modelKey: 'test' });

/**
 * At 500 ms a step, 400 steps cover at most 200 seconds of page time; small steps keep requests
 * from timing out while the clock runs ahead.
 */
const SMALL_STEPS: TimeSkip = { stepMs: 500, maxSteps: 400, pauseMs: 25 };
const ACK = 'ruk bhejti hun';
const SELFIE_CAPTION = 'kaisi lagi? 🙈';
const LIBRARY_CAPTION = 'purani wali hai ye';
const FAIL_LINE = 'uff photo atak gayi yaar';
/**
 * The fake endpoint's picture as the page would inline it, so a selfie's `src` can be compared
 * whole, both when it is drawn and after a reload.
 */
const SELFIE_DATA_URL = `data:image/png;base64,${FAKE_PNG_BASE64}`;

/**
 * Gives one fake upstream its fixed lines. The reset comes first because tests add rules of their
 * own with `on` and count requests; without it, both would carry over into the next test. Each
 * line differs from the others, so a bubble's text tells which prompt produced it.
 */
function scriptLines(upstream: FakeModelUpstream): void {
  upstream.reset();
  // Matches a prompt by a phrase wherever it sits, in the system text or in the last user turn, so
  // a rule need not know which of the two carries it.
  const has = (text: string) => (r: FakeRequest) =>
    r.systemText.includes(text) || r.lastUserText.includes(text);
  // The verifier's answer that lets her reply through.
  upstream.on({ when: (r) => r.model === 'openai/gpt-oss-120b', reply: { text: '{"ok": true}' } });
  upstream.on({ when: has('just asked for a selfie'), reply: { text: ACK } });
  upstream.on({ when: has('write her caption'), reply: { text: SELFIE_CAPTION } });
  // The caption prompt for a library photo, distinct from the fresh selfie's above:
  // LIBRARY_CAPTION on screen means the library path ran.
  upstream.on({ when: has('[Lumi sends a selfie with a caption]'), reply: { text: LIBRARY_CAPTION } });
  upstream.on({ when: has('PHOTO FAILED'), reply: { text: FAIL_LINE } });
  upstream.on({ when: has('[Lumi sends a video]'), reply: { text: 'dekh mera scene' } });
}

// Both apps live for the whole file, so both are cleared before each test, whichever one it uses.
// Exact checks such as one image request in total depend on it.
beforeEach(() => {
  scriptLines(world.upstream);
  scriptLines(bare.upstream);
  world.images.reset();
});

/**
 * Opens a chat with her draws pinned high, on the app with images by default. The caller has to
 * call the returned `close`.
 */
function openFreshChat(baseUrl = world.server.url): Promise<FreshChat> {
  return openChatOnNewPhone(world.browser, baseUrl, { pinDrawsHigh: true });
}

/**
 * Addresses of the photos in the chat, in page order. GIFs have the class `chat-gif` and avatars
 * sit elsewhere, so neither is counted; an image without a `src` gives an empty string rather than
 * dropping out.
 */
async function photoSources(page: Page): Promise<string[]> {
  return page.$$eval('#messages img.chat-photo', (images) =>
    images.map((img) => img.getAttribute('src') ?? ''),
  );
}

/**
 * Returns once the boot cover is gone, so a caller does not read the chat while the page is still
 * starting.
 */
async function reloadChat(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('#bootCover', { state: 'hidden' });
}

describe('a selfie', () => {
  test('"ek selfie bhej na": her quick line, typing, the photo with its caption; after a reload the same image', async () => {
    const { page, user, close, log } = await openFreshChat();
    await sendText(page, 'ek selfie bhej na');
    await skipTimeUntil(page, async () => (await photoSources(page)).length > 0, 'her selfie', SMALL_STEPS);

    expect(await lumiTexts(page), log.join('\n')).toEqual([ACK, SELFIE_CAPTION]);
    expect(await photoSources(page)).toEqual([SELFIE_DATA_URL]);
    // One image request, her fixed face in front of the page's prompt; no text reply was asked for.
    expect(world.images.requests).toHaveLength(1);
    // The dot does not match a line break, so this also requires the prompt to run on one line
    // from her face through IDENTITY to RULES, in that order.
    expect(world.images.requests[0].prompt).toMatch(
      /^The person is always the same young woman, Lumi.*IDENTITY: .*RULES: /,
    );
    // The length bound picks out a full reply call by its long system text; a short helper prompt
    // that has his text as its last turn would not count here.
    expect(
      world.upstream.requests.filter(
        (r) => r.lastUserText === 'ek selfie bhej na' && r.systemText.length > 2000,
      ),
    ).toEqual([]);

    // Polled, since the history may reach the server after the photo is drawn. The selfie is kept
    // as one bracketed line naming its scene; the whole list is compared, so neither the caption
    // nor the image may appear as an entry of its own.
    await expect
      .poll(async () => (await storedHistory(page, user)).map((entry) => entry.content))
      .toEqual([
        'ek selfie bhej na',
        ACK,
        expect.stringMatching(
          /^\[sent a fresh AI-generated contextual selfie of herself in this scene: \w+\]$/,
        ),
      ]);
    // The waiting batch must be cleared as well, and the reload below then starts from settled
    // storage.
    await expect.poll(async () => (await readStorage(page)).lumi_unsent_batch).toBeUndefined();

    await reloadChat(page);
    const restored = await drawnChat(page);
    // Caption and image come back as one message, although the history entry checked above holds
    // neither.
    expect(restored.map((m) => [m.role, m.texts, m.image])).toEqual([
      ['user', ['ek selfie bhej na'], null],
      ['lumi', [ACK], null],
      ['lumi', [SELFIE_CAPTION], SELFIE_DATA_URL],
    ]);
    await close();
  });

  test('a refusal is retried once, softened; the media item keeps the first prompt', async () => {
    // One refusal is scripted, so the first request is turned down and the second gets the fake's
    // picture.
    world.images.script({ kind: 'refusal' });
    const { page, user, close } = await openFreshChat();
    await sendText(page, 'ek selfie bhej na');
    await skipTimeUntil(page, async () => (await photoSources(page)).length > 0, 'her selfie', SMALL_STEPS);

    const [first, retry] = world.images.requests.map((request) => request.prompt);
    expect(world.images.requests).toHaveLength(2);
    expect(first).not.toMatch(/CRITICAL: /);
    // The end anchor matters: the softening must be the last thing in the prompt, after the usual
    // rules, and the check above shows that the first try had none of it.
    expect(retry).toMatch(/RULES: .*Completely safe and tasteful\. CRITICAL: .*conservative outfit only\.$/);
    // The function runs inside the page and cannot see the test's variables, so the id and token
    // are passed in as an argument.
    const media = await page.evaluate(
      async ({ id, token }) =>
        (await (await fetch(`/api/media/${id}`, { headers: { Authorization: `Bearer ${token}` } })).json())
          .items,
      { id: user.userId, token: user.token },
    );
    expect(media).toHaveLength(1);
    // The stored prompt leaves out the fixed description of her face. Joined to it with one space,
    // it must give exactly what the endpoint got first, not the softened retry.
    expect(`${LUMI_IDENTITY_DESCRIPTION} ${media[0].prompt}`).toBe(first);
    await close();
  });
});

describe('no image service', () => {
  test('her quick line, then her failure line; the ask is answered and the batch is gone', async () => {
    const { page, user, close, log } = await openChatOnNewPhone(bare.browser, bare.server.url, {
      pinDrawsHigh: true,
    });
    await sendText(page, 'ek selfie bhej na');
    // Her quick line and her failure line are both plain bubbles, so the wait is for a second
    // bubble, not for a photo.
    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).length >= 2,
      'her failure line',
      SMALL_STEPS,
    );
    // Three more seconds of page time, then a short real pause for requests to finish: a late
    // photo or an extra line would show up before the checks below.
    await page.clock.fastForward(3000);
    await page.waitForTimeout(200);

    expect(await lumiTexts(page), log.join('\n')).toEqual([ACK, FAIL_LINE]);
    expect(await photoSources(page)).toEqual([]);
    // The failure line is stored as she wrote it, with no bracketed photo entry, so the history
    // does not claim a picture was sent.
    await expect
      .poll(async () => (await storedHistory(page, user)).map((entry) => entry.content))
      .toEqual(['ek selfie bhej na', ACK, FAIL_LINE]);
    await expect.poll(async () => (await readStorage(page)).lumi_unsent_batch).toBeUndefined();
    await close();
  });
});

describe('after a photo that failed', () => {
  test('a video, GIF or voice-note ask gets what he named, never another selfie try', async () => {
    const { page, close, log } = await openChatOnNewPhone(bare.browser, bare.server.url, {
      pinDrawsHigh: true,
    });
    // These two rules compare his whole last text. A turn holding both asks would match neither,
    // which is why each ask is sent after the previous answer is on screen.
    bare.upstream.on({
      when: (r) => r.lastUserText === 'ek video bhej na',
      reply: { text: 'abhi nahi yaar' },
    });
    bare.upstream.on({ when: (r) => r.lastUserText === 'koi gif bhej na', reply: { text: 'ye le' } });
    // Counts the prompts for her quick selfie line. Each selfie try that starts with that line
    // adds one, so a count still at 1 in the end means the later asks did not start one.
    const selfieAsks = () =>
      bare.upstream.requests.filter((r) => r.systemText.includes('just asked for a selfie')).length;
    await sendText(page, 'ek selfie bhej na');
    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).length >= 2,
      'her failure line',
      SMALL_STEPS,
    );
    expect(await lumiTexts(page), log.join('\n')).toEqual([ACK, FAIL_LINE]);

    await sendText(page, 'ek video bhej na');
    // Bubbles add up over the test: two from the failed selfie, the third answers the video ask,
    // the fourth the GIF ask.
    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).length >= 3,
      'her answer to the video ask',
      SMALL_STEPS,
    );
    await sendText(page, 'koi gif bhej na');
    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).length >= 4,
      'her answer to the GIF ask',
      SMALL_STEPS,
    );
    // The GIF comes after its text bubble, so the text count alone would let the voice-note ask go
    // out too early.
    await skipTimeUntil(
      page,
      async () => (await page.locator('#messages img.chat-gif').count()) > 0,
      'her GIF',
      SMALL_STEPS,
    );
    // Remembers how many requests came before this ask, so the wait below looks at later ones
    // alone.
    const voiceAsk = bare.upstream.requests.length;
    await sendText(page, 'voice note bhej na');
    await skipTimeUntil(
      page,
      () => bare.upstream.requests.slice(voiceAsk).some((r) => r.lastUserText.includes('voice note bhej na')),
      'her voice-note script to be asked for',
      SMALL_STEPS,
    );
    await page.clock.fastForward(5000);
    await page.waitForTimeout(200);

    expect(selfieAsks()).toBe(1);
    const texts = await lumiTexts(page);
    // The first four texts are fixed; whatever the voice-note ask adds after them is left open
    // here. The next check covers the whole list: two matches in all means neither selfie line
    // came again.
    expect(texts.slice(0, 4), log.join('\n')).toEqual([ACK, FAIL_LINE, 'abhi nahi yaar', 'ye le']);
    expect(texts.filter((text) => text === FAIL_LINE || text === ACK)).toHaveLength(2);
    expect(await photoSources(page)).toEqual([]);
    await close();
  });
});

describe('a queued photo message', () => {
  test('its text, then one of her library photos with a caption, and the day counts it', async () => {
    const { page, user, close, log } = await openFreshChat();
    // Queued while the chat is already open; the start after the reload is what brings it to the
    // page.
    await queueForUser(world.server, user.userId, { type: 'photo', text: 'ek purani photo mili dekh' });
    await reloadChat(page);
    await skipTimeUntil(
      page,
      async () => (await photoSources(page)).length > 0,
      'her library photo',
      SMALL_STEPS,
    );

    expect(await lumiTexts(page), log.join('\n')).toEqual(['ek purani photo mili dekh', LIBRARY_CAPTION]);
    const [src] = await photoSources(page);
    // Matches the beginning alone: the photo must come inline as a PNG data URL, while which
    // library photo was picked is left open.
    expect(src).toMatch(/^data:image\/png;base64,iVBOR/);
    const state = await page.evaluate(
      async ({ id, token }) =>
        (await fetch(`/api/photo-state/${id}`, { headers: { Authorization: `Bearer ${token}` } })).json(),
      { id: user.userId, token: user.token },
    );
    // The state was read once, without polling, so the sent photo must already be recorded on the
    // server when the checks above are done.
    expect(state.sentPhotos).toHaveLength(1);
    expect(state.photosSentToday).toBe(1);
    await close();
  });
});

describe('a queued video message', () => {
  test('its text, then one of her clips with its caption; after a reload only the text, the entry stays for the model', async () => {
    const { page, user, close, log } = await openFreshChat();
    await queueForUser(world.server, user.userId, { type: 'video', text: 'aaj ka scene dekh' });
    await reloadChat(page);
    const clips = () =>
      page.$$eval('#messages video.chat-video', (videos) => videos.map((v) => v.getAttribute('src') ?? ''));
    await skipTimeUntil(page, async () => (await clips()).length > 0, 'her clip', SMALL_STEPS);

    expect(await lumiTexts(page), log.join('\n')).toEqual(['aaj ka scene dekh', 'dekh mera scene']);
    const [clip] = await clips();
    // A clip is shown by its server address rather than inline, and is one of three.
    expect(clip).toMatch(new RegExp(`^${world.server.url}/lumi-videos/[1-3]\\.mp4$`));
    // Asks for the first 100 bytes, as both ends of a range count. Status 206 shows that the
    // server honours ranges, which browsers use to play and seek in video.
    const part = await fetch(clip, { headers: { range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-type')).toBe('video/mp4');

    // Waiting for the stored entry before the reload also makes sure that the empty clip list
    // below is not just a save that came too late.
    await expect
      .poll(async () => (await storedHistory(page, user)).map((entry) => entry.content))
      .toContain('[Lumi sent a video clip of herself with caption: "dekh mera scene"]');
    await reloadChat(page);
    expect(await clips()).toEqual([]);
    expect(await lumiTexts(page)).toEqual(['aaj ka scene dekh']);
    await close();
  });
});

/**
 * Four images. `shownAvatars` uses the selector both to wait and to read, and the last check of
 * the profile photo test expects exactly four addresses, so a new avatar here changes that number
 * too.
 */
const AVATARS = '#headerAvatar, #profileSheetPhoto, #callAvatar, #lumiProfilePhotoFull';
const SHEET_SLIDE_MS = 400;

/**
 * The picture every avatar shows once it has loaded (`currentSrc`, which a `srcset` decides
 * before `src` does): the header and the call screen, and the profile sheet and the full-size
 * viewer as he opens them by tapping her avatar and then her photo. Both are closed again.
 */
async function shownAvatars(page: Page): Promise<string[]> {
  // Taps as DOM clicks: the page clock holds the frames an actionability check waits for.
  await page.locator('#headerAvatarBtn').dispatchEvent('click');
  // Moves the page clock past the sheet's slide, so the next tap meets an open sheet.
  await page.clock.fastForward(SHEET_SLIDE_MS);
  await page.locator('#profileSheetPhotoBtn').dispatchEvent('click');
  await page.waitForSelector('#lumiPhotoViewer:not([hidden])');
  // `complete` is also true for an image that failed to load, so a natural width above zero is
  // needed to know that there is a picture.
  await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll<HTMLImageElement>(selector)].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    AVATARS,
  );
  const shown = await page.$$eval(AVATARS, (images) =>
    images.map((img) => (img as HTMLImageElement).currentSrc),
  );
  // One Escape for each open layer, the viewer and then the sheet, which leaves the page ready for
  // another call.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  return shown;
}

describe('her profile photo', () => {
  test('the first start picks one and shows it everywhere; a restart keeps it; a week later an unused one', async () => {
    const { page, user, close } = await openFreshChat();
    // The header starts with a built-in picture and gets the chosen one a little later; reading
    // the avatars sooner could catch the old one.
    await page.waitForFunction(() =>
      document.getElementById('headerAvatar')?.getAttribute('src')?.includes('/lumi-photos/'),
    );
    const first = await shownAvatars(page);
    // A set of size one means that all the avatars show the same address.
    expect(new Set(first).size).toBe(1);
    expect(first[0]).toMatch(new RegExp(`^${world.server.url}/lumi-photos/[1-6]\\.png$`));
    const readState = () =>
      page.evaluate(
        async ({ id, token }) =>
          (await fetch(`/api/photo-state/${id}`, { headers: { Authorization: `Bearer ${token}` } })).json(),
        { id: user.userId, token: user.token },
      );
    // The list of used photos may not exist yet on the first reads, hence the optional access
    // inside the poll.
    await expect.poll(async () => (await readState()).usedProfilePhotoIds?.length).toBe(1);
    const stored = await readState();

    await reloadChat(page);
    await page.waitForFunction(() =>
      document.getElementById('headerAvatar')?.getAttribute('src')?.includes('/lumi-photos/'),
    );
    expect(await shownAvatars(page)).toEqual(first);

    // A week on by the page's clock: due again, and the new one has not served before.
    const context = page.context();
    // A new tab in the same context shares the stored sign-in, so it is the same user, yet it can
    // have a clock of its own.
    const later = await context.newPage();
    // One minute past the stored due time, whatever the interval was. The clock goes in before
    // `goto`, so the page's start already sees the later date.
    await later.clock.install({ time: new Date(stored.profilePhotoNextAt + 60_000) });
    await later.goto(world.server.url);
    // Read through the first tab, which works because the state lives on the server. Two used ids
    // and a changed current id together show that a second photo was taken.
    await expect.poll(async () => (await readState()).usedProfilePhotoIds?.length).toBe(2);
    const after = await readState();
    expect(after.profilePhotoId).not.toBe(stored.profilePhotoId);
    await later.waitForFunction(
      (id) =>
        document.getElementById('headerAvatar')?.getAttribute('src')?.endsWith(`/lumi-photos/${id}.png`),
      after.profilePhotoId,
    );
    expect(await shownAvatars(later)).toEqual(
      Array(4).fill(`${world.server.url}/lumi-photos/${after.profilePhotoId}.png`),
    );
    await later.close();
    await close();
  });
});

describe('a GIF', () => {
  test('after "hahaha lol", with trust above 0.28 and the draw under 0.18, a GIF follows her reply', async () => {
    world.upstream.on({
      when: (r) => r.model === 'grok' && r.lastUserText.endsWith('hahaha lol'),
      reply: { text: 'pagal hai tu' },
    });
    // Opened by hand instead of through `openFreshChat`, because this test needs draws that change
    // midway.
    const { context, page } = await openPhonePage(world.browser);
    // Every draw is 0.99 (no typos, no extras) until her reply is on screen; from then on 0.1,
    // which the GIF's one draw (a chance of 0.18 at trust 0.3) passes.
    await page.addInitScript(() => {
      let draw = 0.99;
      Math.random = () => draw;
      // The observer runs right after the change that puts her reply on the page, before any later
      // timer, so draws made from then on already see the low value.
      new MutationObserver(() => {
        if (document.querySelector('#messages .msg-group.lumi .msg-text')?.textContent === 'pagal hai tu')
          draw = 0.1;
      }).observe(document, { subtree: true, childList: true });
    });
    // The clock and the script above must be in place before the app opens, since an init script
    // takes effect with the next page load.
    await page.clock.install({ time: new Date() });
    await openAppUntilChatShows(page, world.server.url);
    await sendText(page, 'hahaha lol');
    const gifs = () =>
      page.$$eval('#messages img.chat-gif', (images) => images.map((img) => img.getAttribute('src') ?? ''));
    await skipTimeUntil(page, async () => (await gifs()).length > 0, 'her GIF', SMALL_STEPS);
    expect((await gifs())[0]).toMatch(/\/lumi-gifs\/laughing\.gif$/);
    await context.close();
  });

  test('after his ask for one, a GIF of our own follows her reply and comes back after a reload', async () => {
    world.upstream.on({
      when: (r) => r.model === 'grok' && r.lastUserText.endsWith('ek gif bhej na'),
      reply: { text: 'ye le 😂' },
    });
    // With the draws pinned high, the 0.18 chance of the test above would not pass, so a GIF here
    // comes from his ask and not from luck.
    const { page, close, log } = await openFreshChat();
    await sendText(page, 'ek gif bhej na');
    const gifs = () =>
      page.$$eval('#messages img.chat-gif', (images) => images.map((img) => img.getAttribute('src') ?? ''));
    await skipTimeUntil(page, async () => (await gifs()).length > 0, 'her GIF', SMALL_STEPS);
    expect(await lumiTexts(page), log.join('\n')).toEqual(['ye le 😂']);
    const [gif] = await gifs();
    expect(gif).toMatch(new RegExp(`^${world.server.url}/lumi-gifs/[a-z-]+\\.gif$`));
    expect((await fetch(gif)).headers.get('content-type')).toBe('image/gif');

    // Gives the chat page time and a short real pause to save before the reload.
    await page.clock.fastForward(2000);
    await page.waitForTimeout(300);
    await reloadChat(page);
    // Unlike a clip, a GIF is drawn again after a reload: the same address, and just once.
    expect(await gifs()).toEqual([gif]);
    await close();
  });
});
