// The user's choice in the picker. The same emoji again takes his reaction off; another one
// replaces it. On Lumi's bubbles a new reaction may get an answer from her.

import { clearUserReaction, giveBadgeSpace, renderReactionBadge } from './reactionBadges';
import { _persistReactions, ensureReactionEntry } from './reactions';

/**
 * Her answer to a reaction is written with her prompt and fixers, which come in a chunk of their
 * own; the wiring installs the reply that fetches them. Until then a reaction gets no answer.
 */
export const userReactionHooks: {
  /** May answer his reaction on her bubble (`scheduleLumiReactionReply`); never waited for. */
  replyToReaction: (bubbleId: string, bubble: HTMLElement, emoji: string, msgText: string) => void;
} = {
  replyToReaction: () => {},
};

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
  if (role === 'lumi') userReactionHooks.replyToReaction(bubbleId, bubble, emoji, msgText);
}
