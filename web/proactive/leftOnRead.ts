// Her reaction to being left on read: when the user has read a message of hers and stays silent
// for 3 to 7 minutes, the chat model writes one short, salty or dry line about it, in a tone that
// depends on how close they are. The tracker itself (which message, when read) is in sentTracking.

import { randomBetween } from '../common/random';
import { isUserBlocked } from '../persona/block';
import { lumiState, personaSession } from '../persona/state';
import { callState } from '../records/callState';
import { conversationHistory } from '../records/history';
import { sendState } from '../records/sendState';
import { leftOnRead } from '../records/sentTracking';
import { turn } from '../records/turn';
import { postLumiLine, typeFor } from './lumiLine';
import { askChatModel, fixProactiveText } from './proactiveRequest';

/**
 * Reading arms one timer, and its callback hands over to an async function that asks the model and
 * posts the line. The state lives in the shared `leftOnRead` record: active, fired, read time and
 * timer. Conditions are checked again at the fire because he may write, or a call may start,
 * during the wait. Posting goes through the normal chat path, so the reaction can itself become
 * the next tracked message.
 */
const READ_WAIT_BASE_MS = 180_000;
/**
 * Scaled by a draw below 1 and added to the base: a draw of 0.5 gives 180 s + 120 s, a wait of 5
 * minutes.
 */
const READ_WAIT_EXTRA_MS = 240_000;
const TYPING_MIN_MS = 1200;
const TYPING_MAX_MS = 2700;
const CONTEXT_MAX_CHARS = 80;
const MIN_REACTION_CHARS = 2;

export const LEFT_ON_READ_HEADING = 'BLUE TICK NO REPLY: ';
export const LEFT_ON_READ_STAGE_DIRECTION = '[noticed she was left on read]';
export const LEFT_ON_READ_LOG_TAG = '[BT-NR]';

export type LeftOnReadTier = 'girlfriend' | 'close' | 'unbothered';

export const TIER_INSTRUCTIONS: Readonly<Record<LeftOnReadTier, string>> = {
  girlfriend:
    'React like a girlfriend with ego: salty, at most 8 words, one Hinglish line. For example: "read and dipped 😐", "ignoring now? cool", "wow seen karke chale gaye", "haan haan busy ho tum", "reply karna optional hai kya".',
  close: 'Be dry, at most 6 words. For example: "hello??", "kahan gaye", "yaar reply toh kar", "seen. nice."',
  unbothered: 'At most 4 words. For example: "okay.", "cool", "seen noted"',
};

/**
 * With no tracked time the comparison is against 0, so any real timestamp of his counts as having
 * written and the reaction stays off.
 */
function hasWrittenSinceTrackedMessage(): boolean {
  return sendState.lastUserMessageTime > (leftOnRead._btNrLumiMsgTime ?? 0);
}

/** Lumi's blue ticks landed on his texts: the first read of her tracked message arms the reaction. */
export function onUserReadLumiMsg(): void {
  // A read time already set means this message has had its one wait. Later reads neither restart
  // the timer nor arm a second one.
  if (!leftOnRead._btNrActive || leftOnRead._btNrFired || leftOnRead._btNrReadAt !== null) return;
  leftOnRead._btNrReadAt = Date.now();
  const waitMs = READ_WAIT_BASE_MS + Math.random() * READ_WAIT_EXTRA_MS;
  if (leftOnRead._btNrTimer !== null) clearTimeout(leftOnRead._btNrTimer);
  leftOnRead._btNrTimer = setTimeout(() => {
    leftOnRead._btNrTimer = null;
    // Returning here leaves the read time in place, so the same message is not armed again once
    // the call ends.
    if (hasWrittenSinceTrackedMessage() || leftOnRead._btNrFired || callState.callActive) return;
    void fireBluetickNoReply();
  }, waitMs);
}

/**
 * Both values must lie strictly above the limits of a tier, so the weaker one decides: attachment
 * 0.7 with trust 0.5 gives 'close', and attachment 0.65 is not enough for 'girlfriend'.
 */
export function leftOnReadTier(): LeftOnReadTier {
  if (lumiState.attachment > 0.65 && lumiState.trust > 0.55) return 'girlfriend';
  if (lumiState.attachment > 0.45 && lumiState.trust > 0.35) return 'close';
  return 'unbothered';
}

/** Her last chat message (not a call turn), tags removed, at most 80 characters. */
function lastLumiText(): string {
  for (let index = conversationHistory.length - 1; index >= 0; index--) {
    const entry = conversationHistory[index];
    if (entry.role !== 'assistant' || entry._voice) continue;
    // Tags go first, then the spaces they leave, then the cut, so the 80 characters are all spoken
    // text. A message made only of tags gives an empty string; older messages are not tried.
    return String(entry.content ?? '')
      .replace(/\[[^\]\n]*\]/g, '')
      .trim()
      .slice(0, CONTEXT_MAX_CHARS);
  }
  return '';
}

export function leftOnReadContext(): string {
  const last = lastLumiText();
  return last
    ? `Your last message was "${last}". He read it but did not reply.`
    : 'He read your message but never replied.';
}

export function buildLeftOnReadBlock(tier: LeftOnReadTier): string {
  return `${LEFT_ON_READ_HEADING}${leftOnReadContext()}\n${TIER_INSTRUCTIONS[tier]}\nOutput only your reaction.`;
}

/**
 * Wider than the timer's check: it adds a running reply turn, a heated or serious argument, and a
 * block.
 */
function reactionIsOff(): boolean {
  if (leftOnRead._btNrFired || callState.callActive) return true;
  if (hasWrittenSinceTrackedMessage()) return true;
  return (
    turn.isProcessing ||
    personaSession.conversationState === 'heated' ||
    personaSession.seriousArgumentActive ||
    isUserBlocked()
  );
}

export async function fireBluetickNoReply(): Promise<void> {
  if (reactionIsOff()) return;
  // Both flags are set before the first await, so a second call during typing or the request stops
  // at `reactionIsOff`. A failed request does not reset them: this message gets no second try.
  leftOnRead._btNrFired = true;
  leftOnRead._btNrActive = false;
  try {
    const block = buildLeftOnReadBlock(leftOnReadTier());
    await typeFor(randomBetween(TYPING_MIN_MS, TYPING_MAX_MS));
    const answer = await askChatModel({
      block,
      maxTokens: 25,
      temperature: 1.1,
      cache: false,
      historyCount: 5,
      stageDirection: LEFT_ON_READ_STAGE_DIRECTION,
    });
    if (!answer.ok) return;
    // A missing text becomes an empty string and falls under the two-character minimum, so nothing
    // is posted.
    const reaction = fixProactiveText(answer.text ?? '');
    if (reaction.length < MIN_REACTION_CHARS) return;
    postLumiLine(reaction);
  } catch (err) {
    // The timer calls this function without awaiting it, so an error has to end here or it would
    // become an unhandled rejection.
    console.warn(LEFT_ON_READ_LOG_TAG, err instanceof Error ? err.message : String(err));
  }
}
