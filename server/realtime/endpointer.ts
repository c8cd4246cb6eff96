// Where an utterance ends, decided on the 16 kHz PCM the page streams. The page sends audio only,
// with no time stamps and no end marks, so the ends come from the audio itself: a voiced stretch
// followed by enough quiet, an utterance grown too long, or (from the session) a gap in arrival.
//
// Voice activity is judged per 20 ms frame by its level against a floor that follows the room's
// own noise, so a steady hum never counts as speech.

export interface EndpointerOptions {
  sampleRate: number;
  /** A frame louder than this (RMS, fraction of full scale) may be speech. */
  speechLevel: number;
  /** Quiet after speech that ends the utterance. */
  endSilenceMs: number;
  /** Voiced time an utterance needs to count; shorter blips are dropped. */
  minSpeechMs: number;
  /** An utterance this long is ended even while the user still talks. */
  maxUtteranceMs: number;
  /** Audio kept from before the first voiced frame, so the first syllable is not cut. */
  preRollMs: number;
}

export const DEFAULT_ENDPOINTER_OPTIONS: EndpointerOptions = {
  sampleRate: 16000,
  speechLevel: 0.012,
  endSilenceMs: 700,
  minSpeechMs: 200,
  maxUtteranceMs: 15000,
  preRollMs: 300,
};

const FRAME_MS = 20;
/** A frame is speech when it is this many times louder than the noise floor (and above the level). */
const FLOOR_FACTOR = 3;
/**
 * How fast the floor follows the level: down at once-ish, up slowly, and up very slowly while
 * speech is heard, so a talker never raises it but a steady hum soon stops counting as speech.
 */
const FLOOR_FALL = 0.3;
const FLOOR_RISE_QUIET = 0.05;
const FLOOR_RISE_SPEECH = 0.002;
const FULL_SCALE = 32768;

/**
 * Told about an utterance as it happens, for recognisers that listen while he speaks. Only
 * utterances with enough speech to count are told of, from the moment they have it, so a click
 * or a cough never starts a recogniser.
 */
export interface UtteranceObserver {
  /** The utterance counts: its audio so far, from a little before its first voiced frame. */
  started(audio: Int16Array): void;
  /** More audio of the utterance. */
  continued(audio: Int16Array): void;
  /** It is over: its whole audio, and how many of its samples run to the end of its last voiced frame. */
  ended(utterance: Int16Array, voicedSamples: number): void;
}

export interface Endpointer {
  /** Takes newly arrived samples; returns the utterances they completed, oldest first. */
  push(samples: Int16Array): Int16Array[];
  /** Ends the utterance in progress (an arrival gap); null when none has enough speech. */
  flush(): Int16Array | null;
  /** The utterance so far, for partial results; null while nobody speaks. */
  inProgress(): Int16Array | null;
}

function frameRms(frame: Int16Array): number {
  let sum = 0;
  for (let i = 0; i < frame.length; i++) sum += frame[i] * frame[i];
  return Math.sqrt(sum / (frame.length || 1)) / FULL_SCALE;
}

function concat(frames: readonly Int16Array[]): Int16Array {
  const out = new Int16Array(frames.reduce((n, f) => n + f.length, 0));
  let offset = 0;
  for (const frame of frames) {
    out.set(frame, offset);
    offset += frame.length;
  }
  return out;
}

export function createEndpointer(
  options: Partial<EndpointerOptions> = {},
  observer?: UtteranceObserver,
): Endpointer {
  const opts = { ...DEFAULT_ENDPOINTER_OPTIONS, ...options };
  const frameSamples = Math.round((opts.sampleRate * FRAME_MS) / 1000);
  const preRollFrames = Math.ceil(opts.preRollMs / FRAME_MS);
  let carry = new Int16Array(0);
  let floor = 0;
  let preRoll: Int16Array[] = [];
  let utterance: Int16Array[] | null = null;
  let voicedMs = 0;
  let quietMs = 0;
  let utteranceSamples = 0;
  let voicedSamples = 0;
  let told = false;

  function finish(): Int16Array | null {
    const frames = utterance;
    const enough = voicedMs >= opts.minSpeechMs;
    utterance = null;
    voicedMs = 0;
    quietMs = 0;
    const ended = frames && enough ? concat(frames) : null;
    if (ended && told) observer?.ended(ended, voicedSamples);
    told = false;
    return ended;
  }

  function tellIfItCounts(): void {
    if (told || !observer || !utterance || voicedMs < opts.minSpeechMs) return;
    told = true;
    observer.started(concat(utterance));
  }

  function isSpeech(frame: Int16Array): boolean {
    const level = frameRms(frame);
    const speech = level > opts.speechLevel && level > floor * FLOOR_FACTOR;
    const rate = level < floor ? FLOOR_FALL : speech ? FLOOR_RISE_SPEECH : FLOOR_RISE_QUIET;
    floor += (level - floor) * rate;
    return speech;
  }

  function takeFrame(frame: Int16Array, done: Int16Array[]): void {
    const speech = isSpeech(frame);
    if (!utterance) {
      preRoll.push(frame);
      if (preRoll.length > preRollFrames) preRoll.shift();
      if (!speech) return;
      utterance = preRoll;
      preRoll = [];
      voicedMs = FRAME_MS;
      utteranceSamples = utterance.reduce((n, f) => n + f.length, 0);
      voicedSamples = utteranceSamples;
      tellIfItCounts();
      return;
    }
    utterance.push(frame);
    utteranceSamples += frame.length;
    if (told) observer?.continued(frame);
    if (speech) {
      voicedMs += FRAME_MS;
      voicedSamples = utteranceSamples;
      quietMs = 0;
      tellIfItCounts();
    } else {
      quietMs += FRAME_MS;
    }
    const lengthMs = utterance.length * FRAME_MS;
    if (quietMs >= opts.endSilenceMs || lengthMs >= opts.maxUtteranceMs) {
      const ended = finish();
      if (ended) done.push(ended);
    }
  }

  return {
    push(samples) {
      const all = new Int16Array(carry.length + samples.length);
      all.set(carry);
      all.set(samples, carry.length);
      const done: Int16Array[] = [];
      let offset = 0;
      for (; offset + frameSamples <= all.length; offset += frameSamples) {
        takeFrame(all.subarray(offset, offset + frameSamples).slice(), done);
      }
      carry = all.slice(offset);
      return done;
    },
    flush() {
      if (utterance && carry.length) {
        utterance.push(carry);
        if (told) observer?.continued(carry);
      }
      carry = new Int16Array(0);
      preRoll = [];
      return finish();
    },
    inProgress() {
      return utterance ? concat(utterance) : null;
    },
  };
}
