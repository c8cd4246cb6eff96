// When the user goes quiet after her reply, Lumi may ping him once ("hello??", "bol na"), at a
// delay and in a wording that depend on how close they are. In a serious argument she instead
// says one short sorry after a few seconds and, if he stays silent, one last walk-away line a few
// minutes later; then she stays quiet. A user text or a new reply turn cancels whatever is pending,
// so at most one follow-up or apology waits at any time. The walk-away has its own timer.

import { chance, pickRandom, randomBetween } from '../common/random';
import { isUserBlocked } from '../persona/block';
import { emotionalMode } from '../persona/posture';
import { getRelationshipStage } from '../persona/relationship';
import { lumiState, personaSession } from '../persona/state';
import { conversationModeState, humanDelay } from '../records/conversationMode';
import { conversationHistory } from '../records/history';
import { sendState } from '../records/sendState';
import { turn } from '../records/turn';
import { postLumiLine, typeFor, wait } from './lumiLine';
import { askChatModel, fixProactiveText, SILENT_MARK } from './proactiveRequest';
import { typingState } from './typingDetection';

export const MAX_FOLLOWUPS = 1;
/** A block sets the count out of reach until a reply or a 10-minute gap resets it. */
export const BLOCKED_FOLLOWUP_COUNT = 99;
const MAX_RECENT_TOPICS = 3;

export const followups: {
  /** The pending follow-up or apology; one handle serves both. */
  followupTimer: ReturnType<typeof setTimeout> | null;
  /** Follow-ups fired since the last reset. */
  followupCount: number;
  /** The pending walk-away line. */
  walkAwayTimer: ReturnType<typeof setTimeout> | null;
  /** One word of each recent follow-up, banned in the next girlfriend-mode one. */
  _recentFollowupTopics: string[];
} = {
  followupTimer: null,
  followupCount: 0,
  walkAwayTimer: null,
  _recentFollowupTopics: [],
};

export const APOLOGY_LINES = [
  'theek hai',
  'okay',
  'sorry',
  'theek hai. jab baat karni ho karna',
  'accha. sorry',
  'okay. text karna jab theek lage',
  'haan okay',
  'sorry. main hoon yahan jab chahiye',
] as const;

export const WALK_AWAY_LINES = [
  'fine. karna jab karna ho text',
  'okay. main hoon',
  'theek hai. apna khyal rakhna',
  'fine',
] as const;

export const FOLLOWUP_STAGE_DIRECTION = '[Lumi follows up — no reply received]';
export const FOLLOWUP_HEADING = 'FOLLOWUP MODE: ';

const MAX_SILENCE_MS = 45 * 60_000;
const APOLOGY_DELAY = [8000, 15000] as const;
const GIRLFRIEND_SKIP_CHANCE = 0.03;
const OTHER_SKIP_CHANCE = 0.12;
const FIRE_MIN_DEPTH = 8;
const FIRE_MIN_SILENCE_S = 12;
const FIRE_MAX_SILENCE_S = 2700;
const APOLOGY_WAIT_MIN_MS = 1200;
const APOLOGY_WAIT_MAX_MS = 2200;
const APOLOGY_TYPING_MIN_MS = 800;
const APOLOGY_TYPING_MAX_MS = 1400;
const WALK_AWAY_MIN_MS = 180_000;
const WALK_AWAY_MAX_MS = 360_000;
const WALK_AWAY_QUIET_MS = 120_000;
const WALK_AWAY_TYPING_MS = 1000;
const FOLLOWUP_TYPING_MIN_MS = 500;
const FOLLOWUP_TYPING_MAX_MS = 1200;

type DelayRange = readonly [min: number, max: number];

/** The wait by the chat's mood; the first row that holds wins. */
const DELAY_RANGES: readonly {
  holds: () => boolean;
  girlfriend: DelayRange;
  other: DelayRange;
}[] = [
  {
    holds: () => personaSession.conversationState === 'vulnerable',
    girlfriend: [20_000, 50_000],
    other: [45_000, 90_000],
  },
  { holds: () => emotionalMode.playful > 50, girlfriend: [40_000, 90_000], other: [60_000, 120_000] },
  { holds: () => true, girlfriend: [90_000, 180_000], other: [60_000, 120_000] },
];

function silenceMs(): number {
  return Date.now() - sendState.lastUserMessageTime;
}

function hadHerSay(): boolean {
  return personaSession.seriousArgumentActive && personaSession.apologyAttempted;
}

/** The decision's closeness: a confirmed couple, or clearly attached and trusting. */
function isGirlfriendModeForDecision(): boolean {
  if (getRelationshipStage(conversationHistory) === 'confirmed') return true;
  return lumiState.attachment > 0.55 && lumiState.trust > 0.45;
}

function hasEarlyInterest(): boolean {
  return lumiState.trust > 0.55 && lumiState.attachment > 0.45;
}

export function cancelFollowupTimer(): void {
  if (followups.followupTimer !== null) clearTimeout(followups.followupTimer);
  followups.followupTimer = null;
}

/** The send step after ten quiet minutes: a new quiet spell may get its follow-up again. */
export function resetFollowupCount(): void {
  followups.followupCount = 0;
  followups._recentFollowupTopics.length = 0;
}

/** A delivered reply: the follow-up count starts again (the recent topics stay). */
export function clearFollowupCount(): void {
  followups.followupCount = 0;
}

/** A block: nothing pending, and nothing scheduled until a reply or a 10-minute gap. */
export function stopFollowupsForBlock(): void {
  cancelFollowupTimer();
  followups.followupCount = BLOCKED_FOLLOWUP_COUNT;
}

function armApology(): void {
  followups.followupTimer = setTimeout(
    () => {
      followups.followupTimer = null;
      if (!personaSession.seriousArgumentActive || personaSession.apologyAttempted) return;
      personaSession.apologyAttempted = true;
      void fireApology();
    },
    humanDelay(...APOLOGY_DELAY),
  );
}

function delayRangeFor(girlfriendMode: boolean): DelayRange {
  const row = DELAY_RANGES.find((candidate) => candidate.holds()) ?? DELAY_RANGES[DELAY_RANGES.length - 1];
  return girlfriendMode ? row.girlfriend : row.other;
}

/** Cancels the pending timer and may arm a new follow-up (or, in a serious argument, the apology). */
export function scheduleFollowup(): void {
  cancelFollowupTimer();
  const girlfriendMode = isGirlfriendModeForDecision();
  const earlyInterest = hasEarlyInterest();
  if (silenceMs() > MAX_SILENCE_MS) return;
  if (personaSession.conversationState === 'heated') return;
  const mode = conversationModeState.conversationMode;
  if (mode === 'busy' || mode === 'closed' || mode === 'stepped_away') return;
  if (hadHerSay()) return;
  if (followups.followupCount >= MAX_FOLLOWUPS) return;
  if (personaSession.seriousArgumentActive) {
    armApology();
    return;
  }
  if (chance(girlfriendMode ? GIRLFRIEND_SKIP_CHANCE : OTHER_SKIP_CHANCE)) return;
  const waitMs = humanDelay(...delayRangeFor(girlfriendMode));
  const cap = girlfriendMode || earlyInterest ? 1 : 0;
  if (followups.followupCount >= cap) return;
  console.log(
    `[FOLLOWUP] in ${Math.round(waitMs / 1000)}s gf:${girlfriendMode} stage:${getRelationshipStage(conversationHistory)} trust:${lumiState.trust.toFixed(2)} att:${lumiState.attachment.toFixed(2)}`,
  );
  followups.followupTimer = setTimeout(() => {
    followups.followupTimer = null;
    void onFollowupTimer(cap);
  }, waitMs);
}

/** The reason the timer sends nothing now, or null when it may fire. In the checks' order. */
export function followupFireBlocker(): string | null {
  const silenceS = silenceMs() / 1000;
  const mode = conversationModeState.conversationMode;
  if (isUserBlocked()) return 'blocked';
  if ((lumiState.conversation_depth || 0) < FIRE_MIN_DEPTH) return 'too early';
  if (silenceS < FIRE_MIN_SILENCE_S) return 'he just wrote';
  if (silenceS > FIRE_MAX_SILENCE_S) return 'silence too long';
  if (typingState.userIsTyping) return 'he is typing';
  // A text of his is being read or answered; that turn decides again after its reply.
  if (turn.isProcessing) return 'she is answering him';
  if (personaSession.conversationState === 'heated') return 'heated';
  if (mode === 'busy') return 'busy';
  if (mode === 'closed') return 'closed';
  if (hadHerSay()) return 'argument over';
  return null;
}

async function onFollowupTimer(cap: number): Promise<void> {
  const blocker = followupFireBlocker();
  if (blocker !== null) {
    console.log(`[FOLLOWUP] skipped: ${blocker}`);
    return;
  }
  // Counted before the message is written, so a silent or failed attempt counts too.
  followups.followupCount += 1;
  await fireFollowup();
  if (followups.followupCount < cap) scheduleFollowup();
}

// ---- Apology and walk-away ----

export async function fireApology(): Promise<void> {
  try {
    const line = pickRandom(APOLOGY_LINES);
    await wait(randomBetween(APOLOGY_WAIT_MIN_MS, APOLOGY_WAIT_MAX_MS));
    await typeFor(randomBetween(APOLOGY_TYPING_MIN_MS, APOLOGY_TYPING_MAX_MS));
    postLumiLine(line);
    scheduleWalkAway();
  } catch {
    // A line that could not be shown is simply not said.
  }
}

/** Arms her last line of the argument; only the next apology replaces it, a user text does not. */
export function scheduleWalkAway(): void {
  if (followups.walkAwayTimer !== null) clearTimeout(followups.walkAwayTimer);
  followups.walkAwayTimer = setTimeout(
    () => {
      followups.walkAwayTimer = null;
      void fireWalkAway();
    },
    randomBetween(WALK_AWAY_MIN_MS, WALK_AWAY_MAX_MS),
  );
}

async function fireWalkAway(): Promise<void> {
  if (!personaSession.seriousArgumentActive) return;
  if (silenceMs() < WALK_AWAY_QUIET_MS) return;
  const line = pickRandom(WALK_AWAY_LINES);
  await typeFor(WALK_AWAY_TYPING_MS);
  postLumiLine(line, { keepLastLumiMessageTime: true });
}

// ---- The follow-up message ----

export type FollowupCase = 'serious' | 'girlfriend' | 'early_interest' | 'stranger';

/** The firing side's case; its girlfriend test is stricter than the decision's. */
export function followupCase(): FollowupCase {
  if (
    personaSession.conversationState === 'vulnerable' ||
    (lumiState.conflict_stage || 0) >= 1 ||
    emotionalMode.sad > 40 ||
    personaSession.harassmentLevel >= 1
  )
    return 'serious';
  if (lumiState.attachment > 0.65 && lumiState.trust > 0.55) return 'girlfriend';
  if (lumiState.trust > 0.55 && lumiState.attachment > 0.45) return 'early_interest';
  return 'stranger';
}

export function followupInstruction(which: FollowupCase, silenceS: number): string {
  switch (which) {
    case 'serious':
      return 'This is a serious chat. Send one line of at most 3 words, like "bol na", "..." or "theek ho?".';
    case 'girlfriend': {
      let text = `Your boyfriend went quiet ${silenceS} seconds ago. Send one ping of 1 to 5 words at most, like "aye", "hello??", "bol na", "...", "oyee", "busy?" or a single emoji. No stories. More than five words is a failure.`;
      if (followups._recentFollowupTopics.length > 0) {
        text += `\nDO NOT use: ${followups._recentFollowupTopics.join(', ')}.`;
      }
      return text;
    }
    case 'early_interest':
      return 'The user went quiet. Send one check of 1 to 4 words, like "hello?", "kahan gaye" or "aye". Output only the ping.';
    case 'stranger':
      return `A stranger went quiet. Send one word, or nothing: ${SILENT_MARK}.`;
  }
}

const OUTPUT_RULES = [
  "Output only Lumi's message: one short line, no quotes, no labels, no explanation.",
  'No full stop at the end unless it is for dramatic effect.',
  `If the instruction says nothing, output exactly ${SILENT_MARK}`,
].join('\n');

export function buildFollowupBlock(instruction: string): string {
  return `${FOLLOWUP_HEADING}${instruction}\n${OUTPUT_RULES}`;
}

function rememberTopic(message: string): void {
  const word = message.split(/\s+/).find((part) => part.length > 3) ?? message.slice(0, 20);
  followups._recentFollowupTopics.push(word);
  if (followups._recentFollowupTopics.length > MAX_RECENT_TOPICS) followups._recentFollowupTopics.shift();
}

/** Writes and posts one follow-up through the chat model; any failure sends nothing. */
export async function fireFollowup(): Promise<void> {
  try {
    const silenceS = Math.round(silenceMs() / 1000);
    const instruction = followupInstruction(followupCase(), silenceS);
    await typeFor(randomBetween(FOLLOWUP_TYPING_MIN_MS, FOLLOWUP_TYPING_MAX_MS));
    const answer = await askChatModel({
      block: buildFollowupBlock(instruction),
      maxTokens: 60,
      temperature: 1.0,
      cache: true,
      historyCount: 4,
      stageDirection: FOLLOWUP_STAGE_DIRECTION,
    });
    if (!answer.ok) return;
    if (answer.text === null) throw new Error('the answer had no text');
    const message = fixProactiveText(answer.text);
    if (message === '') return;
    postLumiLine(message);
    rememberTopic(message);
  } catch (err) {
    console.warn('[FOLLOWUP] failed:', err instanceof Error ? err.message : err);
  }
}
