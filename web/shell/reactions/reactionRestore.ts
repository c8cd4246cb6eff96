// The start-up merge of reactions: the stored map is laid over the page's, and a moment later,
// once the restored chat has settled, both sides' badges are drawn again on the bubbles on screen.

import { giveBadgeSpace, renderReactionBadge } from './reactionBadges';
import { _reactions, fetchAndMergeStoredReactions, REACTIONS_LOG_TAG } from './reactions';
import { reactionTargets } from './reactionsUi';

export const REACTION_REDRAW_DELAY_MS = 1200;

/** Badges for every entry whose bubble is on screen; the others stay in the map without one. */
export function redrawReactionBadges(): void {
  for (const [bubbleId, entry] of Object.entries(_reactions)) {
    const target = reactionTargets.get(bubbleId);
    if (!target?.bubble.isConnected) continue;
    for (const side of ['user', 'lumi'] as const) {
      const emoji = entry[side];
      if (!emoji) continue;
      renderReactionBadge(target.bubble, bubbleId, side, emoji);
      giveBadgeSpace(target.bubble);
    }
  }
}

/** Run by the state restore once it has drawn a non-empty history. Never throws. */
export async function _restoreReactions(): Promise<void> {
  try {
    const merged = await fetchAndMergeStoredReactions();
    if (merged.length === 0) return;
    setTimeout(redrawReactionBadges, REACTION_REDRAW_DELAY_MS);
  } catch (err) {
    console.warn(REACTIONS_LOG_TAG, 'restore failed', err);
  }
}
