// The batch's state: texts that follow each other quickly go to Lumi as one turn, three seconds
// after the last of them. This file keeps what is collected, what the running turn still owes an
// answer for, and their copy in device storage; the stages of a reply turn read and clear it here.
// The timer that flushes the batch and starts the turn lives in batchFlush.ts, above the turn.

import { storageGet, storageRemove, storageSet } from '../../common/storage';
import { conversationHistory, markHistoryEntryRead } from '../../records/history';
import { buildBatchText, MULTIPLE_TEXTS_HEADER, splitBatchText } from './batchText';

export { buildBatchText, MULTIPLE_TEXTS_HEADER, splitBatchText };

export const BATCH_WINDOW_MS = 3000;

/** Device storage: the texts of the batch still waiting for her answer, so a restart keeps them. */
export const UNSENT_BATCH_KEY = 'lumi_unsent_batch';

export interface UnsentBatch {
  msgs: string[];
  t: number;
  /** The message id of each text's history entry (null when it has none), so a restore finds them. */
  ids?: (string | null)[];
}

export const batch: {
  /** The texts being collected, oldest first, each trimmed; an image without text is "". */
  batchMessages: string[];
  /** The message id of each of them, in the same order (null when it has no entry). */
  batchMsgIds: (string | null)[];
  /** When the first of them was sent. */
  firstBatchMsgTime: number | null;
  batchTimer: ReturnType<typeof setTimeout> | null;
  /** Texts handed to a reply turn that no turn has answered yet, with their ids. */
  turnTexts: string[];
  turnMsgIds: (string | null)[];
  /** When the latest of his texts still kept on the device was sent. */
  lastSentAt: number | null;
  /** The turn's reply failed on the network: its texts go again once the server can be reached. */
  turnFailedOnNetwork: boolean;
} = {
  batchMessages: [],
  batchMsgIds: [],
  firstBatchMsgTime: null,
  batchTimer: null,
  turnTexts: [],
  turnMsgIds: [],
  lastSentAt: null,
  turnFailedOnNetwork: false,
};

// ---- Batch text ----

/** The texts (and ids) of the batch move over to the turn about to answer them. */
export function handBatchToTurn(): { texts: string[]; ids: (string | null)[] } {
  const texts = [...batch.batchMessages];
  const ids = texts.map((_, i) => batch.batchMsgIds[i] ?? null);
  batch.batchMessages.length = 0;
  batch.batchMsgIds.length = 0;
  batch.firstBatchMsgTime = null;
  batch.turnTexts.push(...texts);
  batch.turnMsgIds.push(...ids);
  return { texts, ids };
}

/** Empties the batch and gives its turn text, or null when nothing waits. */
export function takeBatchText(): string | null {
  if (batch.batchMessages.length === 0) return null;
  return buildBatchText(handBatchToTurn().texts);
}

// ---- Read marks ----

/** Marks, per line of the turn text, the newest unread user entry holding exactly that line. */
export function markPendingUserHistoryRead(text: string): number {
  let marked = 0;
  for (const line of splitBatchText(text)) {
    for (let i = conversationHistory.length - 1; i >= 0; i--) {
      const entry = conversationHistory[i];
      if (entry.role !== 'user' || entry._read === true || entry.content.trim() !== line) continue;
      markHistoryEntryRead(entry);
      marked++;
      break;
    }
  }
  return marked;
}

export function markAllPendingUserHistoryRead(): number {
  let marked = 0;
  for (const entry of conversationHistory) {
    if (entry.role !== 'user' || entry._read === true) continue;
    markHistoryEntryRead(entry);
    marked++;
  }
  return marked;
}

// ---- The stored unsent batch ----

/**
 * Keeps every text he is still owed an answer for: those of the running turn and those waiting
 * for the next one, so a restart answers all of them, and each of them once.
 */
export function writeUnsentBatch(now: number = Date.now()): void {
  batch.lastSentAt = now;
  const msgs = [...batch.turnTexts, ...batch.batchMessages];
  if (msgs.length === 0) {
    removeUnsentBatch();
    return;
  }
  const ids = [...batch.turnMsgIds, ...batch.batchMessages.map((_, i) => batch.batchMsgIds[i] ?? null)];
  const stored: UnsentBatch = { msgs, t: now, ids };
  storageSet(UNSENT_BATCH_KEY, JSON.stringify(stored));
}

/**
 * The running turn answered (or deliberately let go) its texts: they leave the device; texts
 * that wait for the next turn stay.
 */
export function forgetAnsweredTexts(): void {
  batch.turnTexts.length = 0;
  batch.turnMsgIds.length = 0;
  batch.turnFailedOnNetwork = false;
  if (batch.batchMessages.length === 0) removeUnsentBatch();
  else writeUnsentBatch(batch.lastSentAt ?? Date.now());
}

/**
 * No turn runs, yet some texts were handed to one whose reply failed on the network: they go
 * back to the front of the batch, with their ids, for the next turn to answer. (After any other
 * failure, a server that answered with an error, they wait for his next text or a reload.)
 */
export function takeBackUnansweredTurnTexts(): void {
  if (batch.turnTexts.length === 0 || !batch.turnFailedOnNetwork) return;
  batch.turnFailedOnNetwork = false;
  const ids = batch.batchMessages.map((_, i) => batch.batchMsgIds[i] ?? null);
  batch.batchMessages.unshift(...batch.turnTexts);
  batch.batchMsgIds.length = 0;
  batch.batchMsgIds.push(...batch.turnMsgIds, ...ids);
  batch.turnTexts.length = 0;
  batch.turnMsgIds.length = 0;
  if (batch.firstBatchMsgTime === null) batch.firstBatchMsgTime = batch.lastSentAt ?? Date.now();
}

export function readUnsentBatchRaw(): string | null {
  return storageGet(UNSENT_BATCH_KEY);
}

/** Only an answered (or deliberately ignored) batch goes; a failed reply keeps it for the next start. */
export function removeUnsentBatch(): void {
  storageRemove(UNSENT_BATCH_KEY);
}

// ---- Collecting ----

/** Step 12 of a send: the text joins the batch being collected. */
export function addToBatch(text: string, now: number = Date.now(), msgId: string | null = null): void {
  batch.batchMessages.push(text);
  batch.batchMsgIds[batch.batchMessages.length - 1] = msgId;
  if (batch.firstBatchMsgTime === null) batch.firstBatchMsgTime = now;
}

export function cancelBatchTimer(): void {
  if (batch.batchTimer !== null) clearTimeout(batch.batchTimer);
  batch.batchTimer = null;
}

/** A block drops what waits: no turn will answer it. */
export function dropWaitingBatch(): void {
  cancelBatchTimer();
  batch.batchMessages.length = 0;
  batch.batchMsgIds.length = 0;
  batch.firstBatchMsgTime = null;
}
