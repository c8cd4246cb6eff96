// What his words say about voice notes: whether he wants every answer as a voice note, whether
// he wants that to stop, and how many of his latest messages were voice notes. The two mode
// detectors read letter sequences, not whole words, on the comparison form of the text.

import { conversationHistory } from '../records/history';

const VOICE_MODE_PREFIXES = [/^\[voice note\]\s*/i, /^\[sent a voice note\]\s*/i];
const USER_VOICE_NOTE_START = /^\s*\[(?:voice note|sent a voice note)\]/i;
const VOICE_NOTE_MEDIA_TYPE = 'voice_note';

/** The text without a leading voice-note marker, lower-cased, with only letters, digits and single spaces. */
export function normalizeVoiceModeText(raw: string | null | undefined): string {
  let text = String(raw ?? '');
  for (const prefix of VOICE_MODE_PREFIXES) text = text.replace(prefix, '');
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A user voice note as it enters the history: "[voice note] …" or "[sent a voice note]". */
export function isUserVoiceNoteMessage(raw: string | null | undefined): boolean {
  return USER_VOICE_NOTE_START.test(String(raw ?? ''));
}

const VOICE = '(?:voice {0,2}note|audio {0,2}note|voice|audio|vn)';
const LIMIT = '(?:only|sirf|bas|bs)';

const VOICE_ONLY_REQUESTS: readonly RegExp[] = [
  new RegExp(`${LIMIT}\\s+${VOICE}`),
  new RegExp(`${VOICE}\\s+${LIMIT}`),
  new RegExp(`(?:reply|baat|bol|talk|answer|respond)\\s+(?:${LIMIT}\\s*)?(?:(?:in|mein|me)\\s*)?${VOICE}`),
  /(?:text|type|typing) ?mat/,
  /voice ?note ?mein ?baat|audio ?mein ?baat/,
];

const VOICE_ONLY_STOPS: readonly RegExp[] = [
  /(?:text|type|typing)\s+(?:kar|karo|mein|me|only|reply|normal)/,
  new RegExp(`${VOICE}\\s+(?:band|stop|mat|off)`),
  /normal\s+(?:chat|text)|ab\s+text/,
];

export function isVoiceOnlyModeRequest(raw: string | null | undefined): boolean {
  const text = normalizeVoiceModeText(raw);
  return VOICE_ONLY_REQUESTS.some((pattern) => pattern.test(text));
}

export function isVoiceOnlyModeStopRequest(raw: string | null | undefined): boolean {
  const text = normalizeVoiceModeText(raw);
  return VOICE_ONLY_STOPS.some((pattern) => pattern.test(text));
}

/** His newest messages that are voice notes, counted back to the first that is not; hers are skipped. */
export function getRecentUserVoiceNoteStreak(): number {
  let streak = 0;
  for (let index = conversationHistory.length - 1; index >= 0; index--) {
    const entry = conversationHistory[index];
    if (entry.role !== 'user') continue;
    if (entry._mediaType !== VOICE_NOTE_MEDIA_TYPE && !isUserVoiceNoteMessage(entry.content)) break;
    streak++;
  }
  return streak;
}
