/*
 * Feeds synthetic tones and silence to the endpointer and checks where utterances end, how long
 * they are and what an observer hears of them. Audio is joined and cut again into page-sized
 * pieces that do not line up with the endpointer's own frames, so the samples carried over between
 * pushes are exercised too. No clock is involved: all durations follow from sample counts.
 */
import { describe, expect, test } from 'vitest';
import { createEndpointer, type UtteranceObserver } from './endpointer';

const RATE = 16000;

/** ms of a 220 Hz tone at the given amplitude (fraction of full scale), or of silence at 0. */
function sound(ms: number, amplitude: number): Int16Array {
  const out = new Int16Array((RATE * ms) / 1000);
  for (let i = 0; i < out.length; i++)
    out[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 220 * i) / RATE));
  return out;
}

/** Feeds the audio in frames of about 235 ms, as the page sends it; returns the ended lengths (ms). */
function endsOf(parts: Int16Array[]): number[] {
  // Nothing is flushed here, so an utterance counts only if its end falls inside the audio: a case
  // that expects one has to finish with at least 700 ms of quiet.
  const endpointer = createEndpointer();
  const all = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  const ended: number[] = [];
  // 3755 samples are 11 endpointer frames of 320 and 235 left over, which wait for the next push.
  for (let start = 0; start < all.length; start += 3755) {
    for (const utterance of endpointer.push(all.subarray(start, start + 3755)))
      ended.push((utterance.length / RATE) * 1000);
  }
  return ended;
}

describe('where an utterance ends', () => {
  test.each([
    ['speech then quiet ends once', [sound(500, 0), sound(1200, 0.3), sound(1500, 0)], 1],
    [
      'two phrases apart by more than the end quiet',
      [sound(1000, 0.3), sound(900, 0), sound(800, 0.3), sound(900, 0)],
      2,
    ],
    [
      'a short pause inside a phrase keeps it whole',
      [sound(600, 0.3), sound(300, 0), sound(600, 0.3), sound(900, 0)],
      1,
    ],
    ['a click shorter than the speech minimum is dropped', [sound(100, 0.5), sound(1500, 0)], 0],
    ['quiet room noise never counts', [sound(3000, 0.005)], 0],
  ])('%s', (_name, parts, count) => {
    expect(endsOf(parts)).toHaveLength(count);
  });

  test('talking without end is cut at 15 s', () => {
    // The dips between syllables matter: they pull the noise floor back down, while an unbroken
    // tone would stop counting as speech after about 4 s. At 100 ms they are also too short to end
    // the utterance, so only the length limit can, at 750 frames of 20 ms.
    const syllables = Array.from({ length: 110 }, (_, i) => (i % 2 ? sound(100, 0.01) : sound(200, 0.3)));
    const ended = endsOf(syllables);
    expect(ended[0]).toBeCloseTo(15000, -2);
  });

  test('a steady hum above the speech level soon stops counting as speech', () => {
    const endpointer = createEndpointer();
    // Amplitude 0.02 is an RMS of about 0.014, just over the speech level of 0.012. The floor
    // creeps up until three times its value passes the hum, after roughly 200 frames; 700 ms later
    // the one utterance ends, and no new one begins.
    const ended = endpointer.push(sound(10000, 0.02));
    expect(ended.length).toBeLessThanOrEqual(1);
    expect(endpointer.inProgress()).toBeNull();
  });

  test('the utterance keeps a little audio from before the first voiced frame', () => {
    // The 300 ms pre-roll is 15 frames including the first voiced one, so the utterance is 280 ms
    // before the tone, 1000 ms of tone and 700 ms of quiet: 1980 ms.
    const [ms] = endsOf([sound(1000, 0), sound(1000, 0.3), sound(1000, 0)]);
    expect(ms).toBeGreaterThan(1000 + 250);
  });

  test('a gap in arrival ends the utterance in progress; no speech, nothing', () => {
    const endpointer = createEndpointer();
    expect(endpointer.push(sound(800, 0.3))).toEqual([]);
    expect(endpointer.inProgress()?.length).toBeGreaterThan(0);
    expect(endpointer.flush()?.length).toBeGreaterThan(0);
    expect(endpointer.inProgress()).toBeNull();
    // Silence alone goes to the pre-roll and opens no utterance, so the flush has nothing to
    // return.
    endpointer.push(sound(500, 0));
    expect(endpointer.flush()).toBeNull();
  });
});

describe('what a listener is told while he speaks', () => {
  /** Feeds the parts as the page sends them and records what the observer hears. */
  function observed(parts: Int16Array[]) {
    const told: { fed: number; ended: { length: number; voiced: number } | null }[] = [];
    const observer: UtteranceObserver = {
      started: (audio) => told.push({ fed: audio.length, ended: null }),
      continued: (audio) => {
        // Utterances never overlap, so more audio belongs to the latest entry.
        const last = told.at(-1);
        if (last) last.fed += audio.length;
      },
      ended: (utterance, voiced) => {
        const last = told.at(-1);
        if (last) last.ended = { length: utterance.length, voiced };
      },
    };
    const endpointer = createEndpointer({}, observer);
    const all = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
    let offset = 0;
    for (const part of parts) {
      all.set(part, offset);
      offset += part.length;
    }
    const pushed: number[] = [];
    for (let start = 0; start < all.length; start += 3755) {
      for (const utterance of endpointer.push(all.subarray(start, start + 3755)))
        pushed.push(utterance.length);
    }
    return { told, pushed };
  }

  test('everything fed from the first voiced frame on adds up to the ended utterance', () => {
    const { told, pushed } = observed([sound(500, 0), sound(1200, 0.3), sound(1500, 0)]);
    expect(told).toHaveLength(1);
    expect(told[0].fed).toBe(pushed[0]);
    expect(told[0].ended?.length).toBe(pushed[0]);
    // His last voiced frame ends the end quiet (700 ms) before the end of the utterance.
    const quietAfter = ((told[0].ended?.length ?? 0) - (told[0].ended?.voiced ?? 0)) / RATE;
    // The end comes at the 35th quiet frame: 35 × 320 = 11200 samples, or 0.7 s.
    expect(quietAfter).toBeCloseTo(0.7, 2);
  });

  test('a blip too short to count is never told of, so it starts no recogniser', () => {
    // 100 ms is 5 voiced frames, short of the 200 ms at which the observer is first called; the
    // end of such a blip is not reported either.
    const { told, pushed } = observed([sound(300, 0), sound(100, 0.5), sound(1500, 0)]);
    expect(pushed).toEqual([]);
    expect(told).toEqual([]);
  });
});
