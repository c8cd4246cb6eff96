// The conversation as one list, oldest first: the model's memory of the chat, the record the
// chat screen is rebuilt from, and the bookkeeping of which user texts Lumi has read. Writers
// append plain records; the list itself is never replaced, only refilled in place.

import { cutToCodePoints } from '../common/text';

export type HistoryRole = 'user' | 'assistant';
export type HistoryMediaType = 'voice_note' | 'photo' | 'gif';

export interface HistoryEntry {
  role: HistoryRole;
  /** The text as the model is to see it; media stand here as their bracketed marker. */
  content: string;
  _timestamp?: number;
  _pending?: boolean;
  _read?: boolean;
  _msgId?: string;
  _mediaType?: HistoryMediaType;
  _caption?: string;
  _gifUrl?: string;
  _gifTitle?: string;
  _displayParts?: string[];
  _notifId?: string | number | null;
  _notifKey?: string;
  _notifType?: string;
  /** A voice-call turn: never saved, never drawn, dropped when the call ends. */
  _voice?: boolean;
  /** Only on copies restored from older saves; the restore still draws the photo from it. */
  _imageDataUrl?: string;
}

/** The form each entry takes in the history upload. */
export interface SavedHistoryEntry {
  role: HistoryRole;
  content: string;
  _timestamp: number;
  _mediaType?: HistoryMediaType;
  _msgId?: string;
  _gifUrl?: string;
  _gifTitle?: string;
  _caption?: string;
  _displayParts?: string[];
  _pending?: boolean;
  _read?: boolean;
  _notifId?: string | number;
  _notifKey?: string;
  _notifType?: string;
}

export const conversationHistory: HistoryEntry[] = [];

// ---- Whole-list operations (the list object stays the same) ----

/** The restore: the list becomes a copy of each given entry, every field kept. */
export function replaceConversationHistory(entries: readonly HistoryEntry[]): void {
  conversationHistory.length = 0;
  for (const entry of entries) conversationHistory.push({ ...entry });
}

export function clearConversationHistory(): void {
  conversationHistory.length = 0;
}

/** After a summary only the newest entries stay. */
export function keepLastHistoryEntries(count: number): void {
  if (conversationHistory.length > count) {
    conversationHistory.splice(0, conversationHistory.length - count);
  }
}

/** A call's turns leave the list when the call ends. */
export function removeVoiceCallEntries(): void {
  const kept = conversationHistory.filter((entry) => !entry._voice);
  conversationHistory.length = 0;
  conversationHistory.push(...kept);
}

// ---- The only in-place changes of existing entries ----

/**
 * Context link: a short follow-up joins a recent read user entry. The entry is replaced by a
 * copy, so anyone still holding the old object keeps the old text. Returns false when the
 * entry is no longer in the list.
 */
export function appendContextLink(entry: HistoryEntry, followUp: string): boolean {
  const index = conversationHistory.indexOf(entry);
  if (index < 0) return false;
  conversationHistory[index] = { ...entry, content: `${entry.content} ${followUp}` };
  return true;
}

/** Read mark: Lumi has read this user text. */
export function markHistoryEntryRead(entry: HistoryEntry): void {
  entry._read = true;
  entry._pending = false;
}

/** Save stamp: an entry written without a time keeps the time of its first save from then on. */
export function stampMissingTimestamp(entry: HistoryEntry, now: number): void {
  if (entry._timestamp === undefined || entry._timestamp === null) entry._timestamp = now;
}

// ---- Saved form ----

/** The most characters the server keeps of one entry's text; a longer one would fail the whole upload. */
export const SAVED_TEXT_MAX_CHARS = 20000;

function withinServerLimit(text: string): string {
  return cutToCodePoints(String(text ?? ''), SAVED_TEXT_MAX_CHARS);
}

function isNonEmpty<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null && (value as unknown) !== '';
}

/**
 * One entry as uploaded: role, content and time, the media and notification fields only when
 * they hold something, the read flags whenever they are set (false included: the resend after a
 * restart depends on them). Other live fields stay on the device.
 */
export function toSavedHistoryEntry(entry: HistoryEntry & { _timestamp: number }): SavedHistoryEntry {
  const saved: SavedHistoryEntry = {
    role: entry.role,
    content: withinServerLimit(entry.content),
    _timestamp: entry._timestamp,
  };
  if (isNonEmpty(entry._mediaType)) saved._mediaType = entry._mediaType;
  if (isNonEmpty(entry._msgId)) saved._msgId = entry._msgId;
  if (isNonEmpty(entry._gifUrl)) saved._gifUrl = entry._gifUrl;
  if (isNonEmpty(entry._gifTitle)) saved._gifTitle = entry._gifTitle;
  if (isNonEmpty(entry._caption)) saved._caption = withinServerLimit(entry._caption);
  if (isNonEmpty(entry._displayParts)) saved._displayParts = entry._displayParts.map(withinServerLimit);
  if (isNonEmpty(entry._pending)) saved._pending = entry._pending;
  if (isNonEmpty(entry._read)) saved._read = entry._read;
  if (isNonEmpty(entry._notifId)) saved._notifId = entry._notifId;
  if (isNonEmpty(entry._notifKey)) saved._notifKey = entry._notifKey;
  if (isNonEmpty(entry._notifType)) saved._notifType = entry._notifType;
  return saved;
}

/** The whole list as uploaded, without the call turns; live entries lacking a time get `now`. */
export function buildSavedHistory(now: number = Date.now()): SavedHistoryEntry[] {
  const saved: SavedHistoryEntry[] = [];
  for (const entry of conversationHistory) {
    if (entry._voice) continue;
    stampMissingTimestamp(entry, now);
    saved.push(toSavedHistoryEntry(entry as HistoryEntry & { _timestamp: number }));
  }
  return saved;
}
