// Now and then she reads a low-effort text, turns its ticks blue and does not answer; 10 to 25
// minutes later she writes something from her own life as if nothing happened. Later texts are
// answered normally meanwhile and do not stop that return.

import { randomBetween } from '../common/random';
import { lumiState } from '../persona/state';
import { conversationModeState } from '../records/conversationMode';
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

export const seenZone: {
  /** A seen-zone return is pending; at most one at a time. */
  seenZoneActive: boolean;
  seenZoneReturnTimer: ReturnType<typeof setTimeout> | null;
} = {
  seenZoneActive: false,
  seenZoneReturnTimer: null,
};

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
  seenZone.seenZoneActive = true;
  seenZone.seenZoneReturnTimer = setTimeout(
    () => void fireSeenZoneReturn(),
    RETURN_BASE_MS + Math.random() * RETURN_EXTRA_MS,
  );
}

/** Her unrelated line, with no history and no fixers; any failure sends nothing. */
export async function fireSeenZoneReturn(): Promise<void> {
  seenZone.seenZoneActive = false;
  seenZone.seenZoneReturnTimer = null;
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
