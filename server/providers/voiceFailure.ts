// How a speech, transcription or vision call fails, in words the routes can turn into a status:
// the page retries speech on 409 only, and shows nothing of the rest but the missing result.

export type VoiceFailureKind =
  /** The engine or provider is not set up on this server (503). */
  | 'unavailable'
  /** The synthesiser's queue is full, or the provider says it is rate-limited (409). */
  | 'busy'
  /** The engine or provider took too long (504). */
  | 'timeout'
  /** The input cannot be used: nothing to say, an unsupported or undecodable recording (400). */
  | 'refused'
  /** Our caller went away. */
  | 'cancelled'
  /** The engine or provider failed (502). */
  | 'failed';

export interface VoiceFailure extends Error {
  voiceFailure: VoiceFailureKind;
}

export function voiceFailure(kind: VoiceFailureKind, message: string): VoiceFailure {
  return Object.assign(new Error(message), { voiceFailure: kind });
}

export function isVoiceFailure(err: unknown): err is VoiceFailure {
  return err instanceof Error && typeof (err as Partial<VoiceFailure>).voiceFailure === 'string';
}
