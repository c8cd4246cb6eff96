// Lumi reacting on her own to the user's last bubble after one of her replies: now and then, with
// an emoji that fits his words, a moment after the reply.

import { randomBetween } from '../../common/random';
import { lumiState } from '../../persona/state';
import { applyLumiReaction } from './reactionBadges';
import { chooseLumiAutoReaction, lumiWantsToAutoReact } from './reactions';

export const AUTO_REACT_DELAY_MIN_MS = 1000;
export const AUTO_REACT_DELAY_MAX_MS = 4000;

/**
 * Called by the reply turn after each delivered reply with the user's last bubble, its id and his
 * text of the turn as shown. Decides at once; the badge follows 1 to 4 s later.
 */
export function maybeLumiAutoReact(
  bubble: HTMLElement | null | undefined,
  bubbleId: string | null | undefined,
  msgText: string,
): void {
  if (!bubble || !bubbleId) return;
  if (!lumiWantsToAutoReact()) return;
  const emoji = chooseLumiAutoReaction(msgText, lumiState.attachment);
  setTimeout(
    () => applyLumiReaction(bubble, bubbleId, emoji),
    randomBetween(AUTO_REACT_DELAY_MIN_MS, AUTO_REACT_DELAY_MAX_MS),
  );
}
