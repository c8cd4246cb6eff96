// A few minutes after one of her replies, when he has gone quiet, Lumi may send on her own one
// fresh beat of gossip from her private world, like breaking news from her friends. At most three
// drops per page load, failed ones included, and a 12-minute rest after each one that went out.

import { randomBetween } from '../common/random';
import { getGossipContextBlock, rememberGossipTold } from '../persona/gossipProfile';
import { lumiState, personaSession } from '../persona/state';
import { conversationModeState } from '../records/conversationMode';
import { lumiMessageTime } from '../records/lumiMessageTime';
import { sendState } from '../records/sendState';
import { turn } from '../records/turn';
import { postLumiLine, typeFor } from './lumiLine';
import { proactiveHooks } from './proactiveHooks';
import { askChatModel, fixProactiveText } from './proactiveRequest';

export const MAX_GOSSIPS = 3;
const MAX_RECENT_TOPICS = 5;
const TOPIC_CHARS = 40;
const MIN_TRUST = 0.35;
const ARM_MIN_MS = 90_000;
const ARM_MAX_MS = 240_000;
const MIN_USER_SILENCE_MS = 60_000;
const MIN_SINCE_HER_OWN_MS = 120_000;
const TYPING_MIN_MS = 1000;
const TYPING_MAX_MS = 2200;
export const GOSSIP_REST_MS = 12 * 60_000;

export const GOSSIP_STAGE_DIRECTION = '[Lumi brings up a fresh gossip beat from her life]';
export const GOSSIP_DROP_HEADING = 'GOSSIP DROP';
export const NO_REPEAT_PREFIX = 'NO REPEAT: ';

export const gossip: {
  /** A drop is under way, or one went out in the last 12 minutes. */
  gossipInjected: boolean;
  gossipTimer: ReturnType<typeof setTimeout> | null;
  /** Drops started since the page loaded, failed ones included; never lowered. */
  gossipCount: number;
  /** The first 40 characters of each recent drop's first line, oldest first. */
  recentGossipTopics: string[];
} = {
  gossipInjected: false,
  gossipTimer: null,
  gossipCount: 0,
  recentGossipTopics: [],
};

export function cancelGossipTimer(): void {
  if (gossip.gossipTimer !== null) clearTimeout(gossip.gossipTimer);
  gossip.gossipTimer = null;
}

function modeAllowsGossip(): boolean {
  const mode = conversationModeState.conversationMode;
  return mode !== 'busy' && mode !== 'closed';
}

export function scheduleGossip(): void {
  if (gossip.gossipInjected) return;
  if (gossip.gossipCount >= MAX_GOSSIPS) return;
  cancelGossipTimer();
  if (!modeAllowsGossip()) return;
  if (personaSession.conversationState === 'heated' || personaSession.seriousArgumentActive) return;
  if (!(lumiState.trust >= MIN_TRUST)) return;
  gossip.gossipTimer = setTimeout(
    () => {
      gossip.gossipTimer = null;
      onGossipTimer();
    },
    randomBetween(ARM_MIN_MS, ARM_MAX_MS),
  );
}

function onGossipTimer(): void {
  const now = Date.now();
  if (gossip.gossipInjected || gossip.gossipCount >= MAX_GOSSIPS) return;
  if (!modeAllowsGossip() || personaSession.conversationState === 'heated') return;
  if (now - sendState.lastUserMessageTime < MIN_USER_SILENCE_MS) return;
  if (now - lumiMessageTime.lastLumiMessageTime < MIN_SINCE_HER_OWN_MS) return;
  gossip.gossipInjected = true;
  gossip.gossipCount += 1;
  void fireGossip();
}

export function buildGossipInstruction(): string {
  const noRepeat =
    gossip.recentGossipTopics.length > 0
      ? `${NO_REPEAT_PREFIX}${gossip.recentGossipTopics.join(' || ')}`
      : '';
  return [
    `${GOSSIP_DROP_HEADING}: Tell ONE very specific, fresh piece of gossip from your own world, in natural Hinglish, one or two short sentences. It should read like excited breaking news from your friends, not like a generic update.`,
    noRepeat,
    'End with a small hook only when it is natural. Output nothing but your message.',
  ].join('\n');
}

function rememberTopic(firstLine: string): void {
  gossip.recentGossipTopics.push(firstLine.slice(0, TOPIC_CHARS));
  if (gossip.recentGossipTopics.length > MAX_RECENT_TOPICS) gossip.recentGossipTopics.shift();
}

/** One drop. Its failures are its own: no message, and the next reply may arm another. */
export async function fireGossip(): Promise<void> {
  try {
    const block = getGossipContextBlock();
    await typeFor(randomBetween(TYPING_MIN_MS, TYPING_MAX_MS));
    const answer = await askChatModel({
      block,
      systemText: `${proactiveHooks.buildSystemPrompt()}\n${block}\n\n${buildGossipInstruction()}`,
      headers: { 'x-api-key': proactiveHooks.readApiKey().trim() },
      maxTokens: 95,
      temperature: 1.08,
      cache: true,
      historyCount: 4,
      stageDirection: GOSSIP_STAGE_DIRECTION,
    });
    if (!answer.ok) {
      gossip.gossipInjected = false;
      return;
    }
    if (answer.text === null) throw new Error('the answer had no text');
    const text = fixProactiveText(answer.text);
    const firstLine = text.split('\n')[0];
    const line = firstLine.trim();
    // An empty line is not said at all; the drop then counts as one that did not go out.
    if (line === '') {
      gossip.gossipInjected = false;
      return;
    }
    postLumiLine(line);
    rememberGossipTold(line);
    // She has led the topic for once.
    turn.consecutiveReactiveTurns = 0;
    rememberTopic(firstLine);
    proactiveHooks.saveState();
    setTimeout(() => {
      gossip.gossipInjected = false;
    }, GOSSIP_REST_MS);
  } catch {
    gossip.gossipInjected = false;
  }
}
