// The voice call in a real browser against the real server: chromium's fake microphone plays a
// recording (silence, one sentence, silence), the server's socket turns it into a transcript,
// the fake model streams her answer and our synthesis route speaks it. A spy on the page's audio
// sees what is played on the call's 22,050 Hz output.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bytesToPcm16, pcm16ToWav } from '../server/realtime/wav';
import type { StoredCall } from '../server/store/callLogs';
import { openSqliteStore, SQLITE_FILE_NAME } from '../server/store/sqlite';
import { FAKE_TRANSCRIPT } from './fakes/audioUpstream';
import type { FakeRequest } from './fakes/modelUpstream';
import {
  installCallProbe,
  installMicGate,
  type MicGate,
  mostPlayingAtOnce,
  openSocketCount,
  readCallProbe,
  waitUntil,
} from './support/callProbe';
import { type CallWorld, startCallWorld } from './support/callWorld';
import { queueForUser } from './support/queue';
import { signInReturningUser } from './support/signedIn';
import { SPEECH_SAMPLE_RATE, spokenPcm } from './support/speech';

/**
 * The bracketed tag at the front never reaches the screen: the call shows this line as "Lumi: heyy
 * finally call kiya tune", so the checks look for the words alone.
 */
const PICKUP_LINE = '[happy] heyy finally call kiya tune';
/**
 * Tells the streamed turns of a call from the greeting, which is asked for without streaming.
 */
const isTurn = (request: FakeRequest) => request.stream && request.systemText.includes('VOICE CALL MODE.');
/** The filler clips each call fetches at its start. */
const FILLER_LINES = ['[thinking] haan...', '[soft] hmm...', '[thinking] ek sec...', '[playful] haan bol...'];
const CALL_REPLY = '[playful] acha ji, main bhi theek hu yaar, tu bata kya chal raha hai';

/**
 * One clip as the page saw it start. The record lives in the page and changes there; a test only
 * gets a snapshot of it.
 */
interface Played {
  /**
   * Sample rate of the audio context that played the clip, used to pick out the call's own output
   * at 22,050 Hz.
   */
  rate: number;
  /**
   * Seconds, taken when the clip starts; 0 when the source has no buffer at that moment.
   */
  duration: number;
  ended: boolean;
}

/**
 * Set once in beforeAll and shared by the tests below, which is why each of them resets the
 * upstream before adding its own replies.
 */
let world: CallWorld;

/** 5.5 s of silence (longer than her greeting, whose frames are not sent), a sentence, 8 s of silence. */
function makeMicrophoneRecording(dir: string): string {
  const mic = join(dir, 'mic.wav');
  // Headerless samples: 5.5 s of silence is 5.5 × 16,000 × 2 = 176,000 bytes before the first
  // word. The header is added on the next line and must name the same rate, or the speech would
  // play too fast or too slow.
  const pcm = spokenPcm('hello, how are you doing today', 5.5, 8);
  writeFileSync(mic, pcm16ToWav(bytesToPcm16(pcm), SPEECH_SAMPLE_RATE));
  return mic;
}

beforeAll(async () => {
  world = await startCallWorld({ recording: makeMicrophoneRecording });
}, 60000);

afterAll(async () => {
  // `world` is still undefined when the setup failed, and a second error here would only cloud the
  // first.
  await world?.stop();
});

/** Records every clip the page plays, and every line the call's transcript line shows. */
function spyOnCallAudio(): void {
  // This function is sent to the page as source text, so it can use only what it declares itself
  // and the browser's globals; a constant of this module would be undefined there. Types are fine,
  // since they vanish before it runs.
  const played: Played[] = [];
  const lines: string[] = [];
  const win = window as unknown as { __played: Played[]; __callLines: string[] };
  // The window holds the very arrays that the hooks below push to, so a later read sees everything
  // recorded up to then.
  win.__played = played;
  win.__callLines = lines;
  const start = AudioBufferSourceNode.prototype.start;
  // A plain function, not an arrow, because `this` has to be the source node being started. The
  // clip is noted first, then the native start runs with the caller's arguments, so the page's
  // timing stays as it was.
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
    const record = { rate: this.context.sampleRate, duration: this.buffer?.duration ?? 0, ended: false };
    played.push(record);
    // Marks the same object that was pushed above. The browser fires this event when the source
    // runs out and also when it is stopped.
    this.addEventListener('ended', () => {
      record.ended = true;
    });
    return start.apply(this, args as []);
  };
  // An init script runs before the document is parsed, so the transcript line can't be found any
  // earlier than this.
  document.addEventListener('DOMContentLoaded', () => {
    const line = document.getElementById('callTranscript');
    if (!line) return;
    // Keeps the text as it stands after each batch of changes. Clearing the line adds nothing, and
    // the same text can be recorded more than once.
    new MutationObserver(() => {
      if (line.textContent) lines.push(line.textContent);
    }).observe(line, { childList: true, characterData: true, subtree: true });
  });
}

async function openSignedInPhone(): Promise<{ page: Page; userId: string; close: () => Promise<void> }> {
  // A context of its own gives every test empty storage and a new account. The caller has to close
  // it, which the tests do in `finally`.
  const context = await world.browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  // Init scripts only act on documents loaded after they are added. The page is therefore returned
  // without having been opened, and the tests install their clock or routes before `goto`.
  await page.addInitScript(spyOnCallAudio);
  await page.addInitScript(installCallProbe, 0.0396);
  await page.addInitScript(installMicGate);
  const { userId } = await signInReturningUser(page, world.server.url, world.keySet);
  return { page, userId, close: () => context.close() };
}

/**
 * The result is a serialised copy, so a clip that ends later doesn't change it; polling has to
 * call this again.
 */
const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: Played[] }).__played);
const callLines = (page: Page) =>
  page.evaluate(() => (window as unknown as { __callLines: string[] }).__callLines);

/** Clips played on the call's output to their end, long enough to be speech. */
async function spokenClips(page: Page): Promise<Played[]> {
  // All three conditions matter: the rate leaves out sound from other audio contexts, the length
  // leaves out clips of half a second or less, and `ended` leaves out a clip still playing.
  return (await played(page)).filter((clip) => clip.rate === 22050 && clip.duration > 0.5 && clip.ended);
}

async function storedCalls(userId: string): Promise<StoredCall[]> {
  const store = openSqliteStore(join(world.server.dataDir, SQLITE_FILE_NAME));
  try {
    // The `await` is needed: with a bare return, `finally` would start closing the store before
    // the listing had settled.
    return await store.callLogs.listByUser(userId);
  } finally {
    await store.close();
  }
}

describe('a voice call', () => {
  test('he calls, she picks up, hears him, answers, and the call is logged when he hangs up', async () => {
    world.upstream.reset();
    // The replies go from broad to narrow. These first two already cover every request, so the
    // speculative one below can only take effect because a later match wins.
    world.upstream.on({ when: (request) => !request.stream, reply: { text: PICKUP_LINE } });
    world.upstream.on({ when: (request) => request.stream, reply: { text: CALL_REPLY } });
    // No reply prepared on his partial words is usable here, so the turn streams its own.
    world.upstream.on({
      when: (request) => request.systemText.includes('[SPECULATIVE'),
      reply: { status: 500 },
    });
    const { page, userId, close } = await openSignedInPhone();
    try {
      // Has to come before `goto`, so that the page's timers are created on this clock and the
      // ring can be skipped by `fastForward`. The waits of `waitUntil` are not skipped with it.
      await page.clock.install({ time: new Date() });
      await page.goto(world.server.url);
      await page.waitForSelector('#bootCover', { state: 'hidden' });
      await waitUntil(
        async () => (await page.textContent('#voiceKeyStatus')) === '✓ Voice ready',
        'the voice line',
        10000,
      );

      await page.click('#callBtn');
      await page.locator('#callOverlay.active').waitFor();
      expect(await page.textContent('#callStatus')).toBe('Ringing...');
      // The pickup line is asked for while it rings; then only the ring is skipped.
      await (await world.upstream.waitForRequests(1))[0].ended;
      await page.clock.fastForward(15000);

      await waitUntil(async () => (await spokenClips(page)).length >= 1, 'her pickup line to play', 20000);
      expect(await callLines(page)).toContain('Lumi: heyy finally call kiya tune');

      await waitUntil(
        async () => (await callLines(page)).includes(`You: ${FAKE_TRANSCRIPT}`),
        'his words as a transcript line',
        25000,
      );
      // The pickup line was the first spoken clip, so a second one means the answer has been
      // heard.
      await waitUntil(
        async () => (await spokenClips(page)).length >= 2,
        'her streamed answer to play',
        20000,
      );
      // Speculative requests may stream as well, so they are excluded by their marker to find the
      // turn that was really answered.
      const turn = world.upstream.requests.find(
        (request) => request.stream && !request.systemText.includes('[SPECULATIVE'),
      );
      expect(turn?.lastUserText).toBe(FAKE_TRANSCRIPT);
      expect(turn?.systemText).toContain('VOICE CALL MODE.');
      // The last line of hers, without its six-character prefix: "Lumi: acha ji, …" becomes "acha
      // ji, …". The stored transcript is compared with this text further down, so the log must
      // match what was on screen.
      const shown = (await callLines(page))
        .filter((line) => line.startsWith('Lumi: '))
        .at(-1)
        ?.slice(6);
      expect(shown).toMatch(/^acha ji, main bhi theek/);

      await page.click('#endCallBtn');
      // The locator includes the `active` class, so it counts as detached once the class is gone,
      // even though the overlay stays in the document. A timeout is swallowed here because the
      // assertion after it gives the clearer failure.
      await page
        .locator('#callOverlay.active')
        .waitFor({ state: 'detached' })
        .catch(() => {});
      expect(await page.locator('#callOverlay').getAttribute('class')).not.toContain('active');
      await waitUntil(async () => (await storedCalls(userId)).length > 0, 'the call log', 10000);
      const [call] = await storedCalls(userId);
      // Exactly two entries: the pickup line was spoken and shown, but it is not logged as a turn.
      expect(call.transcript).toEqual([
        { role: 'user', text: FAKE_TRANSCRIPT },
        { role: 'lumi', text: shown },
      ]);
      expect(call.durationSeconds).toBeGreaterThanOrEqual(5);

      // Her next text reply sees a history without the call's turns.
      world.upstream.clearRequests();
      world.upstream.always({ text: 'haan bol na' });
      // From here her draws are pinned high, so she does not leave this short text on seen.
      await page.evaluate(() => {
        Math.random = () => 0.99;
      });
      await page.fill('#messageInput', 'aur bata');
      await page.press('#messageInput', 'Enter');
      // At most 40 steps of 2 s, so 80 s of page time in about 4 s of real pauses. The loop ends
      // at the first request; if none comes, `reply` is undefined and the first expectation below
      // fails.
      for (let step = 0; step < 40 && world.upstream.requests.length === 0; step++) {
        await page.clock.fastForward(2000);
        await page.waitForTimeout(100);
      }
      const reply = world.upstream.requests[0];
      expect(reply?.lastUserText).toContain('aur bata');
      // The raw body is searched rather than one field, so call words would be found wherever in
      // the request they were carried.
      expect(reply?.rawBody).not.toContain('theek hun');
      expect(reply?.rawBody).not.toContain('acha ji');
    } finally {
      await close();
    }
  });

  test('the start button restarts a live call; only the restarted call is logged', async () => {
    world.upstream.reset();
    world.upstream.always({ text: PICKUP_LINE });
    const { page, userId, close } = await openSignedInPhone();
    try {
      await page.clock.install({ time: new Date() });
      await page.goto(world.server.url);
      await page.waitForSelector('#bootCover', { state: 'hidden' });
      await page.click('#callBtn');
      await (await world.upstream.waitForRequests(1))[0].ended;
      await page.clock.fastForward(15000);
      await waitUntil(async () => (await spokenClips(page)).length >= 1, 'her pickup line to play', 20000);

      // A restart has no line ready: her greeting is asked for at pickup and spoken again.
      const restartedAt = Date.now();
      // While a call is live, this button ends the current part and starts a new one.
      await page.click('#muteBtn');
      await waitUntil(
        async () => (await spokenClips(page)).length >= 2,
        'the greeting of the restart',
        20000,
      );
      // One request from the ringing and one from the restart, which shows the first greeting was
      // not reused.
      expect(world.upstream.requests.filter((request) => !request.stream)).toHaveLength(2);
      await page.click('#endCallBtn');
      // Both times are real time, taken just outside the two clicks, so they span at least the
      // restarted part. Rounding up allows for whole seconds: 6.2 s gives a limit of 7. A duration
      // counted from the first pickup would be longer.
      const endedAt = Date.now();
      await waitUntil(async () => (await storedCalls(userId)).length > 0, 'the call log', 10000);
      // The wait above stops at the first log; this pause gives a second one time to arrive and be
      // caught by the length check.
      await page.waitForTimeout(500);
      // The log is the restarted part's: its own start time, and nothing was said in it.
      const calls = await storedCalls(userId);
      expect(calls).toHaveLength(1);
      expect(calls[0].transcript).toEqual([]);
      expect(calls[0].durationSeconds).toBeLessThanOrEqual(Math.ceil((endedAt - restartedAt) / 1000));
    } finally {
      await close();
    }
  });

  test('End pressed while the microphone is still opening: no greeting, no socket, and the chat draws again', async () => {
    world.upstream.reset();
    // No pickup line: a call that went ahead would ask for her greeting at pickup.
    world.upstream.always({ status: 500 });
    const { page, close } = await openSignedInPhone();
    const asked: string[] = [];
    // Listens from before the page is opened, so the check for unwanted paths covers the whole
    // visit.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    try {
      await page.clock.install({ time: new Date() });
      await page.goto(world.server.url);
      await page.waitForSelector('#bootCover', { state: 'hidden' });
      // Must be set before the call button is pressed, so that the call's microphone request is
      // the one held back.
      await page.evaluate(() => {
        (window as unknown as { __micGate: MicGate }).__micGate.holding = true;
      });
      await page.click('#callBtn');
      await (await world.upstream.waitForRequests(1))[0].ended;
      await page.clock.fastForward(15000);
      // Proves the call got past pickup and is now waiting for the microphone, the only moment at
      // which pressing End tests this case.
      await waitUntil(
        () => page.evaluate(() => (window as unknown as { __micGate: MicGate }).__micGate.asked === 1),
        'the microphone prompt',
        10000,
      );

      // End comes first and the release second: the stream has to arrive in a call that is already
      // over.
      await page.click('#endCallBtn');
      await page.evaluate(() => (window as unknown as { __micGate: MicGate }).__micGate.release());
      const trackStates = () =>
        page.evaluate(() => (window as unknown as { __micGate: MicGate }).__micGate.trackStates());
      await waitUntil(async () => (await trackStates()).length === 1, 'the stream to arrive', 10000);
      // What follows checks that things did not happen, so a call that wrongly went on gets two
      // real seconds to show itself.
      await page.waitForTimeout(2000);

      // One stream with one track, and that track stopped: the late microphone was let go instead
      // of staying live.
      expect(await trackStates()).toEqual([['ended']]);
      expect(world.upstream.requests).toHaveLength(1);
      expect(asked.filter((path) => ['/api/ws-ticket', '/api/tts'].includes(path))).toEqual([]);
      expect((await readCallProbe(page)).socketsOpened).toBe(0);
      expect(await openSocketCount(page)).toBe(0);
      expect(await page.textContent('#callStatus')).toBe('initializing...');
      // A message sent now must appear in the chat, which it would not if the page still held back
      // drawing for a call.
      await page.fill('#messageInput', 'call kat gaya kya');
      await page.press('#messageInput', 'Enter');
      await page.locator('#messages', { hasText: 'call kat gaya kya' }).waitFor({ timeout: 5000 });
    } finally {
      await close();
    }
  });

  test('restarts while her greeting is synthesised and while a reply streams: one voice at a time, only the last part logged', async () => {
    const secondGreeting = '[happy] arre phir se hello';
    const thirdGreeting = '[playful] haan ji teesri baar';
    const cutOffWords = 'ek lambi kahani sunao na';
    const lastWords = 'accha theek hai bye';
    const lastReply = '[soft] chal theek hai, baad mein baat karte hain';
    world.upstream.reset();
    // Answers the request made during the ring; the narrower reply below takes over for greetings
    // asked for at pickup.
    world.upstream.on({ when: (request) => !request.stream, reply: { text: PICKUP_LINE } });
    let greetings = 0;
    world.upstream.on({
      when: (request) => !request.stream && request.systemText.includes('You have just picked up'),
      // A function, so the choice is made per request: the counter is 0 for the first restart,
      // which gets the second greeting, and 1 for the next, which gets the third.
      reply: () => ({ text: greetings++ === 0 ? secondGreeting : thirdGreeting }),
    });
    // The 1.5 s between pieces keeps this reply streaming long enough for the restart to land in
    // the middle of it.
    world.upstream.on({
      when: (request) => isTurn(request) && request.lastUserText === cutOffWords,
      reply: {
        text: '[playful] acha sun na, ek baar ek ladki thi jo roz call pe baatein karti thi',
        pieceDelayMs: 1500,
      },
    });
    // The cut-off part's words stay in the call's history, so they come just before his last ones.
    const askedLast = (request: FakeRequest) => isTurn(request) && request.lastUserText.endsWith(lastWords);
    world.upstream.on({
      when: askedLast,
      reply: { text: lastReply },
    });
    world.upstream.on({
      when: (request) => request.systemText.includes('[SPECULATIVE'),
      reply: { status: 500 },
    });
    world.audio.reset();
    // Sets what he is heard to say, whatever the recording contains, so the test can change his
    // words between parts.
    world.audio.transcription = { text: cutOffWords };

    const { page, userId, close } = await openSignedInPhone();
    // Her speech as the page asks for it; the first greeting's answer is held back.
    const speech: string[] = [];
    // Takes the promise's resolver out of its callback, so the test can let the first greeting
    // through at a moment of its choosing. The empty function only stands in until the promise is
    // created on the next statement.
    let releaseFirstGreeting = () => {};
    const firstGreetingHeld = new Promise<void>((resolve) => {
      releaseFirstGreeting = resolve;
    });
    // Notes the text before holding anything, so a speech request is visible to the test even
    // while its answer is held back. Only the first greeting waits; the others go straight on.
    await page.route('**/api/tts', async (route) => {
      const text = String(JSON.parse(route.request().postData() ?? '{}').text ?? '');
      speech.push(text);
      if (text.includes('finally call kiya')) await firstGreetingHeld;
      await route.continue();
    });
    const herSpeech = () => speech.filter((text) => !FILLER_LINES.includes(text));
    // Includes clips that are still playing, unlike `spokenClips`, because the test has to act
    // while a greeting sounds. `endedAt` tells the finished ones apart.
    const speechClips = async () =>
      (await readCallProbe(page)).clips.filter((clip) => clip.rate === 22050 && clip.duration > 0.5);
    try {
      await page.clock.install({ time: new Date() });
      await page.goto(world.server.url);
      await page.waitForSelector('#bootCover', { state: 'hidden' });
      // No filler clip may sound beside her speech here.
      await page.evaluate(() => {
        Math.random = () => 0.99;
      });
      // The wait starts before the click, since a quick answer could otherwise arrive before
      // anyone listens for it.
      const pickupAnswered = page.waitForResponse((response) => response.url().endsWith('/api/chat'));
      await page.click('#callBtn');
      // The pickup line must have reached the page before the rest of the ring is skipped.
      await (await pickupAnswered).finished();
      // The body has arrived by now, but the page's own code still needs a moment to take it in.
      await page.waitForTimeout(200);
      await page.clock.fastForward(15000);
      await waitUntil(async () => herSpeech().length === 1, 'the first greeting to be synthesised', 20000);
      expect(herSpeech()[0]).toContain('finally call kiya');

      // Restart while the first greeting is still being synthesised; then its speech arrives.
      await page.click('#muteBtn');
      await waitUntil(async () => (await speechClips()).length === 1, 'the second greeting to play', 20000);
      // Let go only once the second greeting plays, so if the page still used the old speech it
      // would sound over the new voice and be counted.
      releaseFirstGreeting();

      // His words start a reply that streams slowly; restart in the middle of it.
      const cutOff = () =>
        world.upstream.requests.find((request) => isTurn(request) && request.lastUserText === cutOffWords);
      await waitUntil(async () => (cutOff()?.pieceWrittenAt.length ?? 0) >= 1, 'the reply to stream', 30000);
      // Changed before the restart, so that the last part can't hear the old words again.
      world.audio.transcription = { text: lastWords };
      await page.click('#muteBtn');
      await waitUntil(async () => cutOff()?.aborted === true, 'the cut-off reply to be cancelled', 10000);

      const last = () => world.upstream.requests.find(askedLast);
      await waitUntil(async () => last()?.completed === true, 'his words in the last part', 30000);
      // Three finished clips: the second greeting, the third greeting and the last reply. The
      // first greeting was synthesised but must not play.
      await waitUntil(
        async () => (await speechClips()).filter((clip) => clip.endedAt !== null).length === 3,
        'her last reply to play out',
        20000,
      );
      const shown = (await callLines(page))
        .filter((line) => line.startsWith('Lumi: '))
        .at(-1)
        ?.slice(6);
      await page.click('#endCallBtn');
      await waitUntil(async () => (await storedCalls(userId)).length > 0, 'the call log', 10000);
      await page.waitForTimeout(500);

      // The peak over the page's recorded clips, so even a brief overlap anywhere in the three
      // parts would make it 2.
      expect(mostPlayingAtOnce((await readCallProbe(page)).clips)).toBe(1);
      expect(await speechClips()).toHaveLength(3);
      // One speech request per line of each part: the first part's greeting, the second's, and
      // the last part's greeting and reply. The cut-off reply was never spoken.
      expect(herSpeech()).toEqual([
        expect.stringContaining('finally call kiya'),
        expect.stringContaining('phir se hello'),
        expect.stringContaining('teesri baar'),
        expect.stringContaining('baad mein baat karte hain'),
      ]);
      expect(shown).toMatch(/^chal theek hai, baad mein baat karte hain/);
      const calls = await storedCalls(userId);
      expect(calls).toHaveLength(1);
      // The last request to the model may still carry the cut-off words, but the log must hold
      // only what was said in the last part.
      expect(calls[0].transcript).toEqual([
        { role: 'user', text: lastWords },
        { role: 'lumi', text: shown },
      ]);
    } finally {
      await close();
    }
  });

  test("the incoming call's accept starts the same call, with the greeting picked for it", async () => {
    world.upstream.reset();
    world.upstream.always({ text: CALL_REPLY });
    const { page, userId, close } = await openSignedInPhone();
    try {
      // Queued before the page is opened, so the call is already waiting when the app loads. The
      // account exists by then, because `openSignedInPhone` registers it.
      await queueForUser(world.server, userId, { type: 'incoming_call', text: 'bore ho rahi thi, uthao' });
      await page.goto(world.server.url);
      const overlay = page.locator('#incomingCallOverlay');
      await overlay.waitFor({ state: 'visible', timeout: 15000 });
      await overlay.locator('.accept').click();
      await overlay.waitFor({ state: 'hidden' });
      await page.locator('#callOverlay.active').waitFor();

      await waitUntil(async () => (await spokenClips(page)).length >= 1, 'her greeting to play', 20000);
      // The greeting is picked by the app, so the test can't know its words. It takes the first
      // line shown and checks only that it has text and no bracketed tag.
      const greeting = (await callLines(page))[0];
      expect(greeting).toMatch(/^Lumi: \S/);
      expect(greeting).not.toContain('[');
      // The greeting came with the call: no model request for it.
      expect(world.upstream.requests.filter((request) => !request.stream)).toEqual([]);

      await page.click('#endCallBtn');
      await waitUntil(async () => (await storedCalls(userId)).length > 0, 'the call log', 10000);
      // The greeting must not be logged as a turn. `every` also holds for an empty transcript, so
      // it doesn't matter whether he was heard before the call ended.
      expect((await storedCalls(userId))[0].transcript.every((line) => line.text !== greeting.slice(6))).toBe(
        true,
      );
    } finally {
      await close();
    }
  });
});
