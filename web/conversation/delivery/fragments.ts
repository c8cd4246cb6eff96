// The quick way of sending a reply: the thought goes out in rapid bubbles with no thinking pause,
// or a short reply is broken in two at a comma, a full stop or a joining word, sometimes with a
// "wait" or "hmm" between the halves. Bridge lines are only shown, never returned or stored.

import { addMessageToUI, hideTyping, showTyping } from '../../chatScreen/chatScreen';
import { chance, pickRandom, randomBetween } from '../../common/random';
import { lumiState } from '../../persona/state';
import { cleanLumiBubblePart, dropCutBars, splitLumiReplyIntoBubbles } from './bubbleSplit';
import { flickerTyping } from './typingFlicker';
import { applyTypo } from './typos';

export const bridges = ['wait', 'actually', 'no wait', 'hmm', '—'] as const;

export const FRAGMENT_MIN_TRUST = 0.25;
export const FRAGMENT_MIN_CHARS = 20;
export const FRAGMENT_CHANCE = { confirmed: 0.45, warm: 0.3, other: 0.15 } as const;
export const FRAGMENT_WARM_TRUST_ABOVE = 0.45;
export const BRIDGE_CHANCE = 0.4;
/** A cut must leave more than this many characters on either side of it. */
export const CUT_MARGIN = 8;

export const FRAGMENT_PACING = {
  bubbleTyping: [450, 1300],
  bubbleTypingPerChar: 14,
  bubbleGap: 80,
  afterFirstPiece: [300, 800],
  bridgeTyping: [200, 600],
  afterBridge: [200, 500],
  secondTyping: 300,
  secondTypingPerChar: 12,
  secondGap: 60,
} as const;

/**
 * The three cut patterns, tried in order: `drop` is how much of the occurrence goes at the cut
 * (a comma keeps its joining word at the head of the second piece; the bare word does not).
 */
export const CUT_PATTERNS: readonly { pattern: RegExp; drop: (match: RegExpExecArray) => number }[] = [
  {
    pattern: /(,\s+)(?:but|wait|and|though|also|plus|toh|lekin|aur|waise)(?![A-Za-z0-9_])/i,
    drop: (match) => match[1].length,
  },
  { pattern: /\.\s+/, drop: (match) => match[0].length },
  { pattern: /\s+(?:but|wait|also|toh|lekin|waise)\s+/i, drop: (match) => match[0].length },
];

type Range = readonly [number, number];

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function drawMs([min, max]: Range): number {
  return randomBetween(min, max);
}

export function shouldFragment(reply: string, trust: number, relationshipStage: string): boolean {
  if (trust < FRAGMENT_MIN_TRUST) return false;
  if ((lumiState.conflict_stage ?? 0) >= 1) return false;
  if (String(reply ?? '').length < FRAGMENT_MIN_CHARS) return false;
  if (relationshipStage === 'confirmed') return chance(FRAGMENT_CHANCE.confirmed);
  return chance(trust > FRAGMENT_WARM_TRUST_ABOVE ? FRAGMENT_CHANCE.warm : FRAGMENT_CHANCE.other);
}

/** The two pieces of the first cut that fits, or null when none does. */
export function findFragmentCut(reply: string): [string, string] | null {
  for (const { pattern, drop } of CUT_PATTERNS) {
    const match = pattern.exec(reply);
    if (!match) continue;
    const at = match.index;
    if (at > CUT_MARGIN && at < reply.length - CUT_MARGIN) {
      return [reply.slice(0, at).trim(), reply.slice(at + drop(match)).trim()];
    }
  }
  return null;
}

/** Told the texts shown so far each time one more is out. */
export type OnBubbleShown = (shownSoFar: readonly string[]) => void;

/** Typo, clean, show; the shown text joins the list (also when the screen declines it). */
function showPiece(piece: string, delivered: string[], onShown?: OnBubbleShown): void {
  const shown = cleanLumiBubblePart(applyTypo(piece));
  if (!shown) return;
  addMessageToUI('lumi', shown);
  delivered.push(shown);
  onShown?.(delivered);
}

async function deliverBubbles(bubbles: readonly string[], onShown?: OnBubbleShown): Promise<string[]> {
  const delivered: string[] = [];
  for (const [index, bubble] of bubbles.entries()) {
    if (index > 0) {
      await flickerTyping(
        drawMs(FRAGMENT_PACING.bubbleTyping) + FRAGMENT_PACING.bubbleTypingPerChar * bubble.length,
      );
      await pause(FRAGMENT_PACING.bubbleGap);
    }
    showPiece(bubble, delivered, onShown);
  }
  return delivered;
}

async function showBridge(): Promise<void> {
  showTyping();
  await pause(drawMs(FRAGMENT_PACING.bridgeTyping));
  hideTyping();
  // "—" is too short for the chat screen: only the blink of the indicator is seen.
  addMessageToUI('lumi', pickRandom(bridges));
  await pause(drawMs(FRAGMENT_PACING.afterBridge));
}

async function deliverTwoPieces(first: string, second: string, onShown?: OnBubbleShown): Promise<string[]> {
  const delivered: string[] = [];
  showPiece(first, delivered, onShown);
  await pause(drawMs(FRAGMENT_PACING.afterFirstPiece));
  if (chance(BRIDGE_CHANCE)) await showBridge();
  await flickerTyping(FRAGMENT_PACING.secondTyping + FRAGMENT_PACING.secondTypingPerChar * second.length);
  await pause(FRAGMENT_PACING.secondGap);
  showPiece(second, delivered, onShown);
  return delivered;
}

/**
 * Shows the reply in fragments and completes with the texts shown, or with null, before showing
 * anything, when a short reply has no place to cut; the caller then delivers it in bubbles.
 */
export async function deliverFragmented(reply: string, onShown?: OnBubbleShown): Promise<string[] | null> {
  const bubbles = splitLumiReplyIntoBubbles(reply);
  if (bubbles.length > 1) return deliverBubbles(bubbles, onShown);
  // The model's bars are cuts only for the bubble splitter; here they would show.
  const cut = findFragmentCut(dropCutBars(reply));
  if (!cut) return null;
  return deliverTwoPieces(cut[0], cut[1], onShown);
}
