// The system prompt every chat call for Lumi's words starts with. It is built afresh from the live
// state on each call and keeps nothing between builds: the fixed persona front, then what she
// knows of the user, then the moment (time, place, her own recent words), then this turn's layers.

import { storageGet } from '../../common/storage';
import { getLumiActiveLocationLock, getLumiContinuityPrompt } from '../../persona/continuity';
import { updateEnergyState } from '../../persona/energy';
import { getGossipContextBlock } from '../../persona/gossipProfile';
import { memories, persistedSummaries } from '../../persona/memories';
import { type GfMood, getGfMoodToday } from '../../persona/mood';
import { emotionalMode } from '../../persona/posture';
import { getRelationshipStage, type RelationshipStage } from '../../persona/relationship';
import { lumiState, personaSession } from '../../persona/state';
import { getTimeContext } from '../../persona/timeContext';
import { inferIndianNameGender, type UserGender, userGenderState } from '../../persona/userGender';
import { userProfile } from '../../persona/userProfile';
import { conversationHistory, type HistoryEntry } from '../../records/history';
import { turn } from '../../records/turn';
import { buildCoreBlock, LUMI_CANON_BLOCK } from './personaCore';
import { buildTurnLayersBlock, getTurnLayers } from './promptLayers';
import { buildRecentWordsBlock } from './promptRecentWords';
import {
  buildGenderBlock,
  buildIdentityBlock,
  buildLanguageLine,
  buildLiveContextBlock,
  buildMemoryBlock,
  buildNameGenderHint,
  buildProfileBlock,
  buildSummaryBlock,
  isIdentityMemory,
  isOtherMemory,
  type PromptMemory,
} from './promptUserBlocks';
import { buildTimeLine } from './timelineLock';

const USER_NAME_KEY = 'lumi_user_name';

/** The values several blocks share, derived once per build. */
export interface PromptValues {
  phase: string;
  relationshipStage: RelationshipStage;
  girlfriendMode: boolean;
  bestieMode: boolean;
  conflictLevel: number;
  emojiBan: boolean;
  highJealousy: boolean;
  storedName: string;
  nameGender: UserGender | null;
  promptGender: UserGender | null;
  identityMemories: PromptMemory[];
  otherMemories: PromptMemory[];
}

function feeling(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function memoryList(): PromptMemory[] {
  return Array.isArray(memories) ? (memories as PromptMemory[]) : [];
}

export function derivePromptValues(history: readonly HistoryEntry[]): PromptValues {
  const userGender = userGenderState.userGender;
  const trust = feeling(lumiState.trust);
  const attachment = feeling(lumiState.attachment);
  const relationshipStage = getRelationshipStage(history);
  const conflictLevel = feeling(lumiState.conflict_stage);
  const storedName = storageGet(USER_NAME_KEY) ?? '';
  const nameGender = storedName ? inferIndianNameGender(storedName) : null;
  const list = memoryList();
  return {
    phase: lumiState.relationship_phase || 'friend',
    relationshipStage,
    girlfriendMode:
      userGender !== 'female' && (relationshipStage === 'confirmed' || (attachment > 0.45 && trust > 0.35)),
    bestieMode: userGender === 'female' && attachment > 0.35 && trust > 0.3,
    conflictLevel,
    emojiBan:
      emotionalMode.guarded > 60 || conflictLevel >= 2 || personaSession.conversationState === 'heated',
    highJealousy: feeling(lumiState.jealousy) > 0.6,
    storedName,
    nameGender,
    promptGender: nameGender ?? userGender ?? null,
    identityMemories: list.filter(isIdentityMemory),
    otherMemories: list.filter(isOtherMemory),
  };
}

// ---- The one write of a build besides the lazily created records: the personal-question stamp ----

const INFO_ASK_MIN_HISTORY = 4;
const INFO_ASK_EVERY_ENTRIES = 8;
const INFO_ASK_GAP_MS = 1_800_000;

/** Every 8th history length past 4, at most once per 30 minutes, while facts remain to learn. */
export function stampPersonalQuestion(historyLength: number, now: number = Date.now()): void {
  const gaps = userProfile.info_gaps;
  if (!Array.isArray(gaps) || gaps.length === 0) return;
  if (historyLength <= INFO_ASK_MIN_HISTORY || historyLength % INFO_ASK_EVERY_ENTRIES !== 0) return;
  if (now - (userProfile.last_info_ask ?? 0) <= INFO_ASK_GAP_MS) return;
  userProfile.last_info_ask = now;
}

function todaysMood(values: PromptValues): GfMood | null {
  // Only a girlfriend-mode build may fix the mood of the day.
  return values.girlfriendMode ? getGfMoodToday(values.relationshipStage) : null;
}

function turnLayersBlock(values: PromptValues, history: readonly HistoryEntry[]): string {
  const layers = getTurnLayers({
    girlfriendMode: values.girlfriendMode,
    bestieMode: values.bestieMode,
    conflictLevel: values.conflictLevel,
    seriousArgumentActive: personaSession.seriousArgumentActive,
    apologyAttempted: personaSession.apologyAttempted,
    highJealousy: values.highJealousy,
    resentment: feeling(lumiState.resentment),
    flirtSignal: feeling(lumiState.flirtSignal),
    trust: feeling(lumiState.trust),
    phase: values.phase,
    energyBand: updateEnergyState(),
    gfMood: todaysMood(values),
    depth: feeling(lumiState.conversation_depth),
    lastUserPhotoTurn: turn.lastUserPhotoTurn,
    emojiBan: values.emojiBan,
    history,
  });
  return buildTurnLayersBlock(layers);
}

function timeBlocks(): string[] {
  const time = getTimeContext();
  const lock = getLumiActiveLocationLock(Date.now());
  return [buildTimeLine(time.exactTime, time.timePrompt, lock), buildLiveContextBlock(time.livePrompt)];
}

/**
 * Joins the blocks in order, each on a line of its own. Blocks that bring their own leading line
 * breaks (the gossip block, the realtime locks, the turn layers) are appended as they are.
 */
function joinBlocks(blocks: readonly string[]): string {
  let prompt = '';
  for (const block of blocks) {
    if (!block) continue;
    prompt += prompt && !block.startsWith('\n') ? `\n${block}` : block;
  }
  return prompt;
}

export function buildSystemPrompt(): string {
  const history = conversationHistory;
  const values = derivePromptValues(history);
  stampPersonalQuestion(history.length);
  const phaseInputs = {
    relationship_phase: lumiState.relationship_phase,
    trust: lumiState.trust,
    conversation_depth: lumiState.conversation_depth,
  };
  return joinBlocks([
    LUMI_CANON_BLOCK,
    buildCoreBlock(phaseInputs, values.girlfriendMode),
    buildIdentityBlock(values.storedName, values.identityMemories),
    buildGenderBlock(values.promptGender),
    buildNameGenderHint(values.storedName, values.nameGender),
    buildMemoryBlock(values.otherMemories),
    buildProfileBlock(userProfile),
    getGossipContextBlock(),
    buildSummaryBlock(Array.isArray(persistedSummaries) ? persistedSummaries : []),
    buildLanguageLine(lumiState.langPreference),
    ...timeBlocks(),
    buildRecentWordsBlock(history),
    getLumiContinuityPrompt(),
    turnLayersBlock(values, history),
  ]);
}
