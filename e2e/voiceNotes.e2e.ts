// Voice notes both ways and his photos, in a real browser against the real server: Lumi's note
// is spoken by the local synthesiser (espeak-ng and lame) and plays; his photo is shrunk on the
// device and described by a fake vision upstream; his recording comes from chromium's fake
// microphone and is transcribed by a fake OpenAI-style transcription upstream.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { FAKE_TRANSCRIPT, type FakeAudioUpstream, startAudioUpstream } from './fakes/audioUpstream';
import { type FakeModelUpstream, type FakeRequest, startModelUpstream } from './fakes/modelUpstream';
import { imageOfRequest, isVisionRequest } from './fakes/visionImage';
import { type RunningServer, startAppServer } from './support/appServer';
import { launchBrowser, openPhonePage } from './support/browser';
import { type MediaFolder, makeMediaFolder, probeImage } from './support/mediaFiles';
import { lumiTexts, openApp, sendText, skipTimeUntil, type TimeSkip } from './support/person';
import { signInReturningUser, signInSettings, startTestKeySet, type TestKeySet } from './support/signedIn';
import { type StallingProxy, startStallingProxy } from './support/stallingProxy';
import { callAsUser, type PageUser, storedHistory } from './support/sync';

/**
 * What the fake model returns for a voice-note script call. The leading [soft] tag is missing from
 * SPOKEN_CAPTION, so comparing the stored caption with that constant proves the tag is stripped
 * before the text is kept. The two must be changed together.
 */
const SCRIPT = '[soft] haan sun na, main abhi canteen mein baithi hun aur bore ho rahi hun yaar';
const SPOKEN_CAPTION = 'haan sun na, main abhi canteen mein baithi hun aur bore ho rahi hun yaar';
const PHOTO_DESCRIPTION = 'A red motorbike parked on a wet street at dusk.';
const CAPTION = 'ye dekh meri nayi bike';
const PHOTO_REPLY = 'arre wah kab li tune';
const VOICE_REPLY = 'achha sahi hai yaar';
/**
 * Compared word for word with what the page shows after the stalled request, so a change to the
 * app's wording has to be made here too.
 */
const VOICE_NOTE_FAILED_LINE = 'voice note atak gaya yaar ek sec baad try karti hun';

/**
 * Upper bound for most waits: 400 steps of 500 ms cover up to 200 s of page time.
 */
const SMALL_STEPS: TimeSkip = { stepMs: 500, maxSteps: 400, pauseMs: 25 };

/**
 * These six are filled once and shared by all tests below. Between tests just the two fakes are
 * reset; the server and the browser keep running, and openChat gives every test its own page.
 */
let model: FakeModelUpstream;
let audio: FakeAudioUpstream;
let media: MediaFolder;
let server: RunningServer;
let browser: Browser;
let keySet: TestKeySet;

// The order matters: the key set and the fakes must be up before the server starts, because their
// settings and URLs go into its configuration, and the microphone file must exist before the
// browser is launched with its path.
beforeAll(async () => {
  keySet = await startTestKeySet();
  model = await startModelUpstream();
  audio = await startAudioUpstream();
  media = makeMediaFolder();
  const microphone = media.speechWav('mic.wav', 'hello my name is john and i live in a small house');
  // Chat and vision share one fake upstream, so the tests tell those requests apart by content and
  // model name. Transcription goes to the separate audio fake.
  server = await startAppServer({
    ...signInSettings(keySet),
    LUMI_CHAT_URL: model.openaiUrl,
    LUMI_CHAT_PROTOCOL: 'openai',
    LUMI_CHAT_KEY: 'test',
    LUMI_VISION_URL: model.openaiUrl,
    LUMI_VISION_KEY: 'vision-key',
    LUMI_VISION_MODEL: 'seeing-model',
    LUMI_STT_URL: `${audio.url}/v1`,
    LUMI_STT_KEY: 'stt-key',
  });
  // The flags let sound play without a click, grant the microphone without a prompt, and feed the
  // synthesised sentence in as microphone input.
  browser = await launchBrowser([
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${microphone}`,
  ]);
});

// The optional chaining matters when setup fails half-way: what was started is still closed, and a
// variable that was never assigned does not throw and hide the first error.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await audio?.close();
  await model?.close();
  await keySet?.close();
  media?.remove();
});

/**
 * Recognised by a marker in the system prompt, so rewording that heading in the app would make the
 * script rules and counts below miss their requests.
 */
const isVoiceNoteScriptCall = (request: FakeRequest) => request.systemText.includes('VOICE NOTE MODE:');
/**
 * The two exclusions keep the kinds apart: a script or vision request sent under the same model
 * name would otherwise be counted as a main call.
 */
const isMainCall = (request: FakeRequest) =>
  request.model === 'grok' && !isVisionRequest(request) && !isVoiceNoteScriptCall(request);

// Clears what the previous test left, then sets the default replies. Tests add their own rules
// afterwards; the voice-only test adds a second one for script calls and relies on it winning over
// the default here.
beforeEach(() => {
  model.reset();
  audio.reset();
  model.on({ when: (r) => r.model === 'openai/gpt-oss-120b', reply: { text: '{"ok": true}' } });
  model.on({ when: isVisionRequest, reply: { text: PHOTO_DESCRIPTION } });
  model.on({ when: isVoiceNoteScriptCall, reply: { text: SCRIPT } });
});

/** Every audio player the page starts, with what it learned of its sound. */
async function watchPlayers(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the patch is in
  // place before the app can play anything. It also runs again on a reload, which starts the list
  // afresh.
  await page.addInitScript(() => {
    const played: { duration: number; ended: boolean }[] = [];
    (window as unknown as { __played: typeof played }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    // A plain function, not an arrow, so that `this` is the media element being played. The
    // original method is still called and its promise returned, so the app notices no difference.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const seen = { duration: Number.NaN, ended: false };
      played.push(seen);
      // The length is read at the end because it may be unknown earlier, as with a recording made
      // in the browser. Until then it stays NaN. Both fields are set in one handler, so whoever
      // sees `ended` as true also finds the duration.
      this.addEventListener('ended', () => {
        seen.ended = true;
        seen.duration = this.duration;
      });
      return play.call(this);
    };
  });
}

async function playedNotes(page: Page): Promise<{ duration: number; ended: boolean }[]> {
  // The result is a copy taken at this moment; entries do not change afterwards, so callers must
  // ask again once playing has ended.
  return page.evaluate(
    () => (window as unknown as { __played: { duration: number; ended: boolean }[] }).__played,
  );
}

interface OpenChat {
  page: Page;
  /**
   * Identifies the signed-in user for the calls that read stored history and state back from the
   * server.
   */
  user: PageUser;
  /**
   * The page's console lines, passed as the message of some assertions so that a failure shows
   * what the page logged.
   */
  log: string[];
  close: () => Promise<void>;
}

/**
 * A signed-in user's phone page on the chat screen, opened from `baseUrl` (the server, or a proxy
 * in front of it). Every chance draw comes out 0.99 (no typos, no extras, the longest waits) and
 * the clock is the page's own, so the waits can be skipped.
 */
async function openChat(baseUrl = server.url): Promise<OpenChat> {
  // The steps up to openApp must come before it: init scripts affect documents loaded later, and
  // the clock has to be replaced before the app sets its first timers.
  const { context, page, consoleLines } = await openPhonePage(browser);
  await page.addInitScript(() => {
    Math.random = () => 0.99;
  });
  await page.clock.install({ time: new Date() });
  await watchPlayers(page);
  // Sign-in is given the real server's address even when the page itself is opened through a
  // proxy.
  const user = await signInReturningUser(page, server.url, keySet);
  await openApp(page, baseUrl);
  await page.waitForSelector('#bootCover', { state: 'hidden' });
  return { page, user, log: consoleLines, close: () => context.close() };
}

/** Plays the newest voice note of `role` to its end; returns its length and the label after. */
async function playNewestNote(page: Page, role: 'lumi' | 'user') {
  // Counted before the click, so an earlier note that has already ended cannot satisfy the wait
  // below. With one note played before, the wait needs a second entry, and that one must have
  // ended.
  const before = (await playedNotes(page)).length;
  const bubble = page.locator(`#messages > .msg-group.${role} .voice-note-bubble`).last();
  await bubble.locator('.vn-play-btn').click();
  await page.waitForFunction(
    (count) => {
      const played = (window as unknown as { __played: { ended: boolean }[] }).__played;
      return played.length > count && played[played.length - 1].ended;
    },
    before,
    { timeout: 20000 },
  );
  const [note] = (await playedNotes(page)).slice(-1);
  // Read after the sound has ended, so it is the label as corrected by the real length, not the
  // one first drawn.
  return { duration: note.duration, label: await bubble.locator('.vn-duration').textContent() };
}

describe("Lumi's voice note", () => {
  test('"voice note bhej na" is answered by a voice note that plays, also after a reload', async () => {
    const { page, user, close, log } = await openChat();
    try {
      await sendText(page, 'voice note bhej na');
      await skipTimeUntil(
        page,
        async () => (await page.$('#messages > .msg-group.lumi .voice-note-bubble')) !== null,
        "Lumi's voice note",
        SMALL_STEPS,
      );
      // The note is the answer: no text reply, no main call.
      expect(await lumiTexts(page), log.join('\n')).toEqual([]);
      expect(model.requests.filter(isMainCall)).toHaveLength(0);
      const scriptCall = model.requests.find(isVoiceNoteScriptCall);
      // Anchored at the end only, because other text may precede his latest words in the last user
      // message.
      expect(scriptCall?.lastUserText).toMatch(/voice note bhej na$/);
      expect(scriptCall?.systemText).toContain('WHAT HE SAID:\n"voice note bhej na"');
      // Checked before playing, so this is the length shown up front. It depends on how long the
      // synthesiser takes to speak SCRIPT; another sentence may need another value.
      expect(await page.textContent('#messages > .msg-group.lumi .vn-duration')).toBe('0:04');

      const played = await playNewestNote(page, 'lumi');
      expect(played.duration).toBeGreaterThan(1);
      // A length of 3.8 s rounds to 4, is padded to "04" and gives "0:04". The formula holds for
      // notes shorter than a minute.
      expect(played.label).toBe(`0:${String(Math.round(played.duration)).padStart(2, '0')}`);

      const history = await storedHistory(page, user);
      // The stored text carries a prefix that marks it as a voice note, while the caption holds
      // the bare words. Her ids start with "vn-", his recordings with "uvn-".
      expect(history.at(-1)).toMatchObject({
        role: 'assistant',
        content: `[sent a voice note] ${SPOKEN_CAPTION}`,
        _mediaType: 'voice_note',
        _caption: SPOKEN_CAPTION,
        _msgId: expect.stringMatching(/^vn-[0-9a-z]+$/),
      });

      // A reload draws it again from the media store, and it still plays.
      await page.reload();
      await page.waitForSelector('#bootCover', { state: 'hidden' });
      // Waits for an enabled button, since a click on a bubble whose sound is not ready yet would
      // play nothing.
      await page.waitForSelector(
        '#messages > .msg-group.lumi .voice-note-bubble .vn-play-btn:not([disabled])',
      );
      const replayed = await playNewestNote(page, 'lumi');
      // One decimal of precision means the two lengths may differ by less than 0.05 s.
      expect(replayed.duration).toBeCloseTo(played.duration, 1);
    } finally {
      await close();
    }
  });
});

describe('a voice note whose answer stops half-way', () => {
  let proxy: StallingProxy;
  // Runs after the file-level setup, so server.url is already known here.
  beforeAll(async () => {
    proxy = await startStallingProxy(server.url);
  });
  afterAll(async () => {
    await proxy?.close();
  });

  test('after 45 s she says it got stuck, her typing goes, and the next ask reaches the server again', async () => {
    proxy.stall('/api/voice-note');
    const { page, close, log } = await openChat(proxy.url);
    try {
      await sendText(page, 'voice note bhej na');
      // Holding the request first makes sure that the time skipped afterwards counts against an
      // answer already on its way.
      await skipTimeUntil(page, () => proxy.held.length === 1, 'the voice note held half-way', SMALL_STEPS);
      // Her typing shows while her voice is on its way.
      expect(await page.$('#typingIndicator')).not.toBeNull();
      // Sixty steps of one second give 60 s of page time, enough to pass the 45 s limit with some
      // margin.
      await skipTimeUntil(
        page,
        async () => (await lumiTexts(page)).length > 0,
        'her answer once the 45 s are up',
        { stepMs: 1000, maxSteps: 60, pauseMs: 25 },
      );
      expect(await lumiTexts(page), log.join('\n')).toEqual([VOICE_NOTE_FAILED_LINE]);
      expect(await page.$('#typingIndicator')).toBeNull();
      expect(await page.$('#messages > .msg-group.lumi .voice-note-bubble')).toBeNull();

      await sendText(page, 'ab bhej na voice note');
      await skipTimeUntil(
        page,
        async () => (await page.$('#messages > .msg-group.lumi .voice-note-bubble')) !== null,
        'the next voice note',
        SMALL_STEPS,
      );
      // The first ask is the one held and the second the one passed. Together with two script
      // calls, this shows that the stalled ask was not repeated by itself and did not block the
      // next one.
      expect(proxy.held).toEqual(['/api/voice-note']);
      expect(proxy.passed.filter((path) => path === '/api/voice-note')).toHaveLength(1);
      expect(model.requests.filter(isVoiceNoteScriptCall)).toHaveLength(2);
    } finally {
      await close();
    }
  });
});

describe('voice-only mode', () => {
  test('a voice-only answer that cannot be made is given in words, and the mode stays on', async () => {
    // The model only offers an announcing line, which is no voice note.
    model.on({ when: isVoiceNoteScriptCall, reply: { text: '[soft] ruk bhejti hun' } });
    // The words she falls back on: after the script is refused, the answer has to come from a main
    // call.
    model.on({ when: isMainCall, reply: { text: VOICE_REPLY } });
    const { page, user, close, log } = await openChat();
    try {
      await sendText(page, 'sirf voice note mein baat kar');
      await skipTimeUntil(
        page,
        async () => (await lumiTexts(page)).length > 0,
        'her answer in words',
        SMALL_STEPS,
      );
      expect(await lumiTexts(page), log.join('\n')).toEqual([VOICE_REPLY]);
      expect(await page.$('#messages > .msg-group.lumi .voice-note-bubble')).toBeNull();
      // One script call means the unusable line was not asked for again before falling back to
      // words.
      expect(model.requests.filter(isVoiceNoteScriptCall)).toHaveLength(1);
      // Read from the server, not the page, so it proves the mode was saved although this answer
      // came as text.
      const saved = await callAsUser(page, user, 'GET', '/api/state/');
      expect((saved.body as { user?: { voiceNoteReplyMode?: boolean } }).user?.voiceNoteReplyMode).toBe(true);
    } finally {
      await close();
    }
  });
});

describe('his photo', () => {
  test('a big PNG with a caption is shrunk to a JPEG, described, and reaches the main call with the photo block', async () => {
    model.on({ when: isMainCall, reply: { text: PHOTO_REPLY } });
    const { page, close, log } = await openChat();
    try {
      await page.setInputFiles('#imageFileInput', media.png('bike.png', 2400, 1800));
      await page.waitForSelector('#imagePreviewWrap.visible');
      // The same button records when there is nothing to send, so its title shows that a chosen
      // photo alone, without a caption, already switches it to sending.
      expect(await page.getAttribute('#sendBtn', 'title')).toBe('Send message');
      await sendText(page, CAPTION);
      expect(await page.$('#imagePreviewWrap.visible')).toBeNull();
      expect(await page.$('#messages > .msg-group.user img')).not.toBeNull();

      await skipTimeUntil(page, async () => (await lumiTexts(page)).length > 0, "Lumi's reply", SMALL_STEPS);
      expect(await lumiTexts(page), log.join('\n')).toEqual([PHOTO_REPLY]);

      const vision = model.requests.find(isVisionRequest);
      const image = vision ? imageOfRequest(vision) : undefined;
      expect(image?.mimeType).toBe('image/jpeg');
      // The empty buffer merely satisfies the types: with no vision request, the mimeType check
      // above fails first.
      const { width, height, codec } = probeImage(image?.bytes ?? Buffer.alloc(0));
      expect(codec).toBe('mjpeg');
      // 2400 by 1800 scaled by two thirds gives 1600 by 1200, so the 4:3 shape is kept.
      expect([width, height]).toEqual([1600, 1200]);
      expect(vision?.model).toBe('seeing-model');

      const main = model.requests.find(isMainCall);
      // The OpenAI dialect merges his turns in a row, so his photo turn ends the last user message.
      expect(main?.lastUserText.split('\n').at(-1)).toBe(
        `[User sent a photo. GPT-4o vision description: ${PHOTO_DESCRIPTION}] ${CAPTION}`,
      );
      expect(main?.systemText).toContain('IMAGE RECEIVED:');
      expect(main?.body?.max_tokens).toBe(80);
    } finally {
      await close();
    }
  });
});

describe('his recorded voice note', () => {
  test('the microphone recording becomes his voice-note bubble, is transcribed, and Lumi answers it', async () => {
    model.on({ when: isMainCall, reply: { text: VOICE_REPLY } });
    const { page, user, close, log } = await openChat();
    try {
      const transcribeCalls: { mime: string; status: number }[] = [];
      // Registered before recording starts, so no response is missed. The handler awaits nothing,
      // so the entry is added as soon as the response event fires.
      page.on('response', async (response) => {
        if (!response.url().endsWith('/api/scribe-transcribe')) return;
        const body = response.request().postDataJSON() as { mime_type: string };
        transcribeCalls.push({ mime: body.mime_type, status: response.status() });
      });

      expect(await page.getAttribute('#sendBtn', 'title')).toBe('Record voice note');
      // The first click starts the recording and the second one, below, stops and sends it.
      await page.click('#sendBtn');
      await page.waitForSelector('#sendBtn.recording');
      expect(await page.getAttribute('#messageInput', 'placeholder')).toBe('Recording...');
      // The page clock runs on in real time: about two and a half seconds of speech.
      await page.waitForTimeout(2500);
      await page.click('#sendBtn');
      await page.waitForSelector('#messages > .msg-group.user .voice-note-bubble');
      expect(await page.$('#sendBtn.recording')).toBeNull();
      expect(await page.getAttribute('#messageInput', 'placeholder')).toBe('Say something...');
      // A range, because starting and stopping the recorder shifts the length around the 2.5 s
      // waited.
      expect(await page.textContent('#messages > .msg-group.user .vn-duration')).toMatch(/^0:0[2-4]$/);

      await skipTimeUntil(page, async () => (await lumiTexts(page)).length > 0, "Lumi's answer", SMALL_STEPS);
      expect(await lumiTexts(page), log.join('\n')).toEqual([VOICE_REPLY]);
      // One successful call is expected, with the codec in its type; the upstream then receives
      // the plain "audio/webm", so the parameter is dropped on the way.
      expect(transcribeCalls).toEqual([{ mime: 'audio/webm;codecs=opus', status: 200 }]);
      expect(audio.transcriptionRequests[0]).toMatchObject({ fileType: 'audio/webm' });

      const main = model.requests.find(isMainCall);
      // The same transcript takes three forms: bare as his message to the model, quoted in the
      // system prompt as something heard, and prefixed with "[voice note]" in the stored history.
      expect(main?.lastUserText).toBe(FAKE_TRANSCRIPT);
      expect(main?.systemText).toContain(`She HEARD his actual voice say: "${FAKE_TRANSCRIPT}"`);

      const history = await storedHistory(page, user);
      const entry = history.find((e) => e.role === 'user');
      expect(entry).toMatchObject({
        content: `[voice note] ${FAKE_TRANSCRIPT}`,
        _mediaType: 'voice_note',
        _caption: FAKE_TRANSCRIPT,
        _msgId: expect.stringMatching(/^uvn-[0-9a-z]+$/),
      });

      // His own recording plays back, and its label shows its real length once known.
      const played = await playNewestNote(page, 'user');
      expect(played.duration).toBeGreaterThan(1);
      expect(played.label).toBe(`0:${String(Math.round(played.duration)).padStart(2, '0')}`);
    } finally {
      await close();
    }
  });
});
