// Draws one saved history entry again after a restart or on another device. Media stand in the
// history only as markers and message ids, so each bubble takes its photo, audio or GIF from the
// media store; where the store has nothing, a dimmed placeholder keeps the chat's shape and time.

import { getChatTimestamp, insertDateSeparatorIfNeeded } from '../chatScreen/chatDates';
import {
  addGifToUI,
  addMessageToUI,
  type ChatRole,
  formatMessageTime,
  GIF_DEFAULT_TITLE,
  getMessageList,
  SENDER_LABELS,
} from '../chatScreen/chatScreen';
import { jumpToBottom, MESSAGE_GROUP_CLASS } from '../chatScreen/messageList';
import { setMessageGroupRead } from '../chatScreen/ticks';
import { addVoiceNoteBubble } from '../chatScreen/voiceNoteBubble';
import { el } from '../common/dom';
import { randomIntInclusive } from '../common/random';
import { noteLumiPresenceActivity } from '../persona/presence';
import type { HistoryEntry } from '../records/history';
import { _mediaStore, type StoredMediaRecord } from '../records/mediaStore';

/** "[sent a relevant GIF: <title>]" or "[gif: <title>]", any case; the title may be empty. */
const GIF_MARKER_RE = /\[(?:sent a relevant gif:|gif:)\s*([^\]]*)\]/i;
/** Lower case: the tests ignore letter case. */
export const VOICE_NOTE_MARKS = ['[sent a voice note]', '[voice note]'] as const;
export const PHOTO_MARKS = [
  '[sent a selfie photo]',
  '[sent an intimate photo]',
  '[sent a fresh ai-generated contextual selfie]',
] as const;
/**
 * Unlike the fixed marks, the words between "[lumi sent" and "photo]" may vary, so "[Lumi sent a
 * beach photo]" matches. They must stand on one line, and the bracket must close right after
 * "photo".
 */
const LUMI_SENT_PHOTO_RE = /\[lumi sent[^\n]*photo\]/i;

/** Turns that told the model what to do, not messages: never drawn. These tests keep letter case. */
export const INSTRUCTION_TURN_MARKS = [
  'Lumi follows',
  'sending her photo',
  'Lumi initiates',
  'sent a video',
  'voice call',
] as const;
/**
 * Both words must occur in the turn; "noticed" alone does not make it an instruction.
 */
const REACTION_INSTRUCTION_MARKS = ['noticed', 'reaction'] as const;

export const GIF_PLACEHOLDER_PREFIX = '🎭 ';
export const PHOTO_PLACEHOLDER_TEXT = '📷 photo';
/**
 * Shown on stored audio and on placeholders alike, since no real length is read from the media
 * record.
 */
export const RESTORED_VOICE_NOTE_DURATION = '0:04';
export const DEFAULT_RESTORED_AUDIO_MIME = 'audio/mpeg';
const PLACEHOLDER_BARS = 20;
const PLACEHOLDER_BAR_MIN_PX = 4;
const PLACEHOLDER_BAR_MAX_PX = 19;
const PLACEHOLDER_STYLE = 'opacity:0.55';

export type RestoreKind =
  'voice_call' | 'gif' | 'voice_note' | 'photo' | 'instruction' | 'display_parts' | 'text';

/**
 * Content that is not a string counts as empty text, so such an entry can still be classified by
 * its _mediaType or display parts.
 */
function textOf(entry: HistoryEntry): string {
  return typeof entry.content === 'string' ? entry.content : '';
}

function holdsAny(lowerText: string, marks: readonly string[]): boolean {
  return marks.some((mark) => lowerText.includes(mark));
}

/**
 * The leading bracket is required, so a plain message such as "voice call later?" is still drawn
 * as text, while "[voice call ended]" is skipped.
 */
export function isInstructionTurn(text: string): boolean {
  if (!text.startsWith('[')) return false;
  return (
    INSTRUCTION_TURN_MARKS.some((mark) => text.includes(mark)) ||
    REACTION_INSTRUCTION_MARKS.every((mark) => text.includes(mark))
  );
}

/** Which drawing an entry gets; the first test that holds wins. */
export function classifyHistoryEntry(entry: HistoryEntry): RestoreKind {
  // Comes before the marker tests, so a call turn stays undrawn even when its text contains a
  // media marker.
  if (entry._voice) return 'voice_call';
  const text = textOf(entry);
  const lower = text.toLowerCase();
  // The pattern has no g flag, so test() and the later exec() keep no position between entries.
  if (GIF_MARKER_RE.test(text) || entry._mediaType === 'gif') return 'gif';
  if (holdsAny(lower, VOICE_NOTE_MARKS) || entry._mediaType === 'voice_note') return 'voice_note';
  if (holdsAny(lower, PHOTO_MARKS) || LUMI_SENT_PHOTO_RE.test(text) || entry._mediaType === 'photo')
    return 'photo';
  // Tested after the media kinds: a bracketed turn that also carries a photo, GIF or voice note
  // marker is drawn as that medium instead of being dropped.
  if (isInstructionTurn(text)) return 'instruction';
  // An empty parts list falls through to 'text', so the entry's content is drawn rather than
  // nothing.
  if (entry.role !== 'user' && Array.isArray(entry._displayParts) && entry._displayParts.length > 0) {
    return 'display_parts';
  }
  return 'text';
}

/**
 * Any role other than 'user', such as 'assistant', lands on the lumi side.
 */
function sideOf(entry: HistoryEntry): ChatRole {
  return entry.role === 'user' ? 'user' : 'lumi';
}

/**
 * Undefined both for an entry without a message id and for an id the store lacks; callers then
 * fall back to the entry's own fields.
 */
function recordOf(entry: HistoryEntry): StoredMediaRecord | undefined {
  return entry._msgId ? _mediaStore.get(entry._msgId) : undefined;
}

/**
 * Skips empty strings as well as null and undefined, which ?? would not do: firstText('',
 * undefined, 'dance') gives 'dance'.
 */
function firstText(...values: (string | null | undefined)[]): string {
  for (const value of values) if (typeof value === 'string' && value) return value;
  return '';
}

// ---- Placeholders ----

function appendPlaceholderGroup(side: ChatRole, body: HTMLElement, time: number): HTMLElement | null {
  const messages = getMessageList();
  if (!messages) return null;
  const group = el('div', { class: `${MESSAGE_GROUP_CLASS} ${side}`, 'data-role': side }, [
    el('div', { class: 'msg-sender' }, [SENDER_LABELS[side]]),
    body,
    el('div', { class: 'msg-time' }, [formatMessageTime(time)]),
  ]);
  // Done before the append, so that a separator for a new day can stand above this group.
  insertDateSeparatorIfNeeded(messages, time);
  messages.append(group);
  jumpToBottom(messages);
  return group;
}

function drawTextPlaceholder(side: ChatRole, text: string, time: number): HTMLElement | null {
  const bubble = el('div', { class: 'msg-bubble restore-placeholder', style: PLACEHOLDER_STYLE }, [
    el('div', { class: 'msg-text' }, [text]),
  ]);
  return appendPlaceholderGroup(side, bubble, time);
}

function drawVoiceNotePlaceholder(side: ChatRole, caption: string, time: number): HTMLElement | null {
  // Heights are drawn anew on each restore, 4 to 19 px with both ends included; they do not
  // reflect the real audio.
  const bars = Array.from({ length: PLACEHOLDER_BARS }, () =>
    el('span', {
      class: 'vn-bar',
      style: `height:${randomIntInclusive(PLACEHOLDER_BAR_MIN_PX, PLACEHOLDER_BAR_MAX_PX)}px`,
    }),
  );
  const bubble = el(
    'div',
    { class: `msg-bubble ${side} vn-message restore-placeholder`, style: PLACEHOLDER_STYLE },
    [
      el('div', { class: 'voice-note-bubble' }, [
        // Nothing to play: the audio never reached this device.
        el('button', { type: 'button', class: 'vn-play-btn', disabled: true, 'aria-label': 'Voice note' }, [
          '▶',
        ]),
        el('div', { class: 'vn-waveform', 'aria-hidden': 'true' }, bars),
        el('span', { class: 'vn-duration' }, [RESTORED_VOICE_NOTE_DURATION]),
      ]),
      caption ? el('div', { class: 'vn-caption' }, [caption]) : null,
    ],
  );
  return appendPlaceholderGroup(side, bubble, time);
}

// ---- Drawing per kind ----

function restoreGif(entry: HistoryEntry, side: ChatRole, time: number): void {
  const record = recordOf(entry);
  const url = firstText(record?.gifUrl, entry._gifUrl);
  // Undefined when only _mediaType made this a GIF. For "[gif: dance ]" the capture is "dance "
  // and the trim leaves "dance"; an empty title ends up as GIF_DEFAULT_TITLE.
  const markerTitle = GIF_MARKER_RE.exec(textOf(entry))?.[1]?.trim();
  const title = firstText(record?.gifTitle, entry._gifTitle, markerTitle) || GIF_DEFAULT_TITLE;
  if (url) addGifToUI(side, url, title, { timestamp: time });
  else drawTextPlaceholder(side, GIF_PLACEHOLDER_PREFIX + title, time);
}

function restoreVoiceNote(entry: HistoryEntry, side: ChatRole, time: number): void {
  const record = recordOf(entry);
  const caption = firstText(entry._caption, record?.caption);
  if (!record?.audioData) {
    drawVoiceNotePlaceholder(side, caption, time);
    return;
  }
  // The stored role wins only when it is exactly one of the two chat sides; any other value falls
  // back to the side taken from the entry.
  const role: ChatRole = record.role === 'user' || record.role === 'lumi' ? record.role : side;
  const group = addVoiceNoteBubble(
    record.audioData,
    record.mimeType || DEFAULT_RESTORED_AUDIO_MIME,
    RESTORED_VOICE_NOTE_DURATION,
    role,
    { timestamp: time },
  );
  // Tests the role actually drawn, which may differ from side. A missing _read counts as unread.
  if (role === 'user') setMessageGroupRead(group, entry._read === true);
}

function restorePhoto(entry: HistoryEntry, side: ChatRole, time: number): void {
  const record = recordOf(entry);
  // The media store comes first; the copy on the entry itself is the last resort before the
  // placeholder.
  const image = firstText(record?.imageDataUrl, record?.dataUrl, entry._imageDataUrl);
  const caption = firstText(entry._caption, record?.caption);
  if (image) addMessageToUI(side, caption, image, { timestamp: time });
  else drawTextPlaceholder(side, PHOTO_PLACEHOLDER_TEXT, time);
}

function restoreText(entry: HistoryEntry, side: ChatRole, time: number): void {
  const group = addMessageToUI(side, textOf(entry), null, { timestamp: time });
  if (side === 'user') setMessageGroupRead(group, entry._read === true);
}

/** Draws one entry with its own time, so date separators and time labels show when it was sent. */
export function restoreHistoryEntry(entry: HistoryEntry): RestoreKind {
  const kind = classifyHistoryEntry(entry);
  // Leaves before the presence call below, so a call turn neither draws nor counts as activity.
  if (kind === 'voice_call') return kind;
  const side = sideOf(entry);
  const time = getChatTimestamp(entry._timestamp);
  // Runs before the switch, so an instruction entry on the lumi side still reports its time
  // although it draws nothing.
  if (side === 'lumi') noteLumiPresenceActivity('lumi', time);
  switch (kind) {
    case 'gif':
      restoreGif(entry, side, time);
      break;
    case 'voice_note':
      restoreVoiceNote(entry, side, time);
      break;
    case 'photo':
      restorePhoto(entry, side, time);
      break;
    case 'instruction':
      break;
    case 'display_parts':
      // One bubble per part, all with the entry's single time; the entry's content is not drawn as
      // well, which would show the reply twice.
      for (const part of entry._displayParts ?? []) addMessageToUI('lumi', part, null, { timestamp: time });
      break;
    case 'text':
      restoreText(entry, side, time);
      break;
  }
  return kind;
}
