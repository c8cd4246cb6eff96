/*
 * Turns a recording into text, through an HTTP endpoint or with the engines on this machine. The
 * choice is made once, when the provider is created, by whether the upstream has a URL. The
 * upstream path checks the recording, posts it as a form and takes the text from the JSON answer;
 * it uses no recognition slots.
 */
import type { TranscriptionUpstream } from '../base/settings';
import type { LocalEngines } from './localEngines';
import { localTranscription, RECOGNITION_SLOTS } from './localTranscription';
import { createRecognitionSlots, type RecognitionSlots } from './recognitionSlots';
import { AUDIO_TYPES, checkedRecording, type TranscriptionProvider } from './recordings';
import { mediaEndpoint, postToUpstream, readBody } from './upstreamHttp';
import { voiceFailure } from './voiceFailure';

// The user's words from a recording: on this machine (localTranscription.ts: English only) or,
// for Hinglish, by an OpenAI-style transcription endpoint set by LUMI_STT_URL.

export { RECOGNITION_SLOTS } from './localTranscription';
export { acceptedAudioType, MAX_RECORDING_BYTES, type TranscriptionProvider } from './recordings';

const UPSTREAM_TRANSCRIPTION_TIMEOUT_MS = 40000;

function upstreamTranscription(upstream: TranscriptionUpstream & { url: string }): TranscriptionProvider {
  const url = mediaEndpoint(upstream.url, '/audio/transcriptions');
  return {
    unavailableReason: null,
    async transcribe(audio, mimeType, opts = {}) {
      const type = checkedRecording(audio, mimeType);
      const form = new FormData();
      // For "audio/webm;codecs=opus", `type` is audio/webm and the file is named voice-note.webm.
      form.append('file', new Blob([new Uint8Array(audio)], { type }), `voice-note.${AUDIO_TYPES[type]}`);
      form.append('model', upstream.model);
      form.append('response_format', 'json');
      const what = 'transcription provider';
      // No content type is passed: fetch writes the multipart header itself, with the boundary
      // that separates the fields.
      const response = await postToUpstream({
        url,
        key: upstream.key,
        body: form,
        timeoutMs: UPSTREAM_TRANSCRIPTION_TIMEOUT_MS,
        signal: opts.signal,
        what,
      });
      // Read outside the `try`, so a time-out or a broken-off answer keeps its own failure instead
      // of being reported as bad JSON.
      const raw = (await readBody(response, what)).toString('utf8');
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        throw voiceFailure('failed', 'the transcription provider sent something that is not JSON');
      }
      const text = (parsed as { text?: unknown } | null)?.text;
      // An empty text passes: it means no words were heard.
      if (typeof text !== 'string') throw voiceFailure('failed', 'the transcription provider sent no text');
      return text.trim();
    },
  };
}

/**
 * Each call without `slots` makes a new pool, so local providers meant to share one limit must be
 * given the same object.
 */
export function createTranscriptionProvider(
  upstream: TranscriptionUpstream,
  engines: LocalEngines,
  slots: RecognitionSlots = createRecognitionSlots(RECOGNITION_SLOTS),
): TranscriptionProvider {
  if (upstream.url) return upstreamTranscription({ ...upstream, url: upstream.url });
  return localTranscription(engines, slots);
}
