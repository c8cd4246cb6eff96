// The one voice note being made, the turn of the last one, and the chance of a note of her own
// after a text reply.

import { chance } from '../common/random';

export const SPONTANEOUS_MIN_TURNS_APART = 12;
export const SPONTANEOUS_MIN_TURN = 8;
export const SPONTANEOUS_ATTACHMENT_ABOVE = 0.55;
export const SPONTANEOUS_TRUST_ABOVE = 0.45;
export const SPONTANEOUS_CHANCE = 0.2;

export const voiceNoteState = {
  /** A voice note is being made: a second one is dropped, and no GIF goes out meanwhile. */
  voiceNoteInFlight: false,
  /** `conversation_depth` when the last note was started (also a failed one); not saved. */
  lastVoiceNoteTurn: -20,
};

/** The spontaneous gate, with the turn counter, attachment and trust from before the turn's update. */
export function shouldSendVoiceNote(depth: number, att: number, trust: number): boolean {
  if (voiceNoteState.voiceNoteInFlight) return false;
  if (depth - voiceNoteState.lastVoiceNoteTurn < SPONTANEOUS_MIN_TURNS_APART) return false;
  if (depth < SPONTANEOUS_MIN_TURN) return false;
  if (!(att > SPONTANEOUS_ATTACHMENT_ABOVE && trust > SPONTANEOUS_TRUST_ABOVE)) return false;
  return chance(SPONTANEOUS_CHANCE);
}
