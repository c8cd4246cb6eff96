// The turn's read wait: she lets the batch sit unread for a while (counted from its first send),
// takes in what he added meanwhile, turns his ticks blue, reads, and starts typing. The model is
// asked only after this, with the typing indicator still on.

import { showTyping } from '../../chatScreen/chatScreen';
import { makeClientMsgId } from '../../chatScreen/clientMsgId';
import { markAllUserTicksRead } from '../../chatScreen/ticks';
import { isOffline } from '../../common/network';
import { noteLumiReadActivity } from '../../persona/presence';
import { personaSession } from '../../persona/state';
import { conversationHistory } from '../../records/history';
import { MSG_ID_PREFIX } from '../../records/historyMarkers';
import { turn } from '../../records/turn';
import { saveState } from '../../sync/stateSync';
import {
  batch,
  cancelBatchTimer,
  handBatchToTurn,
  MULTIPLE_TEXTS_HEADER,
  markPendingUserHistoryRead,
  splitBatchText,
} from './batch';
import { computeReadPause, computeReadWait, computeTypingTime } from './readWaitFormula';
import type { ReplyTurn } from './replyTurnTypes';
import { turnHooks } from './turnHooks';

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The rest of the read wait once the time since the batch's first send is taken off. */
export function remainingReadWait(
  readWait: number,
  batchSentAt: number | null,
  now: number = Date.now(),
): number {
  const elapsed = batchSentAt === null ? 0 : now - batchSentAt;
  return Math.max(0, readWait - elapsed);
}

async function waitOutReadWait(replyTurn: ReplyTurn): Promise<void> {
  turn.isInReadWait = true;
  await pause(remainingReadWait(replyTurn.readWait, replyTurn.batchSentAt));
  turn.isInReadWait = false;
}

/** The turn text without a leading "(he sent multiple texts)" line. */
export function withoutBatchHeader(text: string): string {
  const header = `${MULTIPLE_TEXTS_HEADER}\n`;
  return text.startsWith(header) ? text.slice(header.length) : text;
}

/**
 * Texts sent during the wait join this turn; from here on the turn text is a batch text. Offline
 * they have gone nowhere yet and wait for the way back online.
 */
export function absorbLateTexts(replyTurn: ReplyTurn): void {
  if (batch.batchMessages.length === 0 || isOffline()) return;
  // They are this turn's texts now: the stored batch keeps them until the turn answers them.
  const late = handBatchToTurn().texts;
  cancelBatchTimer();
  replyTurn.text = [MULTIPLE_TEXTS_HEADER, withoutBatchHeader(replyTurn.text), ...late].join('\n');
}

/**
 * Lines of the turn text whose entry the instant read already marked (texts sent while this turn
 * or the one before it ran): they have their entry, so the read step must not write another.
 */
function countLinesReadMeanwhile(text: string, since: number): number {
  let found = 0;
  for (const line of splitBatchText(text)) {
    const hasEntry = conversationHistory.some(
      (entry) =>
        entry.role === 'user' &&
        entry._read === true &&
        (entry._timestamp ?? Number.NEGATIVE_INFINITY) >= since &&
        entry.content.trim() === line,
    );
    if (hasEntry) found++;
  }
  return found;
}

/** The turn's texts are in the history already (a batch restored after a reload, read before it). */
function turnTextsHaveEntries(): boolean {
  const ids = new Set(batch.turnMsgIds.filter((id): id is string => Boolean(id)));
  return (
    ids.size > 0 && conversationHistory.some((entry) => entry.role === 'user' && ids.has(entry._msgId ?? ''))
  );
}

function instantReadFloor(replyTurn: ReplyTurn, now: number): number {
  return Math.min(
    turn.previousStartedAt ?? Number.POSITIVE_INFINITY,
    replyTurn.batchSentAt ?? Number.POSITIVE_INFINITY,
    turn.startedAt ?? now,
  );
}

/** Blue ticks, read marks, and an entry of her own when the texts had none to mark. */
export function readBatch(replyTurn: ReplyTurn): void {
  markAllUserTicksRead();
  const now = Date.now();
  const marked = markPendingUserHistoryRead(replyTurn.text);
  const alreadyRead =
    marked === 0 ? countLinesReadMeanwhile(replyTurn.text, instantReadFloor(replyTurn, now)) : 0;
  if (
    marked === 0 &&
    alreadyRead === 0 &&
    !turnTextsHaveEntries() &&
    replyTurn.cleanTextForHistory.trim() !== ''
  ) {
    conversationHistory.push({
      role: 'user',
      content: replyTurn.cleanTextForHistory,
      _timestamp: now,
      _pending: false,
      _read: true,
      _msgId: makeClientMsgId(MSG_ID_PREFIX.userText),
    });
  }
  noteLumiReadActivity(now);
  void saveState();
  turnHooks.onUserReadLumiMsg();
}

/** Read wait, absorbing, read step, read pause and typing time, in that order. */
export async function runReadWait(replyTurn: ReplyTurn): Promise<void> {
  replyTurn.readWait = computeReadWait(replyTurn.text, replyTurn.scheduleStatus);
  await waitOutReadWait(replyTurn);
  absorbLateTexts(replyTurn);
  if (!personaSession.hardExitActive) readBatch(replyTurn);
  await pause(computeReadPause(replyTurn.text));
  turnHooks.setHeaderTyping(true);
  showTyping();
  await pause(computeTypingTime(replyTurn.text));
}
