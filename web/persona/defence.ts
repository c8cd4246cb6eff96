// Lumi defends herself. Abuse climbs a ladder: the first offence draws one warning, another after
// the warning gets the user blocked for a day, and a violent threat blocks at once. Harassment
// that reaches level 3 also sends her away for hours. This is one step of the per-turn update.

import { settleDecimals } from '../common/decimals';
import { pickRandom } from '../common/random';
import { hasAnySubstring, hasAnyWholeWord } from '../common/text';
import { activateBlock, BLOCKED_COMPOSER_TEXT, blockHooks, isUserBlocked } from './block';
import { HARD_EXIT_HARASSMENT, triggerHardExit } from './hardExit';
import { personaScreenHooks } from './screenHooks';
import { applyDelta, lumiState, personaSession } from './state';

// The three abuse lists match whole words (a phrase with its single spaces), so that "skills",
// "grapes", "vanilla", "relevant", "threatened", "kamaal", "chutti" or "cocktail" never warn or
// block anyone.
export const EXPLICIT_SEXUAL_WORDS = [
  'blowjob',
  'bj',
  'doggystyle',
  'doggy',
  'nude',
  'nudes',
  'pussy',
  'dick',
  'cock',
  'lund',
  'chut',
  'gaand',
  'randi',
  'maal',
] as const;

export const SLUR_WORDS = [
  'bitch',
  'lodi',
  'randi',
  'bsdk',
  'bhenchod',
  'madarchod',
  'gareeb',
  'chhinal',
] as const;

export const VIOLENT_THREAT_WORDS = [
  'kidnap',
  'kill',
  'murder',
  'chloroform',
  'van',
  'rape',
  'hurt you',
  'kill myself',
  'kill you',
  'maar dunga',
  'utha lunga',
  'pakad lunga',
  'jaan se',
  'threat',
] as const;

/** Matched anywhere in the text. */
export const LADDER_APOLOGY_PHRASES = [
  'sorry',
  'my bad',
  'galti',
  'maafi',
  'bura mana',
  'i was wrong',
  "shouldn't have",
] as const;

export const HARASSMENT_WARNING_LINES = [
  'ek baar aur aisa bola toh block kar dungi. seriously.',
  'yeh mat bol mujhe. ek aur baar aur block.',
  'this is your only warning. ek aur aisa msg aur done.',
  'sun — ek aur baar aisa bola toh block ho jaoge.',
] as const;

export const ABUSE_RESIDUE = 'violated — cold now';
export const BLOCKED_BUBBLE_TEXT = 'blocked.';
export const BLOCK_MEMORY_PREFIX = 'User was blocked for harassment on ';
export const BLOCK_MEMORY_EMOTION = 'conflict';
export const BLOCK_MEMORY_INTENSITY = 1.0;

export const WARNING_DELAY_MS = 600;
export const BLOCKED_BUBBLE_DELAY_MS = 500;
export const VIOLENT_THREAT_BUBBLE_DELAY_MS = 800;

const MAX_LEVEL = 4;
const ABUSE_INERTIA = 0.5;
const SILENCED_TEXTS = 4;
const APOLOGY_STEP_DOWN = 0.5;
const CLEAN_TEXT_STEP_DOWN = 0.1;
const EXEMPTION_THRESHOLD = 0.35;

export interface BlockMemory {
  text: string;
  emotion: string;
  intensity: number;
  timestamp: number;
}

/**
 * What the ladder needs of modules owned elsewhere; each owner installs its own at start-up.
 * Until then a call request earns no exemption, the last-text time never changes and the block
 * memory is not kept.
 */
export const defenceHooks: {
  /** The request modes' test: a call request free of abusive words. */
  isCleanCallRequestText: (text: string) => boolean;
  /** The send path's `lastUserMessageTime`: when the user last sent a text. */
  getLastUserMessageTime: () => number;
  /** Adds the memory to the memories list and uploads it. */
  rememberBlock: (memory: BlockMemory) => void;
} = {
  isCleanCallRequestText: () => false,
  getLastUserMessageTime: () => 0,
  rememberBlock: () => {},
};

/** A close relationship earns some leeway for explicit words; slurs and threats never. */
function inGirlfriendMode(): boolean {
  return (
    lumiState.attachment > EXEMPTION_THRESHOLD ||
    lumiState.trust > EXEMPTION_THRESHOLD ||
    lumiState.relationship_phase === 'girlfriend' ||
    lumiState.relationship_phase === 'close_friend'
  );
}

export function isExplicitSexual(lower: string): boolean {
  return !inGirlfriendMode() && hasAnyWholeWord(lower, EXPLICIT_SEXUAL_WORDS);
}

export function isSlur(lower: string): boolean {
  return hasAnyWholeWord(lower, SLUR_WORDS);
}

export function isViolentThreat(lower: string): boolean {
  return hasAnyWholeWord(lower, VIOLENT_THREAT_WORDS);
}

export function isLadderApology(lower: string): boolean {
  return hasAnySubstring(lower, LADDER_APOLOGY_PHRASES);
}

export function isAbuse(lower: string): boolean {
  if (defenceHooks.isCleanCallRequestText(lower)) return false;
  return isExplicitSexual(lower) || isSlur(lower) || isViolentThreat(lower);
}

export function clearHarassmentWarningTimer(): void {
  if (personaSession.harassWarnTimer === null) return;
  clearTimeout(personaSession.harassWarnTimer);
  personaSession.harassWarnTimer = null;
}

/**
 * The one warning. It counts as given only once it has been shown: a clean text, a new send or
 * a block before it shows leaves the user unwarned, so the next offence warns instead of blocking.
 */
function armHarassmentWarning(): void {
  clearHarassmentWarningTimer();
  const sentAt = defenceHooks.getLastUserMessageTime();
  personaSession.harassWarnTimer = setTimeout(() => {
    personaSession.harassWarnTimer = null;
    if (personaSession.harassmentLevel < 1 || isUserBlocked()) return;
    if (defenceHooks.getLastUserMessageTime() !== sentAt) return;
    personaSession.harassWarnIssued = true;
    personaScreenHooks.addMessageToUI('lumi', pickRandom(HARASSMENT_WARNING_LINES));
  }, WARNING_DELAY_MS);
}

/** "blocked.", the red "Blocked" header and the locked composer, a moment after the block. */
function announceBlock(delayMs: number): void {
  setTimeout(() => {
    personaScreenHooks.addMessageToUI('lumi', BLOCKED_BUBBLE_TEXT);
    blockHooks.onBlockChanged();
    personaScreenHooks.disableChat(BLOCKED_COMPOSER_TEXT);
  }, delayMs);
}

function blockForViolentThreat(): void {
  personaSession.harassmentLevel = MAX_LEVEL;
  activateBlock();
  announceBlock(VIOLENT_THREAT_BUBBLE_DELAY_MS);
}

function blockForRepeatOffence(): void {
  activateBlock();
  const now = Date.now();
  defenceHooks.rememberBlock({
    text: BLOCK_MEMORY_PREFIX + new Date(now).toLocaleDateString('en-IN'),
    emotion: BLOCK_MEMORY_EMOTION,
    intensity: BLOCK_MEMORY_INTENSITY,
    timestamp: now,
  });
  announceBlock(BLOCKED_BUBBLE_DELAY_MS);
}

/** Climbs the ladder for one abusive text; true when it ended in a block. */
function climbLadder(): boolean {
  const session = personaSession;
  session.harassmentLevel = Math.min(MAX_LEVEL, settleDecimals(session.harassmentLevel + 1));
  applyDelta('trust', -0.15, ABUSE_INERTIA);
  applyDelta('resentment', 0.2, ABUSE_INERTIA);
  applyDelta('attachment', -0.1, ABUSE_INERTIA);
  lumiState.emotional_residue = ABUSE_RESIDUE;
  if (session.harassmentLevel === 1 && !session.harassWarnIssued) {
    armHarassmentWarning();
  } else if (session.harassmentLevel >= 2 && session.harassWarnIssued) {
    blockForRepeatOffence();
    return true;
  }
  if (session.harassmentLevel >= 3) {
    session.harassmentSilenceCount = SILENCED_TEXTS;
    if (!session.hardExitActive) triggerHardExit(HARD_EXIT_HARASSMENT);
  }
  return false;
}

function stepDown(by: number): void {
  personaSession.harassmentLevel = Math.max(0, settleDecimals(personaSession.harassmentLevel - by));
}

export type DefenceOutcome = 'go_on' | 'end';

/** The defence step on the lower-cased turn text: whether the rest of the update runs. */
export function runDefenceStep(lower: string): DefenceOutcome {
  if (isUserBlocked()) return 'end';
  if (isViolentThreat(lower)) {
    blockForViolentThreat();
    return 'end';
  }
  const abuse = isAbuse(lower);
  if (!abuse) {
    clearHarassmentWarningTimer();
    if (defenceHooks.isCleanCallRequestText(lower)) personaSession.harassWarnIssued = false;
  } else if (climbLadder()) {
    return 'end';
  }
  if (isLadderApology(lower) && personaSession.harassmentLevel > 0) stepDown(APOLOGY_STEP_DOWN);
  if (!abuse && personaSession.harassmentLevel > 0) stepDown(CLEAN_TEXT_STEP_DOWN);
  return 'go_on';
}
