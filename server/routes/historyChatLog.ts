import type { AdminChatRow } from '../store/adminChatLog';
import type { HistoryEntry } from '../store/history';

// The operators' chat log is what the user saw: the entries of his history uploads. Each entry
// gets a key from its role, its time and its message id, so the same entry uploaded again (a
// resend, a reload, another device's copy) is the same row and is logged once. Two entries
// that share all three (two lines saved in the same millisecond without an id) stay apart by
// their order in the upload, which is the same in every later upload of the list.

/** The line a reply turn puts before a batch of texts for the model; he never sees it. */
const BATCH_HEADER = '(he sent multiple texts)\n';
/** Times a Date can hold: no page sends anything else as a message time. */
const MAX_TIME_MS = 8.64e15;

const ENTRY_TYPES: Record<string, AdminChatRow['type']> = { user: 'user', assistant: 'lumi' };

/** 32-bit FNV-1a: a cheap fingerprint of a key, summed by the store to compare sets of rows. */
export function keyHash(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** A batch the page stored whole is his texts, one row each, as the chat showed them. */
function shownTexts(type: AdminChatRow['type'], content: string): string[] {
  if (type !== 'user' || !content.startsWith(BATCH_HEADER)) return [content];
  return content
    .slice(BATCH_HEADER.length)
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

function entryTime(entry: HistoryEntry): number | undefined {
  const time = entry._timestamp;
  return Number.isSafeInteger(time) && (time as number) >= 0 && (time as number) <= MAX_TIME_MS
    ? (time as number)
    : undefined;
}

/**
 * The log rows of one upload, in its order. Entries without a time cannot be placed or told
 * apart from a later copy, and blank ones show nothing: both are left out.
 */
export function chatLogRows(messages: HistoryEntry[]): AdminChatRow[] {
  const rows: AdminChatRow[] = [];
  const seen = new Map<string, number>();
  for (const entry of messages) {
    const type = ENTRY_TYPES[entry.role as string];
    const timestamp = entryTime(entry);
    const content = entry.content;
    if (!type || timestamp === undefined || typeof content !== 'string' || !content.trim()) continue;
    const msgId = typeof entry._msgId === 'string' ? entry._msgId : '';
    const base = `${type}|${timestamp}|${msgId}`;
    const earlier = seen.get(base) ?? 0;
    seen.set(base, earlier + 1);
    const key = earlier ? `${base}|${earlier}` : base;
    const texts = shownTexts(type, content);
    texts.forEach((text, line) => {
      const rowKey = texts.length > 1 ? `${key}#${line}` : key;
      rows.push({ type, text, timestamp, key: rowKey, hash: keyHash(rowKey) });
    });
  }
  return rows;
}
