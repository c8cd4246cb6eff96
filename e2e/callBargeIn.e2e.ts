// Barge-in in a real browser against the real server: chromium's fake microphone says one
// sentence, Lumi starts a long answer, and while it plays he talks loudly over her for seconds.
// Her answer stops long before its end and his new words become a new streamed turn.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FakeRequest } from './fakes/modelUpstream';
import { openPhonePage } from './support/browser';
import { installCallProbe, readCallProbe, waitUntil } from './support/callProbe';
import { type CallWorld, startCallWorld } from './support/callWorld';
import { signInReturningUser } from './support/signedIn';

const GREETING = '[happy] haan bolo';
const FIRST_WORDS = 'haan yaar main theek hun';
const INTERRUPTING_WORDS = 'ruko ruko meri baat suno pehle';
// Some fifteen seconds of speech: long enough that he can talk over it.
const LONG_ANSWER =
  '[playful] acha sun na, aaj college mein itna kuch hua ki main tujhe bata bhi nahi sakti, ' +
  'pehle toh lecture mein sir ne surprise test le liya, phir canteen mein sab log mil gaye aur ' +
  'hum bahut der tak baatein karte rahe, aur ghar aate aate itni tez baarish shuru ho gayi ki main poori bheeg gayi';
const SECOND_ANSWER = '[soft] haan haan bol na, sun rahi hu';

let world: CallWorld;

beforeAll(async () => {
  // Her greeting first; his sentence at 4 s; his loud talking from 13 s, in the middle of her answer.
  world = await startCallWorld({
    recording: [
      { silence: 4 },
      { say: 'hello, how are you doing today' },
      { silence: 7 },
      { say: 'ruko ruko meri baat suno pehle, main kuch bolna chahta hoon abhi' },
      { silence: 8 },
    ],
  });
}, 60000);

afterAll(async () => {
  await world?.stop();
});

const isTurn = (request: FakeRequest) => request.stream && request.systemText.includes('VOICE CALL MODE.');

async function openCallPage(): Promise<{ page: Page; consoleLines: string[]; close: () => Promise<void> }> {
  const { context, page, consoleLines } = await openPhonePage(world.browser);
  await context.grantPermissions(['microphone']);
  await page.addInitScript(installCallProbe, 0.0396);
  await signInReturningUser(page, world.server.url, world.keySet);
  return { page, consoleLines, close: () => context.close() };
}

describe('talking over her', () => {
  test('loud speech for seconds while her long answer plays stops her, and his words start a new streamed turn', async () => {
    world.upstream.reset();
    world.upstream.on({ when: (request) => !request.stream, reply: { text: GREETING } });
    world.upstream.on({ when: (request) => request.stream, reply: { text: LONG_ANSWER } });
    world.upstream.on({
      when: (request) => isTurn(request) && request.lastUserText === INTERRUPTING_WORDS,
      reply: { text: SECOND_ANSWER },
    });
    // Replies prepared on partial words are not what this is about: they fail.
    world.upstream.on({
      when: (request) => request.systemText.includes('[SPECULATIVE'),
      reply: { status: 500 },
    });
    world.audio.reset();
    world.audio.transcription = { text: FIRST_WORDS };

    const { page, consoleLines, close } = await openCallPage();
    try {
      await page.clock.install({ time: new Date() });
      await page.goto(world.server.url);
      await page.waitForSelector('#bootCover', { state: 'hidden' });
      await page.click('#callBtn');
      // Her pickup line is asked for while it rings; then the rest of the ring is skipped.
      await (await world.upstream.waitForRequests(1))[0].ended;
      await page.clock.fastForward(15000);

      await waitUntil(async () => world.upstream.requests.some(isTurn), 'his first turn', 25000);
      expect(world.upstream.requests.find(isTurn)?.lastUserText).toBe(FIRST_WORDS);
      world.audio.transcription = { text: INTERRUPTING_WORDS };

      const longClip = async () => (await readCallProbe(page)).clips.find((clip) => clip.duration > 8);
      await waitUntil(async () => (await longClip()) !== undefined, 'her long answer to play', 20000);
      await waitUntil(
        async () => world.upstream.requests.filter(isTurn).length >= 2,
        'the turn of his interruption',
        30000,
      );

      const clip = await longClip();
      expect(clip?.stoppedAt).not.toBeNull();
      const playedMs = (clip?.stoppedAt ?? 0) - (clip?.startedAt ?? 0);
      expect(playedMs).toBeLessThan((clip?.duration ?? 0) * 1000 - 3000);
      expect(consoleLines.some((line) => line.includes('[VOICE] barge-in detected'))).toBe(true);
      expect(world.upstream.requests.filter(isTurn)[1].lastUserText).toBe(INTERRUPTING_WORDS);
      await waitUntil(
        async () =>
          (await page.textContent('#callTranscript'))?.startsWith('Lumi: haan haan bol na') === true,
        'her answer to the interruption',
        15000,
      );
    } finally {
      await close();
    }
  });
});
