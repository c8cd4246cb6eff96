// Now and then, a few minutes after a reply, she brings up something he told her earlier, the way
// a girlfriend remembers things: casually, as if it just came to mind. One such message every six
// hours at most; the timers are not kept, so only their checks at firing hold them back.

import { pickRandom, randomBetween } from '../common/random';
import { type MemoryRecord, memories } from '../persona/memories';
import { lumiState, personaSession } from '../persona/state';
import { conversationModeState } from '../records/conversationMode';
import { sendState } from '../records/sendState';
import { sendInitiativeMessage } from './initiativeMessage';

export const MEMORY_CALLBACK_CHANCE = 0.08;
const MIN_MEMORIES = 2;
const MIN_TRUST = 0.25;
const ARM_MIN_MS = 120_000;
const ARM_MAX_MS = 300_000;
const MIN_SILENCE_MS = 90_000;
const MIN_MEMORY_CHARS_ABOVE = 15;
export const MEMORY_CALLBACK_REST_MS = 6 * 3_600_000;
export const MEMORY_CALLBACK_STAGE_DIRECTION = '[Lumi randomly brings up something from memory]';

export const memoryCallback = {
  /** Set from the moment a callback is chosen until 6 hours after it went out (or its failure). */
  memoryCallbackFired: false,
};

function hasEnoughToRecall(): boolean {
  return memories.length >= MIN_MEMORIES && lumiState.trust >= MIN_TRUST;
}

/** Memories worth a casual mention: not his name or where he lives, and more than a few words. */
export function memoryCallbackCandidates(): MemoryRecord[] {
  return memories.filter((memory) => {
    const lower = String(memory.text ?? '').toLowerCase();
    return (
      memory.emotion !== 'identity' &&
      !lower.includes("user's name") &&
      !lower.includes('user lives') &&
      String(memory.text ?? '').length > MIN_MEMORY_CHARS_ABOVE
    );
  });
}

export function buildMemoryCallbackBlock(memoryText: string): string {
  return [
    `MEMORY CALLBACK: You want to bring up this thing he told you earlier: "${memoryText}".`,
    'Do it the way a girlfriend remembers things: casually, mid-flow, as if it just came to mind.',
    'Good: "exam kaisa gaya?", "interview gaye the?", "project khatam hua?", "gym ja rahe ho abhi bhi?"',
    'Bad: "I remember you said...", "abhi yaad aaya ki...", "tumne bataya tha na...", "you had mentioned earlier..."',
    'Real recall sounds like curiosity now, not like reading out stored data.',
    'One short Hinglish line of at most 8 words, no preamble. Output only your message.',
  ].join('\n');
}

/** After a reply: 8 % of the time, with something to recall, a callback 2 to 5 minutes later. */
export function scheduleMemoryCallback(): void {
  if (!hasEnoughToRecall()) return;
  if (Math.random() > MEMORY_CALLBACK_CHANCE) return;
  if (memoryCallback.memoryCallbackFired) return;
  setTimeout(
    () => {
      const mode = conversationModeState.conversationMode;
      if (mode === 'closed' || mode === 'busy') return;
      if (personaSession.conversationState === 'heated') return;
      if (Date.now() - sendState.lastUserMessageTime < MIN_SILENCE_MS) return;
      void fireMemoryCallback();
    },
    randomBetween(ARM_MIN_MS, ARM_MAX_MS),
  );
}

export async function fireMemoryCallback(): Promise<void> {
  if (memoryCallback.memoryCallbackFired || !hasEnoughToRecall()) return;
  const candidates = memoryCallbackCandidates();
  if (candidates.length === 0) return;
  const memory = pickRandom(candidates);
  memoryCallback.memoryCallbackFired = true;
  const outcome = await sendInitiativeMessage({
    block: buildMemoryCallbackBlock(String(memory.text)),
    maxTokens: 60,
    temperature: 1.0,
    cache: true,
    historyCount: 3,
    stageDirection: MEMORY_CALLBACK_STAGE_DIRECTION,
    minChars: 1,
    typingMs: [800, 1800],
    typeBeforeRequest: true,
  });
  if (outcome.kind !== 'sent') {
    // Nothing went out (an empty line is not said either): the next reply may try again.
    memoryCallback.memoryCallbackFired = false;
    return;
  }
  setTimeout(() => {
    memoryCallback.memoryCallbackFired = false;
  }, MEMORY_CALLBACK_REST_MS);
}
