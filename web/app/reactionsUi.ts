// The long press on chat bubbles that opens the emoji picker. For now it remembers every bubble
// handed over under its bubble id, so that reactions (live ones and those restored from the
// server) can find the bubble on screen; the press, the pickers and the badges build on this.

export interface ReactionTarget {
  bubble: HTMLElement;
  role: string;
  /** The text as the bubble shows it; empty for a photo without a caption. */
  msgText: string;
}

/** Bubbles on screen by bubble id; the latest bubble of an id wins, as ids repeat for equal texts. */
export const reactionTargets = new Map<string, ReactionTarget>();

/** Called by the chat screen for every text or photo bubble it draws. */
export function attachReactionPress(
  bubble: HTMLElement,
  bubbleId: string,
  role: string,
  msgText: string,
): void {
  reactionTargets.set(bubbleId, { bubble, role, msgText });
}
