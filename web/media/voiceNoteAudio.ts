// A script turned into her voice by the app server: the voice-note route first, the speech
// route only when the first answers with an error status. A time-out or a dropped connection
// fails at once: a second try would only keep her typing longer. Each route's 45 s run to the
// last byte of its answer, so an answer that stalls half-way fails like one that never came.

import { apiUrl, requestText, type TextReading } from '../requests/serverClient';

export const SPEECH_TIMEOUT_MS = 45000;
const ERROR_BODY_CHARS = 120;

export interface AudioReply {
  audioData?: string;
  mimeType?: string;
}

function postScript(path: string, script: string): Promise<TextReading> {
  return requestText(
    apiUrl(path),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: script }),
    },
    SPEECH_TIMEOUT_MS,
  );
}

export async function fetchLumiVoiceNoteAudio(script: string): Promise<AudioReply> {
  let answer = await postScript('/api/voice-note', script);
  if (!answer.ok) {
    console.warn('[voice-note] /api/voice-note answered', answer.status);
    answer = await postScript('/api/tts', script);
  }
  if (!answer.ok) {
    const body = answer.text;
    throw new Error(
      `voice-note failed ${answer.status}${body ? `: ${body.slice(0, ERROR_BODY_CHARS)}` : ''}`,
    );
  }
  return (JSON.parse(answer.text) ?? {}) as AudioReply;
}
