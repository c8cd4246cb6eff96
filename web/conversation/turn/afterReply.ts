// Once the reply is shown and stored: her state takes in what he said, the relationship moves, the
// state is saved, memories are picked out, and the proactive timers are re-armed. The steps run
// back to back with no wait between them; anything slow is started and finishes on its own.

import { getMessageList } from '../../chatScreen/chatScreen';
import { disableChat } from '../../chatScreen/composer';
import { MESSAGE_GROUP_CLASS } from '../../chatScreen/messageList';
import { randomBetween } from '../../common/random';
import { activateBlock, BLOCKED_COMPOSER_TEXT } from '../../persona/block';
import { extractAndSaveMemory } from '../../persona/memoryExtraction';
import { updateConversationState } from '../../persona/posture';
import { saveRelationshipPhase, updateRelationshipPhase } from '../../persona/relationship';
import { lumiState, personaSession } from '../../persona/state';
import { updateState } from '../../persona/stateUpdate';
import { maybeSummarize } from '../../persona/summaries';
import { detectLumiClosing, reopenConversationIfQuiet } from '../../records/conversationMode';
import { turn } from '../../records/turn';
import { saveState } from '../../sync/stateSync';
import { readApiKeyField } from './modelMode';
import type { DeliveredReply } from './replyProcessing';
import type { ReplyTurn, TurnRequestTests } from './replyTurnTypes';
import { sendHooks } from './sendHooks';
import { turnHooks } from './turnHooks';

/** Her own words that she is blocking him (no space after "kar"). */
export const SELF_BLOCK_PHRASES = [
  'block karti',
  'block karrahi',
  'block kardiya',
  'block kardungi',
  'bye forever',
  'ab nahi bolungi',
  'nahi sun rahi',
] as const;
export const SELF_BLOCK_DELAY_MS = 1200;
export const BLOCKED_DOT_COLOR = '#e53935';
export const FOLLOWUP_DECISION_DELAY_MS = 2000;
const GOSSIP_MIN_TRUST_ABOVE = 0.35;
const GOSSIP_MIN_DEPTH_ABOVE = 10;
const MEMORY_CALLBACK_MIN_TRUST_ABOVE = 0.25;
const RIVALRY_FADES_BELOW_JEALOUSY = 0.2;
const VOICE_NOTE_DELAY_MIN_MS = 2000;
const VOICE_NOTE_DELAY_MAX_MS = 4000;
const VOICE_NOTE_MIN_DEPTH = 10;

export interface AfterReplyContext {
  replyTurn: ReplyTurn;
  tests: TurnRequestTests;
  delivered: DeliveredReply;
}

function isHeated(): boolean {
  return personaSession.conversationState === 'heated';
}

/** His newest bubble and its id, for her emoji on it. */
function autoReactToNewestUserBubble({ replyTurn }: AfterReplyContext): void {
  const groups = getMessageList()?.querySelectorAll<HTMLElement>(`.${MESSAGE_GROUP_CLASS}.user`);
  const group = groups && groups.length > 0 ? groups[groups.length - 1] : null;
  const bubble = group?.querySelector<HTMLElement>('.msg-bubble') ?? null;
  const bubbleId = bubble?.dataset.bubbleId;
  if (!bubble || !bubbleId) return;
  turnHooks.maybeLumiAutoReact(bubble, bubbleId, replyTurn.textForUI || replyTurn.text);
}

function blockHimShortly(): void {
  setTimeout(() => {
    activateBlock();
    turnHooks.setHeaderPresenceDot(BLOCKED_DOT_COLOR);
    disableChat(BLOCKED_COMPOSER_TEXT);
  }, SELF_BLOCK_DELAY_MS);
}

function armFollowupsAndCallbacks(): void {
  if (isHeated()) return;
  // The decision belongs to this reply: a text he sent meanwhile may start its own turn within
  // the wait, and that turn decides again after its own reply.
  const armedInTurn = turn.startedTurns;
  setTimeout(() => {
    if (turn.startedTurns !== armedInTurn) return;
    if (!turnHooks.maybeGoSilent()) sendHooks.scheduleFollowup();
  }, FOLLOWUP_DECISION_DELAY_MS);
  if (lumiState.trust > GOSSIP_MIN_TRUST_ABOVE && lumiState.conversation_depth > GOSSIP_MIN_DEPTH_ABOVE) {
    turnHooks.scheduleGossip();
  }
  if (lumiState.trust > MEMORY_CALLBACK_MIN_TRUST_ABOVE) turnHooks.scheduleMemoryCallback();
}

/** The chance gate draws first, so it uses its draw even when depth or phase then say no. */
function maybeArmSpontaneousVoiceNote({ delivered }: AfterReplyContext): void {
  if (delivered.isCrisis || isHeated()) return;
  if (!turnHooks.shouldSendVoiceNote(delivered.depth, delivered.attachment, delivered.trust)) return;
  if (lumiState.conversation_depth < VOICE_NOTE_MIN_DEPTH || lumiState.relationship_phase === 'stranger')
    return;
  setTimeout(
    () => turnHooks.lumiSendVoiceNote(),
    randomBetween(VOICE_NOTE_DELAY_MIN_MS, VOICE_NOTE_DELAY_MAX_MS),
  );
}

/** The steps in their fixed order; the turn's end (the last step) is the turn's own. */
export const AFTER_REPLY_STEPS: readonly (readonly [name: string, run: (ctx: AfterReplyContext) => void])[] =
  [
    ['updateState', ({ replyTurn }) => updateState(replyTurn.text)],
    ['updateConversationState', () => updateConversationState()],
    [
      'updateRelationshipPhase',
      ({ replyTurn, delivered }) => {
        // Progress survives a reload only if the server hears of it.
        if (updateRelationshipPhase(replyTurn.text, delivered.reply)) void saveRelationshipPhase();
      },
    ],
    ['maybeInitiateAffection', () => turnHooks.maybeInitiateAffection()],
    [
      'maybeLumiSendGif',
      ({ replyTurn, tests, delivered }) =>
        turnHooks.maybeLumiSendGif(
          replyTurn.text,
          delivered.reply,
          delivered.trust,
          delivered.attachment,
          delivered.depth,
          tests.isGifRequest,
        ),
    ],
    ['saveState', () => void saveState()],
    ['extractAndSaveMemory', ({ replyTurn }) => extractAndSaveMemory(replyTurn.text)],
    [
      'maybeSummarize',
      () => {
        const apiKey = readApiKeyField().trim();
        if (apiKey) void maybeSummarize(apiKey);
      },
    ],
    ['maybeLumiAutoReact', autoReactToNewestUserBubble],
    ['detectLumiClosing', ({ delivered }) => detectLumiClosing(delivered.reply)],
    [
      'selfBlock',
      ({ delivered }) => {
        const lower = delivered.reply.toLowerCase();
        if (SELF_BLOCK_PHRASES.some((phrase) => lower.includes(phrase))) blockHimShortly();
      },
    ],
    [
      'consecutiveReactiveTurns',
      () => {
        turn.consecutiveReactiveTurns += 1;
      },
    ],
    [
      'followupReset',
      () => {
        turnHooks.clearFollowupCount();
        sendHooks.cancelFollowupTimer();
      },
    ],
    ['reopenConversation', () => reopenConversationIfQuiet()],
    ['goOffline', () => turnHooks.goOffline()],
    ['followupsAndCallbacks', armFollowupsAndCallbacks],
    [
      'rivalryFade',
      () => {
        if (personaSession.rivalryEventActive && lumiState.jealousy < RIVALRY_FADES_BELOW_JEALOUSY) {
          personaSession.rivalryEventActive = false;
          personaSession.rivalryEventData = null;
        }
      },
    ],
    ['spontaneousVoiceNote', maybeArmSpontaneousVoiceNote],
  ];

/** Runs every step in order; a step that throws stops the rest (the caller logs it). */
export function runAfterReply(ctx: AfterReplyContext): void {
  for (const [, run] of AFTER_REPLY_STEPS) run(ctx);
}
