import type { SpeechUpstream } from '../base/settings';
import type { LocalEngines } from './localEngines';
import { localSpeechProblem } from './localEngines';
import { runPipeline, type Stage } from './localProcess';
import { createSerialQueue, type SerialQueue } from './serialQueue';
import { mediaEndpoint, postToUpstream, readBody } from './upstreamHttp';
import { voiceFailure } from './voiceFailure';

// Lumi's voice: a script in, MP3 out. On this machine espeak-ng speaks it with a female variant
// and lame (or ffmpeg) encodes it; by setting, an OpenAI-style speech endpoint does both. The
// scripts begin with expression tags ("[soft]", "[whispering][soft]") that no engine here can
// act, so every bracketed group is taken out before speaking.

/**
 * espeak-ng's Caribbean English reads the open "a" of Hinglish as "a" (raha, bata, pagal,
 * zyada) and "th" as a dental t (theek, thi), where the American and British voices reduce
 * them to "uh" and "th"; its Hindi voice switches to British rules for Latin letters. Words in
 * Devanagari switch to the Hindi voice by themselves. f3 is the clearest of the female variants.
 */
export const LOCAL_VOICE = 'en-029+f3';

/** Page-side output formats we can honour: MP3 at a sample rate and bit rate. */
export const OUTPUT_FORMATS = {
  mp3_22050_32: { sampleRate: 22050, kbps: 32 },
  mp3_44100_32: { sampleRate: 44100, kbps: 32 },
  mp3_44100_64: { sampleRate: 44100, kbps: 64 },
  mp3_44100_96: { sampleRate: 44100, kbps: 96 },
  mp3_44100_128: { sampleRate: 44100, kbps: 128 },
  mp3_44100_192: { sampleRate: 44100, kbps: 192 },
} as const;
export type OutputFormat = keyof typeof OUTPUT_FORMATS;
const DEFAULT_FORMAT: OutputFormat = 'mp3_44100_64';

/** Local synthesis is CPU work: one at a time, a few waiting, the rest told to come back. */
export const SYNTHESIS_QUEUE_BOUND = 6;
const LOCAL_SYNTHESIS_TIMEOUT_MS = 20000;
const UPSTREAM_SPEECH_TIMEOUT_MS = 25000;
/** More than any one script needs; keeps a runaway input from occupying the queue. */
export const MAX_SPEECH_CHARS = 1000;

export interface SpeechOptions {
  outputFormat?: OutputFormat;
  signal?: AbortSignal;
}

export interface SynthesizedAudio {
  audio: Buffer;
  mimeType: string;
}

export interface SpeechProvider {
  /** Why speech cannot be made on this server, or null when it can. */
  unavailableReason: string | null;
  /** The voice in use, as /api/config reports it. */
  voiceId: string;
  synthesize(text: string, opts?: SpeechOptions): Promise<SynthesizedAudio>;
}

const MP3 = 'audio/mpeg';
const BRACKETED = /\[[^\]]+\]/g;
const CONTROL = /[\u0000-\u001f\u007f]+/g;

/** What is spoken: the script without its tags and control characters, spaces tidied. */
export function speakableText(text: string): string {
  return text.replace(BRACKETED, ' ').replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
}

function spokenOrRefused(text: string): string {
  const spoken = speakableText(text);
  if (!spoken) throw voiceFailure('refused', 'nothing to say: the text holds only tags or spaces');
  if (spoken.length > MAX_SPEECH_CHARS) {
    throw voiceFailure('refused', `text is too long to speak (limit ${MAX_SPEECH_CHARS} characters)`);
  }
  return spoken;
}

function encoderStage(engines: LocalEngines, format: OutputFormat): Stage {
  const { sampleRate, kbps } = OUTPUT_FORMATS[format];
  if (engines.lame) {
    return {
      command: engines.lame,
      args: ['--quiet', '-b', String(kbps), '--resample', String(sampleRate / 1000), '-', '-'],
    };
  }
  return {
    command: engines.ffmpeg as string,
    args: [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'wav', '-i', 'pipe:0'],
      ...['-codec:a', 'libmp3lame', '-b:a', `${kbps}k`, '-ar', String(sampleRate), '-f', 'mp3', 'pipe:1'],
    ],
  };
}

function localSpeech(engines: LocalEngines, queue: SerialQueue): SpeechProvider {
  const unavailableReason = localSpeechProblem(engines);
  return {
    unavailableReason,
    voiceId: LOCAL_VOICE,
    async synthesize(text, opts = {}) {
      if (unavailableReason) throw voiceFailure('unavailable', unavailableReason);
      const spoken = spokenOrRefused(text);
      const speak: Stage = {
        command: engines.espeak as string,
        // -b 1: the text is UTF-8; --stdin: read it whole, not line by line.
        args: ['-v', LOCAL_VOICE, '-b', '1', '--stdin', '--stdout'],
      };
      const encode = encoderStage(engines, opts.outputFormat ?? DEFAULT_FORMAT);
      const audio = await queue.run(
        () =>
          runPipeline([speak, encode], Buffer.from(spoken, 'utf8'), {
            timeoutMs: LOCAL_SYNTHESIS_TIMEOUT_MS,
            signal: opts.signal,
          }),
        opts.signal,
      );
      if (audio.length === 0) throw voiceFailure('failed', 'the synthesiser produced no audio');
      return { audio, mimeType: MP3 };
    },
  };
}

function upstreamSpeech(upstream: SpeechUpstream & { url: string }): SpeechProvider {
  const url = mediaEndpoint(upstream.url, '/audio/speech');
  return {
    unavailableReason: null,
    voiceId: upstream.voice,
    async synthesize(text, opts = {}) {
      const body = JSON.stringify({
        model: upstream.model,
        voice: upstream.voice,
        input: spokenOrRefused(text),
        response_format: 'mp3',
      });
      const what = 'speech provider';
      const response = await postToUpstream({
        url,
        key: upstream.key,
        body,
        contentType: 'application/json',
        timeoutMs: UPSTREAM_SPEECH_TIMEOUT_MS,
        signal: opts.signal,
        what,
      });
      const audio = await readBody(response, what);
      if (audio.length === 0) throw voiceFailure('failed', 'the speech provider sent no audio');
      return { audio, mimeType: MP3 };
    },
  };
}

export function createSpeechProvider(upstream: SpeechUpstream, engines: LocalEngines): SpeechProvider {
  if (upstream.url) return upstreamSpeech({ ...upstream, url: upstream.url });
  return localSpeech(engines, createSerialQueue(SYNTHESIS_QUEUE_BOUND));
}
