// The user's choice in the picker. The same emoji again takes his reaction off; another one
// replaces it. On Lumi's bubbles a new reaction may get an answer from her.

import { clearUserReaction, giveBadgeSpace, renderReactionBadge } from './reactionBadges';
import { scheduleLumiReactionReply } from './reactionReply';
import { _persistReactions, ensureReactionEntry } from './reactions';

export function applyUserReaction(
  bubble: HTMLElement,
  bubbleId: string,
  role: string,
  emoji: string,
  msgText: string,
): void {
  const entry = ensureReactionEntry(bubbleId);
  if (entry.user === emoji) {
    clearUserReaction(bubble, bubbleId);
    return;
  }
  entry.user = emoji;
  renderReactionBadge(bubble, bubbleId, 'user', emoji);
  giveBadgeSpace(bubble);
  _persistReactions(bubbleId);
  if (role === 'lumi') void scheduleLumiReactionReply(bubbleId, bubble, emoji, msgText);
}
