// From the model's text to what Lumi says: both fixers, the canned lines for a dodged lead or a
// fumbled call, the verification, the small extras before the reply (or a half reply instead of
// it), delivery in bubbles, and the reply's history entry, written when its first bubble shows.

import { addMessageToUI, hideTyping } from '../../chatScreen/chatScreen';
import { randomBetween } from '../../common/random';
import { hasAnyWholeWord } from '../../common/text';
import { updateLumiContinuityFromReply } from '../../persona/continuity';
import { rememberGossipTold } from '../../persona/gossipProfile';
import { updateConversationState } from '../../persona/posture';
import { getRelationshipStage, type RelationshipStage } from '../../persona/relationship';
import { lumiState } from '../../persona/state';
import { updateState } from '../../persona/stateUpdate';
import { conversationHistory, type HistoryEntry } from '../../records/history';
import { turn } from '../../records/turn';
import { voiceNoteRequest } from '../../records/voiceNoteRequest';
import { saveState } from '../../sync/stateSync';
import { deliverSplit } from '../delivery/bubbleDelivery';
import { dropCutBars } from '../delivery/bubbleSplit';
import { deliverFragmented, type OnBubbleShown, shouldFragment } from '../delivery/fragments';
import { flickerTyping } from '../delivery/typingFlicker';
import { fixLumiGrammar } from '../fixers/grammarFixer';
import { fixLumiVibe } from '../fixers/vibeFixer';
import { applyRequestModeFallbacks } from '../requestModes/requestModes';
import { verifyAndRepairLumiReply } from '../verification/contextVerifier';
import { forgetAnsweredTexts } from './batch';
import {
  getAccusation,
  getHalfReply,
  getMicroReaction,
  getRandomLaugh,
  replyExtras,
  shouldAccuse,
  shouldHalfReply,
  shouldMicroReact,
  shouldRandomLaugh,
} from './replyExtras';
import type { ReplyTurn, TurnRequestTests } from './replyTurnTypes';
import { turnHooks } from './turnHooks';
import { enableSendButton } from './turnScreen';

/** Exact letters, anywhere: a crisis reply goes out whole, with nothing before it. */
export const CRISIS_MARKS = ['iCall', 'hurt yourself'] as const;
/** Whole words, any case: a reply that tells one of her stories is remembered as told. */
export const GOSSIP_TOLD_WORDS = [
  'aanchal',
  'riya',
  'tanvi',
  'veer',
  'kabir',
  'nikita',
  'mehak',
  'sana',
  'rhea',
  'tara',
  'aarav',
  'gossip',
  'scene',
  'situationship',
  'canteen',
  'group chat',
  'screenshot',
  'ex',
] as const;

const MIN_REPLY_CHARS = 2;
const EXTRA_PAUSES = {
  micro: [200, 600],
  halfReplyTyping: [300, 700],
  accusationTyping: [400, 900],
  accusation: [200, 500],
  laugh: [150, 400],
} as const;

/** What the after-reply work needs of this stage; the numbers are from before its update. */
export interface DeliveredReply {
  reply: string;
  isCrisis: boolean;
  trust: number;
  attachment: number;
  depth: number;
}

interface ReplyMoment {
  stage: RelationshipStage;
  trust: number;
  attachment: number;
  depth: number;
  isCrisis: boolean;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function pauseBetween([min, max]: readonly [number, number]): Promise<void> {
  return pause(randomBetween(min, max));
}

function fixBoth(text: string): string {
  return fixLumiVibe(fixLumiGrammar(text));
}

function isTooShort(reply: string): boolean {
  return reply.trim().length < MIN_REPLY_CHARS;
}

/** Nothing to say: the typing goes away and the batch stays read and unanswered. */
function leaveSilently(): void {
  hideTyping();
  turnHooks.setHeaderTyping(false);
  turn.isInReadWait = false;
  enableSendButton();
}

function readMoment(reply: string): ReplyMoment {
  return {
    stage: getRelationshipStage(conversationHistory),
    trust: lumiState.trust,
    attachment: lumiState.attachment,
    depth: lumiState.conversation_depth || 0,
    isCrisis: CRISIS_MARKS.some((mark) => reply.includes(mark)),
  };
}

/** Her probe line replaces the reply; she still takes in what he said. */
async function sayHalfReply(replyTurn: ReplyTurn, moment: ReplyMoment): Promise<void> {
  replyExtras.lastHalfReplyTurn = moment.depth;
  const line = getHalfReply(moment.trust, moment.attachment, moment.stage);
  await flickerTyping(randomBetween(...EXTRA_PAUSES.halfReplyTyping));
  addMessageToUI('lumi', line);
  conversationHistory.push({ role: 'assistant', content: line });
  updateState(replyTurn.text);
  updateConversationState();
  void saveState();
  // The probe answers the batch: a reload must not send it to her again.
  forgetAnsweredTexts();
  enableSendButton();
  turnHooks.setHeaderTyping(false);
}

/** Her small line before the reply: shown, and kept in the history so a reload shows it again. */
function showAndStoreExtra(line: string): void {
  addMessageToUI('lumi', line);
  conversationHistory.push({ role: 'assistant', content: line, _timestamp: Date.now() });
}

/** The extras before the reply; false when a half reply took its place and the turn is over. */
async function runExtras(replyTurn: ReplyTurn, moment: ReplyMoment): Promise<boolean> {
  const { text } = replyTurn;
  const { trust, attachment, stage, depth } = moment;
  if (shouldMicroReact(depth, text)) {
    replyExtras.lastMicroReactionTurn = depth;
    showAndStoreExtra(getMicroReaction(trust, attachment, stage));
    await pauseBetween(EXTRA_PAUSES.micro);
  }
  if (shouldHalfReply(depth, text)) {
    await sayHalfReply(replyTurn, moment);
    return false;
  }
  if (shouldAccuse(depth, text)) {
    replyExtras.lastAccusationTurn = depth;
    const line = getAccusation(trust, attachment);
    await flickerTyping(randomBetween(...EXTRA_PAUSES.accusationTyping));
    showAndStoreExtra(line);
    await pauseBetween(EXTRA_PAUSES.accusation);
  }
  if (shouldRandomLaugh(depth)) {
    showAndStoreExtra(getRandomLaugh(trust, attachment, stage));
    await pauseBetween(EXTRA_PAUSES.laugh);
  }
  return true;
}

async function deliver(reply: string, moment: ReplyMoment, onShown: OnBubbleShown): Promise<string[]> {
  if (moment.isCrisis) {
    // Shown whole, line breaks kept; only the model's bubble bars go.
    const whole = dropCutBars(reply);
    addMessageToUI('lumi', whole);
    onShown([whole]);
    return [whole];
  }
  if (shouldFragment(reply, moment.trust, moment.stage)) {
    const fragments = await deliverFragmented(reply, onShown);
    if (fragments && fragments.length > 0) return fragments;
  }
  return deliverSplit(reply, onShown);
}

/** The reply as it goes out: fixed, checked and verified; null when nothing is left to say. */
async function prepareReply(
  replyTurn: ReplyTurn,
  tests: TurnRequestTests,
  raw: string,
): Promise<string | null> {
  let reply = fixBoth(raw);
  if (isTooShort(reply)) return null;
  reply = applyRequestModeFallbacks(reply, {
    lumiLeadMode: tests.lumiLeadMode,
    isCallRequest: tests.isCallRequest,
  });
  if (isTooShort(reply)) return null;
  return verifyAndRepairLumiReply({
    userText: replyTurn.text,
    reply,
    endpoint: replyTurn.endpoint,
    activeKey: replyTurn.activeKey,
    isLlama: replyTurn.isLlama,
    systemPrompt: tests.systemPrompt,
    meta: {
      mediaAck: tests.isGifRequest || tests.isVideoRequest,
      lumiLeadMode: tests.lumiLeadMode,
      isCallRequest: tests.isCallRequest,
    },
  });
}

/** Where her reply stands in the history: where its first bubble was shown, and when. */
export interface ReplyPlace {
  /** The newest entry when delivery began (null: the history was empty). */
  after: HistoryEntry | null;
  at: number;
  /** Her reply's entry, from the moment its first bubble is shown. */
  entry?: HistoryEntry;
}

export interface ProcessedReply {
  delivered: DeliveredReply;
  /** The bubble texts as shown (typos included). */
  deliveredParts: string[];
  place: ReplyPlace;
}

/**
 * Her reply is in the history from its first bubble on, holding the bubbles shown so far, and is
 * saved with each: a reload in the middle of her delivery keeps what he saw, and never asks her
 * again for texts she has started answering.
 */
function keepShownReply(reply: string, shown: readonly string[], place: ReplyPlace): void {
  const first = !place.entry;
  if (!place.entry) {
    place.entry = { role: 'assistant', content: reply, _timestamp: place.at };
    insertAtPlace(place.entry, place);
  }
  place.entry._displayParts = [...shown];
  void saveState();
  if (first) forgetAnsweredTexts();
}

/**
 * Shows the reply; null when the turn ended here (nothing to say, or a half reply). The delivery
 * may throw: the bubbles shown stay, and so does her entry holding them.
 */
export async function processAndDeliverReply(
  replyTurn: ReplyTurn,
  tests: TurnRequestTests,
  raw: string,
): Promise<ProcessedReply | null> {
  const reply = await prepareReply(replyTurn, tests, raw);
  if (reply === null) {
    leaveSilently();
    return null;
  }
  hideTyping();
  const moment = readMoment(reply);
  if (!moment.isCrisis && !(await runExtras(replyTurn, moment))) return null;
  // Texts he sends while her bubbles arrive come after her reply, as he saw them.
  const place: ReplyPlace = { after: conversationHistory.at(-1) ?? null, at: Date.now() };
  const deliveredParts = await deliver(reply, moment, (shown) => keepShownReply(reply, shown, place));
  const { isCrisis, trust, attachment, depth } = moment;
  return { delivered: { reply, isCrisis, trust, attachment, depth }, deliveredParts, place };
}

/** Puts her reply's entry where its first bubble was shown; at the end when that place is gone. */
function insertAtPlace(entry: HistoryEntry, place: ReplyPlace | undefined): void {
  if (!place) {
    conversationHistory.push(entry);
    return;
  }
  const index = place.after === null ? 0 : conversationHistory.indexOf(place.after) + 1;
  if (place.after !== null && index === 0) conversationHistory.push(entry);
  else conversationHistory.splice(index, 0, entry);
}

/** After delivery: the entry in full, her place and ETA, told gossip, and the stored batch goes. */
export function recordDeliveredReply(
  reply: string,
  deliveredParts: readonly string[],
  place?: ReplyPlace,
): void {
  voiceNoteRequest.activeVoiceNoteRequest = false;
  const entry: HistoryEntry = place?.entry ?? {
    role: 'assistant',
    content: reply,
    _timestamp: place?.at ?? Date.now(),
  };
  entry.content = reply;
  if (deliveredParts.length > 1) entry._displayParts = [...deliveredParts];
  else delete entry._displayParts;
  // A clear in the middle of her delivery took the entry away: it comes back, at the end.
  if (!conversationHistory.includes(entry)) insertAtPlace(entry, place);
  try {
    updateLumiContinuityFromReply(reply, entry._timestamp);
    if (hasAnyWholeWord(reply.toLowerCase(), GOSSIP_TOLD_WORDS)) rememberGossipTold(reply);
  } finally {
    // The reply is shown and stored: whatever failed above, a reload must not ask for it again.
    forgetAnsweredTexts();
  }
}
