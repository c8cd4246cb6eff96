// What happens to a batch just before Lumi reads it: the language badge, his request for English
// only, a remark on a long gap, a caught contradiction, the mood of the day, and sometimes the
// decision to leave him on seen.

import { markAllUserTicksRead } from '../../chatScreen/ticks';
import { trackContradiction } from '../../persona/contradictions';
import { applyDailyMoodBleed } from '../../persona/energy';
import { detectLanguage, updateLangBadge } from '../../persona/language';
import { noteLumiReadActivity } from '../../persona/presence';
import { lumiState } from '../../persona/state';
import { getTimeContext } from '../../persona/timeContext';
import { sendState } from '../../records/sendState';
import { turn } from '../../records/turn';
import { saveState } from '../../sync/stateSync';
import { ONE_SPACE, WORD_END, WORD_START, wholeWordsRegExp } from '../requestModes/wordPatterns';
import { forgetAnsweredTexts, markPendingUserHistoryRead } from './batch';
import { withoutBatchHeader } from './readWait';
import type { ReplyTurn, StageOutcome } from './replyTurnTypes';
import { turnHooks } from './turnHooks';
import { enableSendButton } from './turnScreen';

/** What the system prompt tells the model once he has asked for English only (the quotes belong to it). */
export const ENGLISH_ONLY_PREFERENCE =
  'English only. User has explicitly requested this. Lumi MUST respond in pure English — no Hindi words, no Urdu words, no Hinglish. Not even "yaar", "bas", "theek", "accha", "ruk", "sun", "haan", "nahi" — ZERO Hindi. She keeps her Mumbai personality but speaks 100% English. This applies to ALL replies including voice notes. NEVER slip back into Hindi even one word.';

export const ENGLISH_ONLY_PHRASES = [
  'only english',
  'speak english',
  'talk in english',
  'english only',
  'english se baat',
  'english mein baat',
  'no hindi',
  'stop hindi',
  'no hinglish',
  'in english',
  'not hindi',
  'strictly english',
  'just english',
  'english not hindi',
] as const;

const ENGLISH_ONLY_RE = wholeWordsRegExp(ENGLISH_ONLY_PHRASES, ONE_SPACE);
const NOT_A_SINGLE_HINDI_RE = new RegExp(
  `${WORD_START}not a single${WORD_END}[^\\n]*?${WORD_START}hindi${WORD_END}`,
  'i',
);
const MINUTE_MS = 60_000;

export function asksForEnglishOnly(text: string): boolean {
  return ENGLISH_ONLY_RE.test(text) || NOT_A_SINGLE_HINDI_RE.test(text);
}

async function remarkOnGap(text: string): Promise<void> {
  const gapMin = Math.round((Date.now() - turn.lastUserMsgTimestamp) / MINUTE_MS);
  if (turnHooks.checkMidConvoGap(text)) await turnHooks.fireGapAcknowledgment(gapMin);
  turn.lastUserMsgTimestamp = Date.now();
}

/** She reads and says nothing now; her unrelated line comes 10 to 25 minutes later. */
function leaveOnSeen(text: string): void {
  markAllUserTicksRead();
  markPendingUserHistoryRead(text);
  noteLumiReadActivity(Date.now());
  void saveState();
  turnHooks.activateSeenZone();
  // She chose to ignore the batch: a reload must not send it to her again.
  forgetAnsweredTexts();
  enableSendButton();
  turnHooks.setHeaderTyping(false);
}

/** The checks in their order; the seen-zone and a missing key end the turn. */
export async function runPreReadChecks(replyTurn: ReplyTurn): Promise<StageOutcome> {
  if (replyTurn.activeKey === '') return 'exit';
  const { text } = replyTurn;
  updateLangBadge(detectLanguage(text));
  if (asksForEnglishOnly(text)) lumiState.langPreference = ENGLISH_ONLY_PREFERENCE;
  sendState.lastUserMessageTime = Date.now();
  await remarkOnGap(text);
  trackContradiction(text);
  applyDailyMoodBleed();
  if (turnHooks.shouldSeenZone(text)) {
    leaveOnSeen(text);
    return 'exit';
  }
  replyTurn.cleanTextForHistory = withoutBatchHeader(text);
  replyTurn.scheduleStatus = getTimeContext().schedule.status;
  return 'go_on';
}
