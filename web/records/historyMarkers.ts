// The bracketed texts that stand for media in the history. The model reads them as plain text
// and the restore recognises them, so they are written exactly as here, never paraphrased.

/** A user image without text; with text it is this, a space and the text. */
export const USER_PHOTO_MARKER = '[sent a photo]';
/** A user voice note with a transcript: this, a space and the transcript. */
export const USER_VOICE_NOTE_MARKER = '[voice note]';
/** A user voice note without a transcript; Lumi's voice note is this, a space and her script. */
export const SENT_VOICE_NOTE_MARKER = '[sent a voice note]';
export const GIF_MARKER_OPEN = '[sent a relevant GIF: ';
export const GIF_MARKER_CLOSE = ']';
export const LIBRARY_PHOTO_MARKER = '[sent a selfie photo]';
export const GENERATED_SELFIE_MARKER_OPEN =
  '[sent a fresh AI-generated contextual selfie of herself in this scene: ';
export const GENERATED_SELFIE_MARKER_CLOSE = ']';
export const VIDEO_MARKER_OPEN = '[Lumi sent a video clip of herself with caption: "';
export const VIDEO_MARKER_CLOSE = '"]';
export const NOTICED_MARKER_OPEN = '[noticed ';
export const NOTICED_MARKER_CLOSE = '] ';

export function userPhotoContent(text: string): string {
  return text ? `${USER_PHOTO_MARKER} ${text}` : USER_PHOTO_MARKER;
}

export function userVoiceNoteContent(transcript: string): string {
  return transcript ? `${USER_VOICE_NOTE_MARKER} ${transcript}` : SENT_VOICE_NOTE_MARKER;
}

/** `script` is the spoken script with its bracketed tags already removed and trimmed. */
export function lumiVoiceNoteContent(script: string): string {
  return `${SENT_VOICE_NOTE_MARKER} ${script}`;
}

export function gifContent(query: string): string {
  return GIF_MARKER_OPEN + query + GIF_MARKER_CLOSE;
}

export function generatedSelfieContent(sceneLabel: string): string {
  return GENERATED_SELFIE_MARKER_OPEN + sceneLabel + GENERATED_SELFIE_MARKER_CLOSE;
}

export function videoContent(caption: string): string {
  return VIDEO_MARKER_OPEN + caption + VIDEO_MARKER_CLOSE;
}

/** Her answer to the user's emoji reaction on one of her bubbles. */
export function noticedContent(emoji: string, reply: string): string {
  return NOTICED_MARKER_OPEN + emoji + NOTICED_MARKER_CLOSE + reply;
}

/** Message id prefixes, by the kind of entry. */
export const MSG_ID_PREFIX = {
  userText: 'um',
  userVoiceNote: 'uvn',
  lumiVoiceNote: 'vn',
  lumiGif: 'gif',
  lumiPhoto: 'sphoto',
} as const;

/** An id without a random part: the prefix, a hyphen and the send time in base 36. */
export function makeTimedMsgId(prefix: string, sentAt: number = Date.now()): string {
  return `${prefix}-${sentAt.toString(36)}`;
}
