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

const FNV_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const TWO_32 = 2 ** 32;

function mixed(hash: number, value: number): number {
  return Math.imul(hash ^ value, FNV_PRIME);
}

/** Spreads every input bit over the result (the last step of MurmurHash3). */
function avalanche(hash: number): number {
  let h = hash ^ (hash >>> 16);
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** The parts of a row's key; the text form is built only when a row is written or compared. */
interface KeyParts {
  type: AdminChatRow['type'];
  timestamp: number;
  msgId: string;
  /** Earlier entries of this upload with the same type, time and id. */
  occurrence: number;
  /** The line of a batch split into rows; -1 for an entry that is one row. */
  line: number;
}

function keyText(parts: KeyParts): string {
  const base = `${parts.type}|${parts.timestamp}|${parts.msgId}`;
  const occurrence = parts.occurrence ? `|${parts.occurrence}` : '';
  return `${base}${occurrence}${parts.line >= 0 ? `#${parts.line}` : ''}`;
}

/** A 32-bit fingerprint of the key, from its parts (cheaper than hashing its text). */
function keyHash(parts: KeyParts): number {
  let hash = mixed(FNV_BASIS, parts.type === 'user' ? 1 : 2);
  hash = mixed(hash, parts.timestamp % TWO_32);
  hash = mixed(hash, Math.floor(parts.timestamp / TWO_32));
  for (let i = 0; i < parts.msgId.length; i++) hash = mixed(hash, parts.msgId.charCodeAt(i));
  hash = mixed(hash, parts.occurrence);
  return avalanche(mixed(hash, parts.line + 1));
}

class UploadRow implements AdminChatRow {
  readonly hash: number;
  private keyCache?: string;
  constructor(
    private readonly parts: KeyParts,
    readonly text: string,
  ) {
    this.hash = keyHash(parts);
  }
  get type() {
    return this.parts.type;
  }
  get timestamp() {
    return this.parts.timestamp;
  }
  get key(): string {
    this.keyCache ??= keyText(this.parts);
    return this.keyCache;
  }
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
  const parts: KeyParts[] = [];
  // Entries by time, to count earlier entries with the same type, time and id; built only once
  // a time is not later than every time before it (an upload is nearly always in time order).
  let newest = Number.NEGATIVE_INFINITY;
  let atTime: Map<number, KeyParts[]> | undefined;
  for (const entry of messages) {
    const type = ENTRY_TYPES[entry.role as string];
    const timestamp = entryTime(entry);
    const content = entry.content;
    if (!type || timestamp === undefined || typeof content !== 'string' || !content.trim()) continue;
    const msgId = typeof entry._msgId === 'string' ? entry._msgId : '';
    let occurrence = 0;
    if (timestamp <= newest) {
      atTime ??= byTime(parts);
      occurrence = atTime.get(timestamp)?.filter((p) => p.type === type && p.msgId === msgId).length ?? 0;
    } else newest = timestamp;
    const entryParts: KeyParts = { type, timestamp, msgId, occurrence, line: -1 };
    parts.push(entryParts);
    if (atTime) atTime.set(timestamp, [...(atTime.get(timestamp) ?? []), entryParts]);
    const texts = shownTexts(type, content);
    if (texts.length === 1) rows.push(new UploadRow(entryParts, texts[0] as string));
    else for (const [line, text] of texts.entries()) rows.push(new UploadRow({ ...entryParts, line }, text));
  }
  return rows;
}

function byTime(parts: readonly KeyParts[]): Map<number, KeyParts[]> {
  const map = new Map<number, KeyParts[]>();
  for (const p of parts) map.set(p.timestamp, [...(map.get(p.timestamp) ?? []), p]);
  return map;
}
