// Now and then she reads a low-effort text, turns its ticks blue and does not answer; 10 to 25
// minutes later she writes something from her own life as if nothing happened. Later texts are
// answered normally meanwhile and do not stop that return. The return is a promise: its time is
// kept on the device (for the account it was made to), so a reload or a closed tab picks it up
// again once the chat has loaded, at once when it is already due.

import { randomBetween } from '../common/random';
import { storageGet, storageRemove, storageSet } from '../common/storage';
import { lumiState } from '../persona/state';
import { conversationModeState } from '../records/conversationMode';
import { getEffectiveUserId } from '../startup/identity';
import { postLumiLine, typeFor } from './lumiLine';
import { askChatModel, isSilentAnswer } from './proactiveRequest';

export const EMOTIONAL_WORDS = ['miss', 'love', 'sorry', 'fight', 'sad', 'hurt', 'help'] as const;
export const LOW_EFFORT_CHANCE = 0.12;
export const OTHER_TEXT_CHANCE = 0.06;
const LOW_EFFORT_MAX_WORDS = 2;
const SEEN_ZONE_MIN_TRUST_ABOVE = 0.15;
const RETURN_BASE_MS = 10 * 60_000;
const RETURN_EXTRA_MS = 15 * 60_000;
const RETURN_TYPING_MIN_MS = 800;
const RETURN_TYPING_MAX_MS = 1800;

export const SEEN_ZONE_STAGE_DIRECTION = '[Lumi resurfaces after ignoring a message]';
export const SEEN_ZONE_BLOCK =
  'SEEN ZONE RETURN: You read his last message, got distracted and never replied. Now you are back with something from your own life. Ignore what he said and do not apologise. Write one casual Hinglish line. Output only your message.';
export const SEEN_ZONE_LOG = 'PHASE7: seen zone return fired';
/** Device storage, one key per account (a reset's wipe of the id's keys takes it too): when it is due. */
export const SEEN_ZONE_RETURN_KEY_PREFIX = 'lumi_seen_zone_return_';

export const seenZone: {
  /** A seen-zone return is pending; at most one at a time. */
  seenZoneActive: boolean;
  seenZoneReturnTimer: ReturnType<typeof setTimeout> | null;
  /** The account the pending return was promised to. */
  returnFor: string | null;
} = {
  seenZoneActive: false,
  seenZoneReturnTimer: null,
  returnFor: null,
};

export function seenZoneReturnKey(userId: string): string {
  return SEEN_ZONE_RETURN_KEY_PREFIX + userId;
}

function armReturn(userId: string, inMs: number): void {
  seenZone.seenZoneActive = true;
  seenZone.returnFor = userId;
  const timer = setTimeout(() => {
    // Only the timer of the return in force answers.
    if (seenZone.seenZoneReturnTimer === timer) void fireSeenZoneReturn();
  }, inMs);
  seenZone.seenZoneReturnTimer = timer;
}

/** At most two words and no feeling in them; a batched text counts its batch line and never is. */
export function isLowEffortText(userText: string): boolean {
  const text = String(userText ?? '')
    .toLowerCase()
    .trim();
  const words = text.split(/\s+/).filter((word) => word !== '').length;
  return words <= LOW_EFFORT_MAX_WORDS && !EMOTIONAL_WORDS.some((word) => text.includes(word));
}

export function shouldSeenZone(userText: string): boolean {
  const odds = isLowEffortText(userText) ? LOW_EFFORT_CHANCE : OTHER_TEXT_CHANCE;
  return Math.random() < odds && lumiState.trust > SEEN_ZONE_MIN_TRUST_ABOVE && !seenZone.seenZoneActive;
}

export function activateSeenZone(): void {
  const inMs = RETURN_BASE_MS + Math.random() * RETURN_EXTRA_MS;
  const userId = getEffectiveUserId();
  storageSet(seenZoneReturnKey(userId), String(Math.round(Date.now() + inMs)));
  armReturn(userId, inMs);
}

/**
 * After a load of `userId`: a return promised before the reload is armed again for the time
 * left, or fires at once when that time has passed. One already pending on this page stays.
 */
export function resumeSeenZoneReturn(userId: string, now: number = Date.now()): void {
  if (seenZone.seenZoneActive) return;
  const key = seenZoneReturnKey(userId);
  const stored = storageGet(key);
  if (stored === null) return;
  const dueAt = Number(stored);
  if (!Number.isFinite(dueAt) || dueAt <= 0) {
    storageRemove(key);
    return;
  }
  armReturn(userId, Math.max(0, dueAt - now));
}

/** Her unrelated line, with no history and no fixers; any failure sends nothing. */
export async function fireSeenZoneReturn(): Promise<void> {
  if (seenZone.returnFor !== null) storageRemove(seenZoneReturnKey(seenZone.returnFor));
  seenZone.seenZoneActive = false;
  seenZone.seenZoneReturnTimer = null;
  seenZone.returnFor = null;
  if (conversationModeState.conversationMode === 'closed') return;
  try {
    const answer = await askChatModel({
      block: SEEN_ZONE_BLOCK,
      maxTokens: 80,
      temperature: 1.0,
      cache: true,
      historyCount: 0,
      stageDirection: SEEN_ZONE_STAGE_DIRECTION,
    });
    if (!answer.ok || isSilentAnswer(answer.text)) return;
    const line = (answer.text ?? '').trim().split('\n')[0].trim();
    if (line === '') return;
    await typeFor(randomBetween(RETURN_TYPING_MIN_MS, RETURN_TYPING_MAX_MS));
    postLumiLine(line);
    console.log(SEEN_ZONE_LOG);
  } catch {
    // Her return simply does not come this time.
  }
}
