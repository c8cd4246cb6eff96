// The batch: texts that follow each other quickly go to Lumi as one turn, three seconds after the
// last of them, so a burst of texts costs one model call and she answers it as a person would.
// One reply turn runs at a time; texts that arrive while it is producing its reply wait here and
// become the next turn as soon as it ends.

import { randomBetween } from '../../common/random';
import { storageGet, storageRemove, storageSet } from '../../common/storage';
import { blockHooks } from '../../persona/block';
import { defenceHooks } from '../../persona/defence';
import { conversationHistory, markHistoryEntryRead } from '../shared/history';
import { sendState } from '../shared/sendState';
import { turn } from '../shared/turn';
import { applyContextLink } from './contextLink';
import { processSingleMessage } from './replyTurn';

/** For the model only: the chat never shows it and `splitBatchText` takes it off. */
export const MULTIPLE_TEXTS_HEADER = '(he sent multiple texts)';
export const BATCH_WINDOW_MS = 3000;
export const QUEUED_TURN_DELAY_MIN_MS = 800;
export const QUEUED_TURN_DELAY_MAX_MS = 2000;

/** Device storage: the texts of the batch still waiting for her answer, so a restart keeps them. */
export const UNSENT_BATCH_KEY = 'lumi_unsent_batch';

export interface UnsentBatch {
  msgs: string[];
  t: number;
}

export const batch: {
  /** The texts being collected, oldest first, each trimmed; an image without text is "". */
  batchMessages: string[];
  /** When the first of them was sent. */
  firstBatchMsgTime: number | null;
  batchTimer: ReturnType<typeof setTimeout> | null;
} = {
  batchMessages: [],
  firstBatchMsgTime: null,
  batchTimer: null,
};

// ---- Batch text ----

/** One text as it is; more as the header line and the texts, a line each. */
export function buildBatchText(texts: readonly string[]): string {
  if (texts.length === 1) return texts[0];
  return [MULTIPLE_TEXTS_HEADER, ...texts].join('\n');
}

/** The lines of a turn text, header gone, each trimmed, empty ones dropped. */
export function splitBatchText(text: string): string[] {
  const header = `${MULTIPLE_TEXTS_HEADER}\n`;
  const body = text.startsWith(header) ? text.slice(header.length) : text;
  return body
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Empties the batch and gives its turn text, or null when nothing waits. */
export function takeBatchText(): string | null {
  if (batch.batchMessages.length === 0) return null;
  const text = buildBatchText(batch.batchMessages);
  batch.batchMessages.length = 0;
  batch.firstBatchMsgTime = null;
  return text;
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

export function writeUnsentBatch(now: number = Date.now()): void {
  const stored: UnsentBatch = { msgs: [...batch.batchMessages], t: now };
  storageSet(UNSENT_BATCH_KEY, JSON.stringify(stored));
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
export function addToBatch(text: string, now: number = Date.now()): void {
  batch.batchMessages.push(text);
  if (batch.firstBatchMsgTime === null) batch.firstBatchMsgTime = now;
}

export function cancelBatchTimer(): void {
  if (batch.batchTimer !== null) clearTimeout(batch.batchTimer);
  batch.batchTimer = null;
}

/** Every further text within the window pushes the flush back. */
export function armBatchTimer(): void {
  cancelBatchTimer();
  batch.batchTimer = setTimeout(flushBatch, BATCH_WINDOW_MS);
}

/** A block drops what waits: no turn will answer it. */
export function dropWaitingBatch(): void {
  cancelBatchTimer();
  batch.batchMessages.length = 0;
  batch.firstBatchMsgTime = null;
}

// ---- Turns ----

/**
 * Runs one reply turn with the flags every turn start sets, then hands what arrived meanwhile to
 * the next turn. The flags are cleared whatever way the turn ends, so no failure can leave the
 * chat deaf for the page's life.
 */
export async function startReplyTurn(text: string, sentAt: number): Promise<void> {
  turn.isProcessing = true;
  try {
    await processSingleMessage(text, sentAt);
  } catch (err) {
    console.error('[BATCH] reply turn failed:', err instanceof Error ? err.message : err);
  } finally {
    turn.isProcessing = false;
    turn.isInReadWait = false;
    queueWaitingTexts();
  }
}

/** Texts that came in while the reply was being produced become the next turn, a moment later. */
function queueWaitingTexts(): void {
  const queuedText = takeBatchText();
  if (queuedText === null) return;
  // The read wait of the queued turn counts from now, when it was queued.
  const queuedAt = Date.now();
  setTimeout(
    () => void startReplyTurn(queuedText, queuedAt),
    randomBetween(QUEUED_TURN_DELAY_MIN_MS, QUEUED_TURN_DELAY_MAX_MS),
  );
}

/** The batch timer's body. */
export function flushBatch(): void {
  batch.batchTimer = null;
  // A running turn picks the texts up when it ends.
  if (turn.isProcessing) return;
  if (batch.batchMessages.length === 0) return;
  if (batch.batchMessages.length === 1) applyContextLink(batch.batchMessages[0]);
  const sentAt = batch.firstBatchMsgTime ?? Date.now();
  const text = takeBatchText();
  if (text === null) return;
  void startReplyTurn(text, sentAt);
}

/** Start-up: the block drops the waiting batch, and the defence ladder reads the last send time. */
export function installBatchHooks(): void {
  blockHooks.dropWaitingBatch = dropWaitingBatch;
  defenceHooks.getLastUserMessageTime = () => sendState.lastUserMessageTime;
}
