// The user's recorded voice note: the composer button starts the microphone, the next press
// (or 60 s) stops it, and the recording becomes his bubble, a media item and, once transcribed,
// a message for Lumi that begins with the voice-note marker.

import { MESSAGE_INPUT_ID, OPEN_PLACEHOLDER, SEND_BUTTON_ID } from '../chatScreen/composer';
import { addVoiceNoteBubble } from '../chatScreen/voiceNoteBubble';
import { byId } from '../common/dom';
import { MSG_ID_PREFIX, makeTimedMsgId, userVoiceNoteContent } from '../records/historyMarkers';
import { saveMediaItem } from '../records/mediaStore';
import { apiUrl, requestJson } from '../requests/serverClient';
import { closeAttachMenu } from './attachMenu';
import { composerHooks } from './composerHooks';
import { dataUrlPayload, readAsDataUrl } from './imageDownscale';

export const RECORDING_CLASS = 'recording';
export const RECORDING_PLACEHOLDER = 'Recording...';
export const PREFERRED_RECORDING_TYPE = 'audio/webm;codecs=opus';
export const FALLBACK_RECORDING_TYPE = 'audio/webm';
export const MAX_RECORDING_MS = 60000;
export const EMPTY_VOICE_NOTE_TEXT = '[sent a voice note]';
/**
 * Local recognition of 50 s of speech takes about 13 s; the server gives up at 40 s. The time
 * runs to the answer's last byte: a transcript that never finishes arriving must not keep his
 * note out of the conversation.
 */
export const TRANSCRIBE_TIMEOUT_MS = 45000;
const USER_VOICE_LOG = '[user voice]';

export const userVoice = {
  userVoiceRecorder: null as MediaRecorder | null,
  userVoiceChunks: [] as Blob[],
  userVoiceStream: null as MediaStream | null,
  userVoiceStartedAt: 0,
  userVoiceMaxTimer: null as ReturnType<typeof setTimeout> | null,
  /** The start waiting for the microphone, if any; a press meanwhile cancels it. */
  userVoiceStarting: null as { cancelled: boolean } | null,
};

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function setRecordingLook(recording: boolean): void {
  byId(SEND_BUTTON_ID)?.classList.toggle(RECORDING_CLASS, recording);
  const input = byId<HTMLTextAreaElement>(MESSAGE_INPUT_ID);
  if (input) input.placeholder = recording ? RECORDING_PLACEHOLDER : OPEN_PLACEHOLDER;
}

/** "0:" and at least two digits of whole seconds, never under 1 (a full minute reads 0:60). */
export function recordingDurationLabel(elapsedMs: number): string {
  const seconds = Math.max(1, Math.round(elapsedMs / 1000));
  return `0:${String(seconds).padStart(2, '0')}`;
}

export async function blobToBase64(blob: Blob): Promise<string> {
  return dataUrlPayload(await readAsDataUrl(blob));
}

function recordingType(): string {
  const supported = typeof MediaRecorder.isTypeSupported === 'function';
  return supported && MediaRecorder.isTypeSupported(PREFERRED_RECORDING_TYPE)
    ? PREFERRED_RECORDING_TYPE
    : FALLBACK_RECORDING_TYPE;
}

async function startRecording(start: { cancelled: boolean }): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  });
  if (start.cancelled) {
    // Pressed again while the prompt was open: the microphone is held only while recording.
    for (const track of stream.getTracks()) track.stop();
    return;
  }
  userVoice.userVoiceStream = stream;
  userVoice.userVoiceChunks = [];
  userVoice.userVoiceStartedAt = Date.now();
  const recorder = new MediaRecorder(stream, { mimeType: recordingType() });
  userVoice.userVoiceRecorder = recorder;
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data && event.data.size > 0) userVoice.userVoiceChunks.push(event.data);
  });
  recorder.addEventListener('stop', () => void handleUserVoiceStop());
  recorder.start();
  userVoice.userVoiceMaxTimer = setTimeout(() => {
    if (recorder.state === 'recording') recorder.stop();
  }, MAX_RECORDING_MS);
  setRecordingLook(true);
}

/** One recording at a time: a press stops the running one, or cancels one still starting. */
export async function toggleUserVoiceRecording(): Promise<void> {
  const running = userVoice.userVoiceRecorder;
  if (running && running.state === 'recording') {
    running.stop();
    return;
  }
  if (userVoice.userVoiceStarting) {
    userVoice.userVoiceStarting.cancelled = true;
    userVoice.userVoiceStarting = null;
    return;
  }
  closeAttachMenu();
  const start = { cancelled: false };
  userVoice.userVoiceStarting = start;
  try {
    await startRecording(start);
  } catch (err) {
    // No microphone, a refused permission or no recorder: the composer stays as it was. A
    // cancelled start holds nothing, and the microphone may be a newer recording's by now.
    if (!start.cancelled) releaseMicrophone();
    console.warn(`${USER_VOICE_LOG} mic error:`, errorText(err));
  } finally {
    if (userVoice.userVoiceStarting === start) userVoice.userVoiceStarting = null;
  }
}

function releaseMicrophone(): void {
  if (userVoice.userVoiceMaxTimer !== null) clearTimeout(userVoice.userVoiceMaxTimer);
  userVoice.userVoiceMaxTimer = null;
  for (const track of userVoice.userVoiceStream?.getTracks() ?? []) track.stop();
  userVoice.userVoiceStream = null;
}

/** The transcript of the recording; empty when the server gave none. */
async function transcribe(audioB64: string, mimeType: string): Promise<string> {
  const answer = await requestJson(
    apiUrl('/api/scribe-transcribe'),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ audio_b64: audioB64, mime_type: mimeType }),
    },
    TRANSCRIBE_TIMEOUT_MS,
  );
  if (!answer.ok) return '';
  const data = answer.data as { transcript?: unknown; text?: unknown } | null;
  const words = data?.transcript || data?.text;
  return typeof words === 'string' ? words.trim() : '';
}

export async function handleUserVoiceStop(): Promise<void> {
  setRecordingLook(false);
  releaseMicrophone();
  const type = userVoice.userVoiceRecorder?.mimeType || FALLBACK_RECORDING_TYPE;
  const audio = new Blob(userVoice.userVoiceChunks, { type });
  userVoice.userVoiceChunks = [];
  if (audio.size === 0) return;

  const label = recordingDurationLabel(Date.now() - userVoice.userVoiceStartedAt);
  const uiGroup = addVoiceNoteBubble(URL.createObjectURL(audio), type, label, 'user');
  const msgId = makeTimedMsgId(MSG_ID_PREFIX.userVoiceNote);
  const send = (text: string) =>
    composerHooks.sendMessage({ text, synthetic: true, uiGroup, _mediaMsgId: msgId });
  try {
    const audioB64 = await blobToBase64(audio);
    void saveMediaItem(msgId, {
      type: 'voice_note',
      role: 'user',
      audioData: audioB64,
      mimeType: type,
      caption: '',
      sentAt: new Date().toISOString(),
    });
    send(userVoiceNoteContent(await transcribe(audioB64, type)));
  } catch (err) {
    console.warn(`${USER_VOICE_LOG} transcribe failed:`, errorText(err));
    send(EMPTY_VOICE_NOTE_TEXT);
  }
}
