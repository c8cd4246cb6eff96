// How Lumi feels the user's words: once per answered turn (and per turn of a voice call) the
// text is read by a fixed set of detectors and, in a fixed order, it may wound her, heal her,
// hold her under the wound cap, move the chat's mode, run her defence (which can end everything
// here), move her feelings with inertia, build or fade her flirt, slang and banter signals, step
// the conflict ladder, count the turn, drift her energy, keep a memory and re-derive her posture.

import { settleDecimals } from '../common/decimals';
import { randomBetween } from '../common/random';
import { cutToCodePoints } from '../common/text';
import { detectConversationMode } from '../records/conversationMode';
import { runDefenceStep } from './defence';
import { HARD_EXIT_BIG_FIGHT, triggerHardExit } from './hardExit';
import { deriveEmotionalMode } from './posture';
import { applyDelta, lumiState, personaSession, smoothUpdate } from './state';
import {
  isAccusation,
  isBegging,
  isBreakupThreat,
  isDeep,
  isFamilyDisrespect,
  isFlirtOther,
  isFlirtPlayful,
  isFlirtSoft,
  isFlirtTeasing,
  isGenuineApology,
  isGenZ,
  isHarshWords,
  isInsult,
  isLeaveThreaten,
  isPlayful,
  isRespectful,
  isRivalryMention,
  isSeriousShutdown,
  isSilentTreatment,
  isUserPlayingAlong,
  isWarm,
  isWarmToLumi,
} from './stateUpdateDetectors';
import { getWoundRecoveryCap, healWounds, inflictWound } from './wounds';

export const RIVALRY_RESIDUE = 'jealousy — controlled, watching';
export const INSULT_RESIDUE = 'stung — not showing it';

/** The strong moments kept as memories, first that holds wins, with their emotion and weight. */
export const MEMORY_INSULT = { emotion: 'hurt, contained', intensity: 0.75 } as const;
export const MEMORY_FLIRT_OTHER = { emotion: 'jealousy spike', intensity: 0.7 } as const;
export const MEMORY_DEEP = { emotion: 'something real', intensity: 0.5 } as const;
export const MEMORY_WARM = { emotion: 'warmth', intensity: 0.4 } as const;

const MAX_CONFLICT_STAGE = 3;
const SHORT_REPLY_MAX_WORDS = 3;
const RIVALRY_TEXT_LENGTH = 100;
const MEMORY_TEXT_LENGTH = 80;
const TURN_DRIFT_EVERY = 8;
const ENERGY_TARGET_MIN = 0.35;
const ENERGY_TARGET_MAX = 0.75;

/**
 * The update's calls into modules owned elsewhere; each owner installs its own at start-up.
 * Until then the memory is not kept and no panel is redrawn.
 */
export const stateUpdateHooks: {
  /** Appends a device-only memory (not uploaded) and redraws the memory list. */
  addMemory: (text: string, emotion: string, intensity: number) => void;
  /** Redraws the state panel. */
  updateStateUI: () => void;
} = {
  addMemory: () => {},
  updateStateUI: () => {},
};

/** What the detectors found in this turn; read by more than one step. */
interface TurnReading {
  text: string;
  lower: string;
  wordCount: number;
  breakupThreat: boolean;
  harshWords: boolean;
  insult: boolean;
  flirtOther: boolean;
  warm: boolean;
  deep: boolean;
}

function readTurn(userMessage: string): TurnReading {
  const text = String(userMessage ?? '');
  const lower = text.toLowerCase();
  return {
    text,
    lower,
    // An empty text still counts as one (short) word.
    wordCount: text.trim().split(/\s+/).length,
    breakupThreat: isBreakupThreat(lower),
    harshWords: isHarshWords(lower),
    insult: isInsult(lower),
    flirtOther: isFlirtOther(lower),
    warm: isWarm(lower),
    deep: isDeep(lower),
  };
}

function raiseConflict(): void {
  lumiState.conflict_stage = Math.min(MAX_CONFLICT_STAGE, lumiState.conflict_stage + 1);
}

function lowerConflict(by: number): void {
  lumiState.conflict_stage = Math.max(0, settleDecimals(lumiState.conflict_stage - by));
}

function addSignal(field: 'flirtSignal' | 'genZSignal' | 'banterScore', delta: number): void {
  lumiState[field] = Math.min(1, Math.max(0, settleDecimals((lumiState[field] ?? 0) + delta)));
}

// ---- Steps 2 to 5: argument, wounds, healing, cap ----

function startSeriousArgument(turn: TurnReading): void {
  if (isSeriousShutdown(turn.lower) && lumiState.conflict_stage >= 1) {
    personaSession.seriousArgumentActive = true;
    personaSession.apologyAttempted = false;
  }
}

function woundHer(turn: TurnReading): void {
  if (turn.breakupThreat) {
    inflictWound('breakup_threat');
    personaSession.seriousArgumentActive = true;
    lumiState.conflict_stage = Math.max(lumiState.conflict_stage, 2);
    applyDelta('resentment', 0.25, 0.7);
    applyDelta('trust', -0.15, 0.5);
  }
  if (turn.harshWords) inflictWound('harsh_words');
  if (isFamilyDisrespect(turn.lower)) inflictWound('family_disrespect');
  if (isSilentTreatment(turn.lower)) inflictWound('silent_treatment');
  if (isAccusation(turn.lower)) inflictWound('accusation');
}

function healHer(turn: TurnReading): void {
  if (isGenuineApology(turn.lower) && lumiState.wounds.length > 0) healWounds(0.08);
  if (isWarmToLumi(turn.lower) && !turn.breakupThreat && !turn.harshWords) healWounds(0.03);
}

function holdUnderWoundCap(): void {
  const { trustCap, attachmentCap } = getWoundRecoveryCap();
  if (lumiState.trust > trustCap) lumiState.trust = smoothUpdate(lumiState.trust, trustCap, 0.15);
  if (lumiState.attachment > attachmentCap) {
    lumiState.attachment = smoothUpdate(lumiState.attachment, attachmentCap, 0.15);
  }
}

// ---- Steps 8 to 10: signals and short replies ----

function updateFlirtSignal(turn: TurnReading): void {
  const soft = isFlirtSoft(turn.lower);
  const playful = isFlirtPlayful(turn.lower);
  if (soft) addSignal('flirtSignal', 0.25);
  if (playful) addSignal('flirtSignal', 0.2);
  if (isFlirtTeasing(turn.lower)) addSignal('flirtSignal', 0.1);
  if (!soft && !playful) addSignal('flirtSignal', -0.05);
}

function updateSlangSignal(turn: TurnReading): void {
  addSignal('genZSignal', isGenZ(turn.lower) ? 0.3 : -0.1);
}

function countShortReply(turn: TurnReading): void {
  personaSession.consecutiveShortReplies =
    turn.wordCount <= SHORT_REPLY_MAX_WORDS
      ? personaSession.consecutiveShortReplies + 1
      : Math.max(0, personaSession.consecutiveShortReplies - 1);
}

// ---- Steps 11 to 20: feelings ----

function noteRivalry(turn: TurnReading): void {
  if (!turn.flirtOther && !isRivalryMention(turn.lower)) return;
  applyDelta('jealousy', 0.28, 0.45);
  applyDelta('trust', -0.06, 0.25);
  personaSession.rivalryEventActive = true;
  personaSession.rivalryEventData = cutToCodePoints(turn.text, RIVALRY_TEXT_LENGTH);
  lumiState.emotional_residue = RIVALRY_RESIDUE;
}

function feelInsult(turn: TurnReading): void {
  if (!turn.insult) return;
  applyDelta('resentment', 0.18, 0.4);
  applyDelta('trust', -0.12, 0.3);
  raiseConflict();
  lumiState.emotional_residue = INSULT_RESIDUE;
  if (lumiState.conflict_stage >= MAX_CONFLICT_STAGE && !personaSession.hardExitActive) {
    triggerHardExit(HARD_EXIT_BIG_FIGHT);
  }
}

function feelLeaveThreat(turn: TurnReading): void {
  if (!isLeaveThreaten(turn.lower)) return;
  applyDelta('abandon_fear', 0.2, 0.35);
  applyDelta('resentment', 0.1, 0.3);
  raiseConflict();
}

function feelFlirtingWithOthers(turn: TurnReading): void {
  if (!turn.flirtOther) return;
  applyDelta('jealousy', 0.22, 0.4);
  applyDelta('trust', -0.08, 0.25);
}

function feelBegging(turn: TurnReading): void {
  if (!isBegging(turn.lower)) return;
  applyDelta('abandon_fear', 0.08, 0.2);
  applyDelta('trust', -0.03, 0.2);
}

function feelWarmth(turn: TurnReading): void {
  if (!turn.warm) {
    lumiState._warmStreak = 0;
    return;
  }
  applyDelta('trust', 0.06, 0.2);
  applyDelta('attachment', 0.04, 0.15);
  applyDelta('resentment', -0.05, 0.3);
  lumiState._warmStreak = (lumiState._warmStreak ?? 0) + 1;
  if (lumiState.conflict_stage > 0 && lumiState._warmStreak >= 3) lowerConflict(0.3);
}

function feelRespect(turn: TurnReading): void {
  if (!isRespectful(turn.lower)) return;
  applyDelta('resentment', -0.08, 0.35);
  applyDelta('trust', 0.03, 0.2);
  if (lumiState.conflict_stage > 0 && (lumiState._warmStreak ?? 0) >= 2) lowerConflict(0.5);
  lumiState.emotional_residue = null;
  if (personaSession.rivalryEventActive) applyDelta('jealousy', -0.08, 0.3);
}

function feelDepth(turn: TurnReading): void {
  if (!turn.deep) return;
  applyDelta('trust', 0.04, 0.15);
  applyDelta('attachment', 0.03, 0.15);
}

function feelPlay(turn: TurnReading): void {
  if (isPlayful(turn.lower)) applyDelta('resentment', -0.03, 0.3);
}

function updateBanter(turn: TurnReading): void {
  addSignal('banterScore', isUserPlayingAlong(turn.lower) ? 0.25 : -0.1);
}

// ---- Steps 21 to 25: the turn's bookkeeping ----

function countTurn(): void {
  lumiState.conversation_depth += 1;
  if (lumiState.conversation_depth % TURN_DRIFT_EVERY === 0) {
    applyDelta('attachment', 0.02, 0.1);
    applyDelta('trust', 0.015, 0.1);
  }
}

function driftEnergy(): void {
  const target = randomBetween(ENERGY_TARGET_MIN, ENERGY_TARGET_MAX);
  lumiState.energy = smoothUpdate(lumiState.energy, target, 0.15);
}

function keepMemory(turn: TurnReading): void {
  const kind = turn.insult
    ? MEMORY_INSULT
    : turn.flirtOther
      ? MEMORY_FLIRT_OTHER
      : turn.deep
        ? MEMORY_DEEP
        : turn.warm
          ? MEMORY_WARM
          : null;
  if (kind)
    stateUpdateHooks.addMemory(cutToCodePoints(turn.text, MEMORY_TEXT_LENGTH), kind.emotion, kind.intensity);
}

/** One user turn, read in the fixed order; the defence step may end it before her feelings move. */
export function updateState(userMessage: string): void {
  const turn = readTurn(userMessage);
  startSeriousArgument(turn);
  woundHer(turn);
  healHer(turn);
  holdUnderWoundCap();
  detectConversationMode(turn.text);
  if (runDefenceStep(turn.lower) === 'end') return;
  updateFlirtSignal(turn);
  updateSlangSignal(turn);
  countShortReply(turn);
  noteRivalry(turn);
  feelInsult(turn);
  feelLeaveThreat(turn);
  feelFlirtingWithOthers(turn);
  feelBegging(turn);
  feelWarmth(turn);
  feelRespect(turn);
  feelDepth(turn);
  feelPlay(turn);
  updateBanter(turn);
  countTurn();
  applyDelta('jealousy', -0.015, 0.4);
  driftEnergy();
  keepMemory(turn);
  deriveEmotionalMode();
  stateUpdateHooks.updateStateUI();
}
