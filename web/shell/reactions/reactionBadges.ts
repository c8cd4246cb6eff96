// The reaction badges on chat bubbles, and the two changes that end in a badge without a picker:
// Lumi's reaction, and clearing the user's own by tapping his badge. Both sides' badges share one
// holder at the bubble's lower corner (left on Lumi's bubbles, right on the user's), so two
// reactions on one bubble sit side by side instead of on top of each other.

import { el } from '../../common/dom';
import { _persistReactions, ensureReactionEntry, type ReactionSide } from './reactions';

export const BADGE_HOLDER_CLASS = 'reaction-badges';
export const BADGE_CLASS = 'reaction-badge';
/** A message group that has received a badge keeps room below it for the badge. */
export const HAS_REACTIONS_CLASS = 'has-reactions';
const BADGE_ID_ATTR = 'data-reaction-badge';

export const USER_BADGE_LABEL = 'Your reaction; tap to remove';
export const LUMI_BADGE_LABEL = 'Lumi’s reaction';

/** A badge is known by its bubble id and side. */
export function reactionBadgeId(bubbleId: string, who: ReactionSide): string {
  return `${bubbleId}:${who}`;
}

export function findReactionBadge(
  bubble: HTMLElement,
  bubbleId: string,
  who: ReactionSide,
): HTMLElement | null {
  const id = reactionBadgeId(bubbleId, who);
  for (const badge of bubble.querySelectorAll<HTMLElement>(`.${BADGE_CLASS}`)) {
    if (badge.getAttribute(BADGE_ID_ATTR) === id) return badge;
  }
  return null;
}

export function giveBadgeSpace(bubble: HTMLElement): void {
  bubble.closest('.msg-group')?.classList.add(HAS_REACTIONS_CLASS);
}

function badgeHolder(bubble: HTMLElement): HTMLElement {
  const existing = bubble.querySelector<HTMLElement>(`:scope > .${BADGE_HOLDER_CLASS}`);
  if (existing) return existing;
  const holder = el('div', { class: BADGE_HOLDER_CLASS });
  bubble.append(holder);
  return holder;
}

function buildBadge(bubble: HTMLElement, bubbleId: string, who: ReactionSide, emoji: string): HTMLElement {
  const attrs = { class: `${BADGE_CLASS} ${who}`, [BADGE_ID_ATTR]: reactionBadgeId(bubbleId, who) };
  if (who === 'lumi') {
    return el('span', { ...attrs, role: 'img', 'aria-label': `${LUMI_BADGE_LABEL} ${emoji}` }, [emoji]);
  }
  const badge = el('button', { ...attrs, type: 'button', 'aria-label': USER_BADGE_LABEL }, [emoji]);
  // A press on his badge is a tap on the badge, not the start of a long press on the bubble.
  badge.addEventListener('touchstart', (event) => event.stopPropagation(), { passive: true });
  badge.addEventListener('mousedown', (event) => event.stopPropagation());
  badge.addEventListener('click', (event) => {
    event.stopPropagation();
    clearUserReaction(bubble, bubbleId);
  });
  return badge;
}

/** Draws, updates or (with no emoji) removes one side's badge on a bubble. */
export function renderReactionBadge(
  bubble: HTMLElement,
  bubbleId: string,
  who: ReactionSide,
  emoji: string | null | undefined,
): void {
  const existing = findReactionBadge(bubble, bubbleId, who);
  if (!emoji) {
    const holder = existing?.parentElement;
    existing?.remove();
    if (holder && holder.childElementCount === 0) holder.remove();
    return;
  }
  if (existing) {
    existing.textContent = emoji;
    if (who === 'lumi') existing.setAttribute('aria-label', `${LUMI_BADGE_LABEL} ${emoji}`);
    return;
  }
  const holder = badgeHolder(bubble);
  const badge = buildBadge(bubble, bubbleId, who, emoji);
  // Hers first, his after it, whichever came first.
  if (who === 'lumi') holder.prepend(badge);
  else holder.append(badge);
}

/** Takes the user's reaction off a bubble: the map, the badge and the upload. */
export function clearUserReaction(bubble: HTMLElement, bubbleId: string): void {
  ensureReactionEntry(bubbleId).user = null;
  renderReactionBadge(bubble, bubbleId, 'user', null);
  _persistReactions(bubbleId);
}

/** Lumi's reaction: replaces any earlier one of hers on the bubble. */
export function applyLumiReaction(bubble: HTMLElement, bubbleId: string, emoji: string): void {
  ensureReactionEntry(bubbleId).lumi = emoji;
  renderReactionBadge(bubble, bubbleId, 'lumi', emoji);
  giveBadgeSpace(bubble);
  _persistReactions(bubbleId);
}
