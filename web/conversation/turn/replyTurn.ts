// The reply turn: one batch of his texts from the gates to her answer and the work after it.
// Each stage may end the turn; the model, delivery and after-reply stages run as one guarded
// block whose failures end in one of her network lines, after which the turn's end still runs.

import { turn } from '../../records/turn';
import { runAfterReply } from './afterReply';
import { runModelStage } from './modelStage';
import { runPreReadChecks } from './preReadChecks';
import { runProposalAnswer } from './proposalAnswer';
import { runReadWait, withoutBatchHeader } from './readWait';
import { processAndDeliverReply, recordDeliveredReply } from './replyProcessing';
import type { ReplyTurn, StageOutcome } from './replyTurnTypes';
import { logAfterReplyFailure, showTurnFailure } from './turnFailure';
import { runEntryGates } from './turnGates';
import { turnHooks } from './turnHooks';
import { enableSendButton } from './turnScreen';

function createReplyTurn(textIn: string, batchSentAt: number | null | undefined): ReplyTurn {
  const text = String(textIn ?? '');
  return {
    text,
    batchSentAt: typeof batchSentAt === 'number' && Number.isFinite(batchSentAt) ? batchSentAt : null,
    textForUI: withoutBatchHeader(text),
    isLlama: false,
    activeKey: '',
    endpoint: '',
    cleanTextForHistory: '',
    readWait: 0,
    scheduleStatus: '',
  };
}

function noteTurnStart(): void {
  turn.startedTurns += 1;
  turn.previousStartedAt = turn.startedAt;
  turn.startedAt = Date.now();
}

/** Model call, delivery and after-reply work; 'exit' when a branch or a half reply ended the turn. */
async function runGuardedBlock(replyTurn: ReplyTurn): Promise<StageOutcome> {
  try {
    const answer = await runModelStage(replyTurn);
    if (answer === null) return 'exit';
    const processed = await processAndDeliverReply(replyTurn, answer.tests, answer.raw);
    if (processed === null) return 'exit';
    try {
      recordDeliveredReply(processed.delivered.reply, processed.deliveredParts, processed.place);
      runAfterReply({ replyTurn, tests: answer.tests, delivered: processed.delivered });
    } catch (err) {
      logAfterReplyFailure(err);
    }
  } catch (err) {
    showTurnFailure(err);
  }
  return 'go_on';
}

function endTurn(): void {
  turn.isInReadWait = false;
  enableSendButton();
  turnHooks.setHeaderTyping(false);
}

/**
 * Answers one batch text; settles when the turn is over, by any of its endings. The caller sets
 * `turn.isProcessing` before and clears it after. `batchSentAt` is when the batch's first text
 * was sent (or the batch was queued), from which the read wait counts.
 */
export async function processSingleMessage(textIn: string, batchSentAt: number | null): Promise<void> {
  noteTurnStart();
  const replyTurn = createReplyTurn(textIn, batchSentAt);
  if (runEntryGates(replyTurn) === 'exit') return;
  if ((await runProposalAnswer(replyTurn)) === 'exit') return;
  if ((await runPreReadChecks(replyTurn)) === 'exit') return;
  await runReadWait(replyTurn);
  if ((await runGuardedBlock(replyTurn)) === 'exit') return;
  endTurn();
}
