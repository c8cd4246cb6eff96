// Messages the server queued are emptied from its queue once the page has read them. While no
// history upload can take them (the state load has not succeeded), they are kept in device
// storage too, so a reload cannot lose them; they go once a history holding them is uploaded.

import { storageGet, storageRemove, storageSet } from '../common/storage';
import type { HistoryEntry } from '../records/history';

export const KEPT_SERVER_MESSAGES_KEY = 'lumi_unsaved_server_messages';

interface KeptServerMessages {
  id: string;
  entries: HistoryEntry[];
}

function isServerMessage(entry: HistoryEntry): boolean {
  return Boolean(entry._notifKey) || (entry._notifId !== undefined && entry._notifId !== null);
}

/** Keeps the server's messages of `history` for `id`; nothing is written when there are none. */
export function keepServerMessagesOnDevice(id: string, history: readonly HistoryEntry[]): void {
  const entries = history.filter(isServerMessage);
  if (entries.length === 0) return;
  const kept: KeptServerMessages = { id, entries: entries.map((entry) => ({ ...entry })) };
  storageSet(KEPT_SERVER_MESSAGES_KEY, JSON.stringify(kept));
}

/** The messages kept for `id`, oldest first; none when nothing (readable) is kept for it. */
export function keptServerMessagesOf(id: string): HistoryEntry[] {
  const raw = storageGet(KEPT_SERVER_MESSAGES_KEY);
  if (!raw) return [];
  try {
    const kept = JSON.parse(raw) as Partial<KeptServerMessages> | null;
    if (!kept || kept.id !== id || !Array.isArray(kept.entries)) return [];
    return kept.entries.filter(
      (entry): entry is HistoryEntry =>
        typeof entry === 'object' && entry !== null && typeof entry.content === 'string',
    );
  } catch {
    return [];
  }
}

/** A history holding them reached the server for `id`. */
export function forgetKeptServerMessages(id: string): void {
  const raw = storageGet(KEPT_SERVER_MESSAGES_KEY);
  if (!raw) return;
  try {
    if ((JSON.parse(raw) as Partial<KeptServerMessages> | null)?.id !== id) return;
  } catch {
    // unreadable: nothing worth keeping
  }
  storageRemove(KEPT_SERVER_MESSAGES_KEY);
}
