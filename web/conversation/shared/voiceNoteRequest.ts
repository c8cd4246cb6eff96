// Whether the reply being produced answers a request for a voice note (or a voice-only answer).
// The reply turn sets it and clears it on its way out; the vibe fixer reads it, so any text
// fixed while it is set (a proactive message too) is cut down to one short speakable line.

export const voiceNoteRequest = { activeVoiceNoteRequest: false };
