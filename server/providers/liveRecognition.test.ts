/*
 * Checks live recognition at two levels. Made-up timed output goes straight to `wordsThrough`,
 * which needs no process, while synthesised speech is fed to real recognisers through
 * `listenLive`. The live tests each make their own slot pool, so its running count shows when a
 * recogniser has given its place back. Words can arrive by two paths, from stretches already
 * printed or from the process closing, and the slot count tells them apart.
 */
import { describe, expect, test } from 'vitest';
import { spokenPcm } from '../../e2e/support/speech';
import { bytesToPcm16 } from '../realtime/wav';
import { listenLive, liveRecognitionSetup, wordsThrough } from './liveRecognition';
import { findLocalEngines } from './localEngines';
import { createRecognitionSlots } from './recognitionSlots';
import { isVoiceFailure } from './voiceFailure';

// The recogniser that listens to a call's utterance as it is spoken, with the real pocketsphinx.

const SENTENCE = 'hello my name is john and i live in a small house near the river';

/** pocketsphinx's timed output for stretches of speech: words, then each word with its times. */
const timed = (...stretches: [string, number][]) =>
  stretches
    .map(
      ([words, end]) =>
        `${words}\n<s> 0.100 0.200 1.0\n${words.split(' ')[0]} 0.210 0.500 0.9\n</s> ${(end - 0.4).toFixed(3)} ${end.toFixed(3)} 1.0\n`,
    )
    .join('');

// A stretch counts once its end mark lies at least 0.15 s past the last voice. With voice ending
// at 2.0 s (sample 32000) the bar is sample 34400: an end at 2.4 s (38400) passes, one at 1.2 s
// (19200) does not.
describe('when the printed words already hold his last ones', () => {
  test.each([
    [
      'one stretch reaching into the quiet after his last voice',
      timed(['how are you', 2.4]),
      2.0,
      'how are you',
    ],
    ['a stretch that ended at a pause before more speech', timed(['how are', 1.2]), 2.0, null],
    [
      'both stretches, the last reaching past his voice',
      timed(['how are', 1.2], ['you doing', 2.4]),
      2.0,
      'how are you doing',
    ],
    ['nothing printed yet', '', 2.0, null],
    ['a stretch whose end mark is still on its way', 'how are you\n<s> 0.100 0.200 1.0\n</s> 2.0', 2.0, null],
    ['noise heard after his voice is left out', `${timed(['how are you', 2.4])}the\n`, 2.0, 'how are you'],
  ])('%s', (_name, output, voicedSeconds, words) => {
    expect(wordsThrough(output, voicedSeconds * 16000)).toBe(words);
  });
});

const engines = findLocalEngines();
const slotsOf = (size: number) => createRecognitionSlots(size);
const setupWith = (slots = slotsOf(1), maxWaitMs = 5000) => {
  // The setup is null when an engine is missing; throwing makes the live tests fail rather than
  // pass without listening.
  const setup = liveRecognitionSetup(engines, slots, { maxWaitMs, finishTimeoutMs: 15000 });
  if (!setup) throw new Error('pocketsphinx, its model and mkfifo are needed here');
  return setup;
};

/** Where his voice ends: the last sample above the endpointer's speech level (espeak adds quiet of its own). */
function voiceEnd(pcm: Int16Array): number {
  // Scans back from the end for a magnitude of at least 394 (0.012 * 32768 is about 393.2). The
  // result is an exclusive end, the sample count `finish` expects.
  let last = pcm.length - 1;
  while (last > 0 && Math.abs(pcm[last]) < 0.012 * 32768) last--;
  return last + 1;
}

/** Feeds the audio in the page's frames of 3755 samples, `gapMs` apart (235 ms is as he speaks). */
async function feedAsSpoken(
  write: (samples: Int16Array) => void,
  pcm: Int16Array,
  gapMs = 40,
): Promise<void> {
  const frame = 3755;
  for (let start = 0; start < pcm.length; start += frame) {
    // `subarray` clamps at the end, so the last frame may be shorter.
    write(pcm.subarray(start, start + frame));
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
}

describe('listening to an utterance as it is spoken', () => {
  test('the words come from the audio fed to it, and the recogniser then frees its slot', async () => {
    const slots = slotsOf(1);
    const listener = listenLive(setupWith(slots));
    const speech = bytesToPcm16(spokenPcm(SENTENCE, 0.3, 0.7));
    await feedAsSpoken((samples) => listener.write(samples), speech);
    const heard = await listener.finish(voiceEnd(speech));
    const said = new Set(SENTENCE.split(' '));
    // Recognition is inexact, so three words from the sentence are enough to show that the audio
    // got through.
    expect(heard.split(' ').filter((word) => said.has(word)).length).toBeGreaterThanOrEqual(3);
    await expect.poll(() => slots.running, { timeout: 5000 }).toBe(0);
  }, 30000);

  test('when the printed words reach past his last voice, they come before the recogniser winds down', async () => {
    const slots = slotsOf(1);
    const listener = listenLive(setupWith(slots));
    const speech = bytesToPcm16(spokenPcm(SENTENCE, 0.3, 0.7));
    // As he speaks: the recogniser keeps up, and has printed the stretch once the quiet is in.
    await feedAsSpoken((samples) => listener.write(samples), speech, 235);
    const heard = await listener.finish(voiceEnd(speech));
    // This tells the early path apart: words given when the process closes are settled only after
    // the slot is released, so the count would already be 0.
    expect(slots.running).toBe(1);
    expect(heard.split(' ').length).toBeGreaterThanOrEqual(3);
    await expect.poll(() => slots.running, { timeout: 5000 }).toBe(0);
  }, 30000);

  test('an abandoned utterance stops its recogniser at once and frees its slot', async () => {
    const slots = slotsOf(1);
    const listener = listenLive(setupWith(slots));
    listener.write(bytesToPcm16(spokenPcm('hello there', 0.3, 0)));
    // Abandoning before the slot is held would only cancel the wait for it.
    await expect.poll(() => slots.running).toBe(1);
    listener.abandon();
    // No polling here, because `abandon` releases the slot before it returns.
    expect(slots.running).toBe(0);
    await expect(listener.finish()).rejects.toThrow(/abandoned/);
  });

  test('an utterance that finds every recogniser taken for too long is given up as busy', async () => {
    const slots = slotsOf(1);
    const held = await slots.acquire({ maxWaitMs: 100 });
    const listener = listenLive(setupWith(slots, 200));
    listener.write(bytesToPcm16(spokenPcm('hello there', 0.3, 0.7)));
    const outcome = await listener
      .finish()
      .catch((err) => (isVoiceFailure(err) ? err.voiceFailure : 'other'));
    // The 200 ms slot wait runs out long before the 15 s finish time-out, so the failure is `busy`
    // and not `timeout`.
    expect(outcome).toBe('busy');
    held.release();
    // A waiter left in the queue could take the released slot, so both counts must be 0.
    expect([slots.running, slots.waiting]).toEqual([0, 0]);
  });
});
