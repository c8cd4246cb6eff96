// What a restored chat still owes the user: his texts that the server holds as sent but unread,
// and texts kept on this device that never reached the server. Both get their reply turn a
// moment after the restore, unless a turn has started or they were answered by then.

import { addMessageToUI } from '../../app/chatScreen/chatScreen';
import { conversationHistory, type HistoryEntry } from '../shared/history';
import { turn } from '../shared/turn';
import {
  addToBatch,
  batch,
  readUnsentBatchRaw,
  removeUnsentBatch,
  startReplyTurn,
  takeBatchText,
} from './batch';

/** Unanswered texts older than this are left unanswered after a restart. */
export const RESEND_MAX_AGE_MS = 300000;
export const SERVER_PENDING_RESEND_DELAY_MS = 1200;
export const STORED_BATCH_RESEND_DELAY_MS = 1500;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isUnansweredOnServer(entry: HistoryEntry, now: number): boolean {
  if (entry.role !== 'user' || entry._pending !== true || entry._read === true) return false;
  const sentAt = entry._timestamp;
  if (sentAt === undefined || sentAt === null) return true;
  return typeof sentAt === 'number' && now - sentAt < RESEND_MAX_AGE_MS;
}

/** One reply turn for what the batch holds, unless it has been answered or emptied by then. */
function resendBatchLater(delayMs: number): void {
  setTimeout(() => {
    if (batch.batchMessages.length === 0 || turn.isProcessing) return;
    const text = takeBatchText();
    if (text !== null) void startReplyTurn(text, Date.now());
  }, delayMs);
}

/**
 * Texts the server holds as sent but unread, under five minutes old, get their answer now. They
 * are drawn already, so no bubble. True when it took up any text.
 */
export function resendServerPendingTexts(now: number): boolean {
  const unanswered = conversationHistory.filter((entry) => isUnansweredOnServer(entry, now));
  if (unanswered.length === 0 || turn.isProcessing || batch.batchMessages.length > 0) return false;
  removeUnsentBatch();
  const texts = unanswered.map((entry) => String(entry.content ?? '').trim()).filter((text) => text !== '');
  if (texts.length === 0) return false;
  const times = unanswered
    .map((entry) => entry._timestamp)
    .filter((time): time is number => typeof time === 'number' && Number.isFinite(time));
  for (const text of texts) addToBatch(text, now);
  batch.firstBatchMsgTime = times.length > 0 ? Math.min(...times) : now;
  resendBatchLater(SERVER_PENDING_RESEND_DELAY_MS);
  return true;
}

function storedBatchTexts(stored: Record<string, unknown>): string[] {
  if (!Array.isArray(stored.msgs)) return [];
  return stored.msgs
    .filter((text): text is string => typeof text === 'string')
    .map((text) => text.trim())
    .filter((text) => text !== '');
}

/**
 * Texts kept on the device that never reached the server (sent offline, or the upload was lost):
 * drawn again as just sent and answered. A value that does not parse is left alone.
 */
export function resendStoredBatch(now: number): void {
  const raw = readUnsentBatchRaw();
  if (raw === null) return;
  let stored: unknown;
  try {
    stored = JSON.parse(raw);
  } catch {
    return;
  }
  removeUnsentBatch();
  if (!isRecord(stored)) return;
  const sentAt = stored.t;
  const texts = storedBatchTexts(stored);
  if (texts.length === 0 || typeof sentAt !== 'number' || !(now - sentAt < RESEND_MAX_AGE_MS)) return;
  for (const text of texts) {
    addMessageToUI('user', text);
    batch.batchMessages.push(text);
  }
  if (batch.firstBatchMsgTime === null) batch.firstBatchMsgTime = sentAt;
  resendBatchLater(STORED_BATCH_RESEND_DELAY_MS);
}
