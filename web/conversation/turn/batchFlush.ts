// The batch's flush: three seconds after his last text the batch becomes one reply turn, so a
// burst of texts costs one model call and she answers it as a person would. One reply turn runs
// at a time; texts that arrive while it is producing its reply wait in the batch and become the
// next turn as soon as it ends.

import { isOffline } from '../../common/network';
import { randomBetween } from '../../common/random';
import { blockHooks } from '../../persona/block';
import { defenceHooks } from '../../persona/defence';
import { sendState } from '../../records/sendState';
import { turn } from '../../records/turn';
import { BATCH_WINDOW_MS, batch, cancelBatchTimer, dropWaitingBatch, takeBatchText } from './batch';
import { applyContextLink } from './contextLink';
import { processSingleMessage } from './replyTurn';

export const QUEUED_TURN_DELAY_MIN_MS = 800;
export const QUEUED_TURN_DELAY_MAX_MS = 2000;

/** Every further text within the window pushes the flush back. */
export function armBatchTimer(): void {
  cancelBatchTimer();
  batch.batchTimer = setTimeout(flushBatch, BATCH_WINDOW_MS);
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

/**
 * Texts that came in while the reply was being produced become the next turn, a moment later.
 * Offline they wait: the page answers them when it reaches the server again.
 */
function queueWaitingTexts(): void {
  if (isOffline()) return;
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
  // A running turn picks the texts up when it ends; offline, the way back online does.
  if (turn.isProcessing || isOffline()) return;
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
