// Whether the reply being produced answers a request for a voice note (or a voice-only answer).
// The reply turn sets it and clears it on its way out; the vibe fixer reads it, so any text
// fixed while it is set (a proactive message too) is cut down to one short speakable line.

// `answerNextInWords` is set when a voice note that was to answer his text could not be made:
// the next turn then answers in words whatever the voice-note rules say, so no text of his is
// left without an answer.

export const voiceNoteRequest = { activeVoiceNoteRequest: false, answerNextInWords: false };
