// Her recent voice-note lines, so the next script neither repeats one nor opens the same way.

import { lumiState } from '../persona/state';
import { conversationHistory } from '../records/history';
import { SENT_VOICE_NOTE_MARKER } from '../records/historyMarkers';
import { normalizeVoiceModeText } from './voiceModes';

/**
 * Bounds both the stored list and the ban list built from it.
 */
export const MAX_REMEMBERED_LINES = 12;
const REMEMBERED_LINE_CHARS = 90;
const HISTORY_NOTES_IN_BANS = 6;

/**
 * Reads the stored value as unknown instead of relying on its declared type: anything but a list
 * counts as empty, and entries that are not strings are dropped.
 */
function storedLines(): string[] {
  const stored: unknown = lumiState.lastVoiceNotePromptSignatures;
  return Array.isArray(stored) ? stored.filter((line): line is string => typeof line === 'string') : [];
}

export function rememberLumiVoiceNoteLine(line: string): void {
  const signature = normalizeVoiceModeText(line).slice(0, REMEMBERED_LINE_CHARS);
  if (!signature) return;
  // Removing an equal entry before the push moves a repeated line to the end, so the slice below
  // cuts the lines spoken longest ago.
  const lines = storedLines().filter((stored) => stored !== signature);
  lines.push(signature);
  lumiState.lastVoiceNotePromptSignatures = lines.slice(-MAX_REMEMBERED_LINES);
}

/**
 * Either sign is enough: the media type, or the marker anywhere in the content and in any letter
 * case.
 */
function isLumiVoiceNote(entry: (typeof conversationHistory)[number]): boolean {
  if (entry.role !== 'assistant') return false;
  return (
    entry._mediaType === 'voice_note' ||
    String(entry.content ?? '')
      .toLowerCase()
      .includes(SENT_VOICE_NOTE_MARKER)
  );
}

/**
 * The normaliser strips a marker only at the very start; one further in would leave its own words
 * in the ban.
 */
function withoutFirstMarker(content: string): string {
  const at = content.toLowerCase().indexOf(SENT_VOICE_NOTE_MARKER);
  return at < 0 ? content : content.slice(0, at) + content.slice(at + SENT_VOICE_NOTE_MARKER.length);
}

/** The remembered lines, then her last six notes in the chat; each once, the last twelve. */
export function getRecentLumiVoiceNoteBans(): string[] {
  const fromHistory = conversationHistory
    .filter(isLumiVoiceNote)
    .slice(-HISTORY_NOTES_IN_BANS)
    .map((entry) => normalizeVoiceModeText(entry._caption || withoutFirstMarker(String(entry.content ?? ''))))
    .filter(Boolean);
  const unique = [...new Set([...storedLines(), ...fromHistory])];
  // Notes from the chat stand last, so remembered lines are cut first: twelve stored and six
  // different notes make eighteen, and the six oldest stored lines go.
  return unique.slice(-MAX_REMEMBERED_LINES);
}
