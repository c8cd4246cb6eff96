// The newest entries of the history live only in the page until the history upload (which waits
// for the state's) has its answer; a reload in that moment would lose them: her reply while its
// first bubble shows, the text he sent a second ago. So every save keeps, in device storage, the
// entries no confirmed upload holds yet, each with the entry it follows, and the load puts back
// those the server's copy lacks, where they stood.

import { storageGet, storageRemove, storageSet } from '../common/storage';
import type { HistoryEntry, SavedHistoryEntry } from '../records/history';

/** Followed by the user id: a reset, which removes every key holding the id, removes it too. */
export const UNSAVED_HISTORY_KEY_PREFIX = 'lumi_unsaved_history_';

interface KeptEntry {
  entry: SavedHistoryEntry;
  /** The key of the entry before it in the page's history; null when it was the first. */
  after: string | null;
}

/** Per id, the keys of the entries the server is known to hold (its load, or an upload it took). */
const onServer = new Map<string, Set<string>>();

/** Identity of an entry across the server's copy, the page's list and the device's copy. */
export function historyEntryKey(entry: HistoryEntry | SavedHistoryEntry): string {
  if (entry._msgId) return `m:${entry._msgId}`;
  if (entry._notifKey) return `n:${entry._notifKey}`;
  return `c:${entry.role}|${entry._timestamp ?? ''}|${entry.content}`;
}

function historyEntryKeyUntimed(entry: HistoryEntry | SavedHistoryEntry): string {
  return historyEntryKey({ ...entry, _timestamp: undefined } as HistoryEntry);
}

function keyOf(id: string): string {
  return UNSAVED_HISTORY_KEY_PREFIX + id;
}

/** The server holds exactly these entries for `id` now. */
export function noteServerHolds(id: string, entries: readonly (HistoryEntry | SavedHistoryEntry)[]): void {
  onServer.set(id, new Set(entries.map(historyEntryKey)));
}

/** Keeps on the device the entries of `saved` (the history as uploaded) the server lacks. */
export function keepUnsavedOnDevice(id: string, saved: readonly SavedHistoryEntry[]): void {
  const known = onServer.get(id) ?? new Set<string>();
  const kept: KeptEntry[] = [];
  saved.forEach((entry, i) => {
    if (known.has(historyEntryKey(entry))) return;
    kept.push({ entry, after: i === 0 ? null : historyEntryKey(saved[i - 1]) });
  });
  if (kept.length === 0) storageRemove(keyOf(id));
  else storageSet(keyOf(id), JSON.stringify(kept));
}

/** The history was emptied on purpose: nothing kept may bring it back. */
export function forgetUnsavedHistory(id: string): void {
  onServer.set(id, new Set());
  storageRemove(keyOf(id));
}

function readKept(id: string): KeptEntry[] {
  const raw = storageGet(keyOf(id));
  if (!raw) return [];
  try {
    const kept = JSON.parse(raw) as unknown;
    if (!Array.isArray(kept)) return [];
    return kept.filter(
      (item): item is KeptEntry =>
        typeof item === 'object' &&
        item !== null &&
        typeof item.entry === 'object' &&
        item.entry !== null &&
        typeof item.entry.content === 'string' &&
        (item.entry.role === 'user' || item.entry.role === 'assistant') &&
        (item.after === null || typeof item.after === 'string'),
    );
  } catch {
    return [];
  }
}

/**
 * Puts the kept entries `list` lacks into it, each after the entry it followed (at the end when
 * that one is gone); gives the entries put back, oldest first.
 */
export function putBackUnsaved(
  id: string,
  list: HistoryEntry[],
  alsoKnown: ReadonlySet<string> = new Set(),
): HistoryEntry[] {
  const keys = list.map(historyEntryKey);
  // An older entry saved without a time got one on this device: the same entry all the same.
  const untimed = new Set(list.filter((entry) => entry._timestamp == null).map(historyEntryKeyUntimed));
  const putBack: HistoryEntry[] = [];
  for (const { entry, after } of readKept(id)) {
    const key = historyEntryKey(entry);
    if (keys.includes(key) || alsoKnown.has(key) || untimed.has(historyEntryKeyUntimed(entry))) continue;
    const before = after === null ? -1 : keys.lastIndexOf(after);
    const index = after !== null && before < 0 ? list.length : before + 1;
    const copy: HistoryEntry = { ...entry };
    list.splice(index, 0, copy);
    keys.splice(index, 0, key);
    putBack.push(copy);
  }
  return putBack;
}
