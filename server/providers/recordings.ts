import type { UtteranceListener } from './liveRecognition';
import { voiceFailure } from './voiceFailure';

// What every transcription provider takes: the recordings we accept and the provider's shape.

/** Recording types we accept, compared without parameters and letter case. */
export const AUDIO_TYPES: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
};

/** ≥ 60 s of recording from the page, in any of the accepted types, fits well within this. */
export const MAX_RECORDING_BYTES = 10 * 1024 * 1024;

export interface TranscriptionOptions {
  signal?: AbortSignal;
  /**
   * Only worth it while a recogniser is free (a call's partial words): fails as busy at once
   * when none is, or when someone already waits for one.
   */
  onlyIfIdle?: boolean;
}

export interface TranscriptionProvider {
  /** Why recognition cannot run on this server, or null when it can. */
  unavailableReason: string | null;
  /** The words heard, trimmed; empty when none were. */
  transcribe(audio: Buffer, mimeType: string, opts?: TranscriptionOptions): Promise<string>;
  /**
   * Recognition of a call's utterance fed as it is spoken, when this provider can do that;
   * otherwise each utterance goes to `transcribe` once it is over.
   */
  listen?(): UtteranceListener;
}

/** "audio/webm;codecs=opus" and "Audio/WebM" are both audio/webm; undefined when not accepted. */
export function acceptedAudioType(mimeType: string): string | undefined {
  const bare = mimeType.split(';')[0].trim().toLowerCase();
  return Object.hasOwn(AUDIO_TYPES, bare) ? bare : undefined;
}

export function checkedRecording(audio: Buffer, mimeType: string): string {
  const type = acceptedAudioType(mimeType);
  if (!type) throw voiceFailure('refused', `unsupported recording type: ${mimeType.slice(0, 80)}`);
  if (audio.length === 0) throw voiceFailure('refused', 'the recording is empty');
  if (audio.length > MAX_RECORDING_BYTES) {
    throw voiceFailure(
      'refused',
      `the recording is too large (limit ${MAX_RECORDING_BYTES / (1024 * 1024)} MB)`,
    );
  }
  return type;
}
