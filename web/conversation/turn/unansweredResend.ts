// What a restored chat still owes the user: his texts that the server holds as sent but unread,
// and texts kept on this device that never reached the server. Both get their reply turn a
// moment after the restore, unless a turn has started or they were answered by then. A page that
// could not reach the server (offline, or her reply failed on the network) answers what it holds
// the same way once it can again.

import { addMessageToUI } from '../../chatScreen/chatScreen';
import { makeClientMsgId } from '../../chatScreen/clientMsgId';
import { releaseWaitingTicks } from '../../chatScreen/ticks';
import { isOffline } from '../../common/network';
import { conversationHistory, type HistoryEntry } from '../../records/history';
import { MSG_ID_PREFIX } from '../../records/historyMarkers';
import { turn } from '../../records/turn';
import { saveState } from '../../sync/stateSync';
import {
  addToBatch,
  batch,
  readUnsentBatchRaw,
  removeUnsentBatch,
  takeBackUnansweredTurnTexts,
  takeBatchText,
  writeUnsentBatch,
} from './batch';
import { startReplyTurn } from './batchFlush';

/** Unanswered texts older than this are left unanswered after a restart. */
export const RESEND_MAX_AGE_MS = 300000;
export const SERVER_PENDING_RESEND_DELAY_MS = 1200;
export const STORED_BATCH_RESEND_DELAY_MS = 1500;
/** Back online or back on the page: the texts it holds go out this long after. */
export const WAITING_TEXTS_RESEND_DELAY_MS = 1500;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isUnansweredOnServer(entry: HistoryEntry, now: number): boolean {
  if (entry.role !== 'user' || entry._pending !== true || entry._read === true) return false;
  const sentAt = entry._timestamp;
  if (sentAt === undefined || sentAt === null) return true;
  return typeof sentAt === 'number' && now - sentAt < RESEND_MAX_AGE_MS;
}

/**
 * One reply turn for what the batch holds, unless it has been answered or emptied by then. The
 * texts stay stored (with the time he sent them) until the turn answers them, so a reply that
 * fails again is tried again by the next reload, within the same five minutes.
 */
function resendBatchLater(delayMs: number, sentAt: number): void {
  setTimeout(() => {
    if (batch.batchMessages.length === 0 || turn.isProcessing) return;
    const text = takeBatchText();
    if (text === null) return;
    writeUnsentBatch(sentAt);
    void startReplyTurn(text, Date.now());
  }, delayMs);
}

interface StoredText {
  text: string;
  id: string | null;
}

/** The stored batch's texts with their ids, or null when the stored value does not parse. */
function readStoredBatch(): { texts: StoredText[]; sentAt: unknown } | null {
  const raw = readUnsentBatchRaw();
  if (raw === null) return { texts: [], sentAt: null };
  let stored: unknown;
  try {
    stored = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(stored) || !Array.isArray(stored.msgs)) return { texts: [], sentAt: null };
  const ids = Array.isArray(stored.ids) ? stored.ids : [];
  const texts: StoredText[] = [];
  stored.msgs.forEach((text, i) => {
    if (typeof text !== 'string' || text.trim() === '') return;
    const id = ids[i];
    texts.push({ text: text.trim(), id: typeof id === 'string' && id !== '' ? id : null });
  });
  return { texts, sentAt: stored.t };
}

/** The restored history already holds this text's entry (drawn by the restore). */
function entryOf(stored: StoredText, sentAt: number): HistoryEntry | undefined {
  return conversationHistory.find((entry) => {
    if (entry.role !== 'user') return false;
    if (stored.id !== null) return entry._msgId === stored.id;
    // A batch stored without ids: the same text, sent within the batch's window.
    return (
      String(entry.content ?? '').trim() === stored.text &&
      typeof entry._timestamp === 'number' &&
      entry._timestamp >= sentAt - RESEND_MAX_AGE_MS
    );
  });
}

/**
 * A kept text the server never got: drawn again as just sent, with its pending entry, so it is
 * shown, stored and answered like any text he sends. Gives its message id.
 */
function drawAgain(stored: StoredText, sentAt: number): string {
  addMessageToUI('user', stored.text);
  const id = stored.id ?? makeClientMsgId(MSG_ID_PREFIX.userText);
  conversationHistory.push({
    role: 'user',
    content: stored.text,
    _timestamp: sentAt,
    _pending: true,
    _read: false,
    _msgId: id,
  });
  return id;
}

function isFreshStoredBatch(sentAt: unknown, now: number): sentAt is number {
  return typeof sentAt === 'number' && now - sentAt < RESEND_MAX_AGE_MS;
}

/**
 * Texts the server holds as sent but unread, under five minutes old, get their answer now, and
 * with them the texts the device still owes an answer for (read already, sent while she was
 * replying). They are drawn already, so no bubble. True when it took up any text.
 */
export function resendServerPendingTexts(now: number): boolean {
  const unanswered = conversationHistory.filter((entry) => isUnansweredOnServer(entry, now));
  if (unanswered.length === 0 || turn.isProcessing || batch.batchMessages.length > 0) return false;
  const stored = readStoredBatch();
  const taken = unanswered
    .map((entry) => ({ text: String(entry.content ?? '').trim(), id: entry._msgId ?? null }))
    .filter((text) => text.text !== '');
  let drewKeptTexts = false;
  if (stored && isFreshStoredBatch(stored.sentAt, now)) {
    const takenIds = new Set(taken.map((text) => text.id));
    for (const text of stored.texts) {
      if (text.id !== null && takenIds.has(text.id)) continue;
      if (entryOf(text, stored.sentAt)) {
        if (text.id !== null) taken.push(text);
        continue;
      }
      // Sent after the last upload that reached the server: only the device has it.
      taken.push({ text: text.text, id: drawAgain(text, stored.sentAt) });
      drewKeptTexts = true;
    }
  }
  if (taken.length === 0) {
    removeUnsentBatch();
    return false;
  }
  // In the order he sent them, as the chat shows them.
  const position = (text: StoredText) =>
    conversationHistory.findIndex((entry) => text.id !== null && entry._msgId === text.id);
  taken.sort((a, b) => position(a) - position(b));
  const times = unanswered
    .map((entry) => entry._timestamp)
    .filter((time): time is number => typeof time === 'number' && Number.isFinite(time));
  for (const { text, id } of taken) addToBatch(text, now, id);
  batch.firstBatchMsgTime = times.length > 0 ? Math.min(...times) : now;
  const newest = times.length > 0 ? Math.max(...times) : now;
  const lastSent =
    stored && isFreshStoredBatch(stored.sentAt, now) ? Math.max(newest, stored.sentAt) : newest;
  keepUntilAnswered(drewKeptTexts, lastSent);
  resendBatchLater(SERVER_PENDING_RESEND_DELAY_MS, lastSent);
  return true;
}

/**
 * Texts only the device holds stay in its stored batch until her answer to them is stored (a
 * reload meanwhile must find them again); texts the server holds leave it.
 */
function keepUntilAnswered(deviceOnly: boolean, sentAt: number): void {
  if (!deviceOnly) {
    removeUnsentBatch();
    return;
  }
  writeUnsentBatch(sentAt);
  void saveState();
}

/**
 * Texts kept on the device that she never answered: those the server never got are drawn again
 * as just sent; those the restore drew already (read before a failed reply, or sent while she
 * was replying) keep their one bubble and entry. Either way one turn answers them. A value that
 * does not parse is left alone.
 */
export function resendStoredBatch(now: number): void {
  const stored = readStoredBatch();
  if (stored === null || readUnsentBatchRaw() === null) return;
  const { texts, sentAt } = stored;
  if (texts.length === 0 || !isFreshStoredBatch(sentAt, now)) {
    removeUnsentBatch();
    return;
  }
  let drewKeptTexts = false;
  for (const text of texts) {
    const entry = entryOf(text, sentAt);
    if (entry) {
      addToBatch(text.text, sentAt, entry._msgId ?? text.id);
      continue;
    }
    addToBatch(text.text, sentAt, drawAgain(text, sentAt));
    drewKeptTexts = true;
  }
  batch.firstBatchMsgTime = batch.firstBatchMsgTime ?? sentAt;
  keepUntilAnswered(drewKeptTexts, sentAt);
  resendBatchLater(STORED_BATCH_RESEND_DELAY_MS, sentAt);
}

/** One resend for the texts held on this page at a time, however many chances come meanwhile. */
const waitingResend: { pending: boolean } = { pending: false };

/**
 * The page can reach the server again (back online, back on the page, a load that landed): the
 * texts it holds unanswered (sent offline, or whose reply failed on the network) get one turn,
 * through the resend a restore uses; their ticks move on from here. Nothing while a turn runs
 * (it takes up what waits when it ends) or a batch is still collecting.
 */
export function resendWaitingTexts(): void {
  if (isOffline()) return;
  releaseWaitingTicks();
  if (turn.isProcessing || batch.batchTimer !== null || waitingResend.pending) return;
  takeBackUnansweredTurnTexts();
  if (batch.batchMessages.length === 0) return;
  waitingResend.pending = true;
  setTimeout(() => {
    waitingResend.pending = false;
  }, WAITING_TEXTS_RESEND_DELAY_MS);
  resendBatchLater(WAITING_TEXTS_RESEND_DELAY_MS, batch.lastSentAt ?? Date.now());
}
