// A script turned into her voice by the app server: the voice-note route first, the speech
// route only when the first answers with an error status. A time-out or a dropped connection
// fails at once: a second try would only keep her typing longer.

import { apiUrl, fetchWithTimeout } from '../requests/serverClient';

export const SPEECH_TIMEOUT_MS = 45000;
const ERROR_BODY_CHARS = 120;

export interface AudioReply {
  audioData?: string;
  mimeType?: string;
}

function postScript(path: string, script: string): Promise<Response> {
  return fetchWithTimeout(
    apiUrl(path),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: script }),
    },
    SPEECH_TIMEOUT_MS,
  );
}

async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

export async function fetchLumiVoiceNoteAudio(script: string): Promise<AudioReply> {
  let response = await postScript('/api/voice-note', script);
  if (!response.ok) {
    console.warn('[voice-note] /api/voice-note answered', response.status);
    response = await postScript('/api/tts', script);
  }
  if (!response.ok) {
    const body = await bodyText(response);
    throw new Error(
      `voice-note failed ${response.status}${body ? `: ${body.slice(0, ERROR_BODY_CHARS)}` : ''}`,
    );
  }
  return (await response.json()) as AudioReply;
}
