// The gates a batch meets before Lumi reads anything: a block, her walking out after a fight, and
// the silent treatment of the harassment ladder. Each can end the turn with grey ticks; a batch
// that passes learns which model answers it.

import { disableChat } from '../../chatScreen/composer';
import { blockedComposerText, isUserBlocked } from '../../persona/block';
import { checkHardExit } from '../../persona/hardExit';
import { personaSession } from '../../persona/state';
import { conversationHistory } from '../../records/history';
import { userPhotoContent } from '../../records/historyMarkers';
import { sendState } from '../../records/sendState';
import { splitBatchText } from './batch';
import { readModelMode } from './modelMode';
import type { ReplyTurn, StageOutcome } from './replyTurnTypes';
import { sendHooks } from './sendHooks';
import { turnHooks } from './turnHooks';
import { enableSendButton, showAwayNote } from './turnScreen';

/** At this severity she does not even say she is away; the header shows "Blocked". */
const SILENT_EXIT_SEVERITY = 4;

/**
 * Some line of the turn text still has its unread user entry (the matching rule of the read
 * marks, without marking). Texts resent from the stored batch have none.
 */
export function hasUnreadEntryForLines(text: string): boolean {
  return splitBatchText(text).some((line) =>
    conversationHistory.some(
      (entry) => entry.role === 'user' && entry._read !== true && entry.content.trim() === line,
    ),
  );
}

function blockGate(): StageOutcome {
  if (!isUserBlocked()) return 'go_on';
  disableChat(blockedComposerText());
  return 'exit';
}

function hardExitGate(): StageOutcome {
  if (!checkHardExit()) return 'go_on';
  if (personaSession.hardExitSeverity >= SILENT_EXIT_SEVERITY) {
    turnHooks.updateScheduleStatus();
    return 'exit';
  }
  const now = Date.now();
  showAwayNote((personaSession.hardExitUntil ?? now) - now);
  enableSendButton();
  sendState.lastUserMessageTime = now;
  turnHooks.resetProactiveCount();
  return 'exit';
}

/** Her silent treatment: the texts are kept (so she knows what was said) but never read. */
function harassmentSilenceGate(text: string): StageOutcome {
  if (personaSession.harassmentSilenceCount <= 0) return 'go_on';
  personaSession.harassmentSilenceCount -= 1;
  if (!hasUnreadEntryForLines(text)) {
    const content = sendState.pendingImageB64 ? userPhotoContent(text) : text;
    if (content.trim() !== '') conversationHistory.push({ role: 'user', content });
  }
  sendState.lastUserMessageTime = Date.now();
  enableSendButton();
  return 'exit';
}

/** Block, timers, hard exit, silence, then the model mode, in that order. */
export function runEntryGates(replyTurn: ReplyTurn): StageOutcome {
  if (blockGate() === 'exit') return 'exit';
  sendHooks.cancelFollowupTimer();
  sendHooks.cancelGossipTimer();
  if (hardExitGate() === 'exit') return 'exit';
  if (harassmentSilenceGate(replyTurn.text) === 'exit') return 'exit';
  Object.assign(replyTurn, readModelMode());
  return 'go_on';
}
