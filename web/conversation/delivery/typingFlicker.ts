// Lumi's typing indicator as a person's looks: it runs for the time the text would take, and now
// and then stops for a moment in the middle (she paused, rethought) before it comes back.

import { hideTyping, showTyping } from '../../chatScreen/chatScreen';
import { chance, randomBetween } from '../../common/random';

const FIRST_SHARE_MIN = 0.35;
const FIRST_SHARE_SPREAD = 0.25;
export const TYPING_BREAK_CHANCE = 0.3;
const TYPING_BREAK_MIN_MS = 800;
const TYPING_BREAK_MAX_MS = 2200;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Shows the indicator for `durationMs` in all, sometimes with a break of 0.8 to 2.2 s after 35 to
 * 60 % of it, and completes once it is hidden again. Every show is paired with one hide.
 */
export async function flickerTyping(durationMs: number): Promise<void> {
  showTyping();
  const firstShareMs = durationMs * (FIRST_SHARE_MIN + Math.random() * FIRST_SHARE_SPREAD);
  await pause(firstShareMs);
  if (chance(TYPING_BREAK_CHANCE)) {
    hideTyping();
    await pause(randomBetween(TYPING_BREAK_MIN_MS, TYPING_BREAK_MAX_MS));
    showTyping();
  }
  await pause(durationMs - firstShareMs);
  hideTyping();
}
