import type { Settings } from '../base/settings';
import { findLocalEngines } from './localEngines';
import { createRecognitionSlots } from './recognitionSlots';
import { createSpeechProvider, type SpeechProvider } from './speech';
import { createTranscriptionProvider, RECOGNITION_SLOTS, type TranscriptionProvider } from './transcription';
import { createVisionProvider, type VisionProvider } from './vision';

// The outside services the app server fronts besides the chat model, made once from the
// settings and what this machine has installed, and handed to buildApp. The voice call uses
// the same speech and transcription as the voice notes.

export interface Providers {
  speech: SpeechProvider;
  transcription: TranscriptionProvider;
  vision: VisionProvider;
}

export interface ProviderEnvironment {
  /** Where to look for the local engines; the process's PATH unless given. */
  path?: string;
  /** Where pocketsphinx's English model lives; Debian's place unless given. */
  pocketsphinxModelDir?: string;
  /** Local recognisers allowed to run at once; half the cores unless given. */
  recognitionSlots?: number;
}

export function createProviders(settings: Settings, environment: ProviderEnvironment = {}): Providers {
  const engines = findLocalEngines(environment.path, environment.pocketsphinxModelDir);
  return {
    speech: createSpeechProvider(settings.tts, engines),
    transcription: createTranscriptionProvider(
      settings.stt,
      engines,
      createRecognitionSlots(environment.recognitionSlots ?? RECOGNITION_SLOTS),
    ),
    vision: createVisionProvider(settings.vision),
  };
}

/** Voice calls and voice notes need both directions. */
export function hasVoice(providers: Providers): boolean {
  return providers.speech.unavailableReason === null && providers.transcription.unavailableReason === null;
}
