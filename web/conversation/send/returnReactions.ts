// Two small reactions of hers when the user comes back: a teasing welcome after he said "brb"
// and returned, and a dry line when she had let the chat die and he writes again after a while.
// Both run on their own timers and never touch the batch being collected.

import { addMessageToUI, hideTyping, showTyping } from '../../chatScreen/chatScreen';
import { chance, pickRandom, randomBetween } from '../../common/random';
import { lumiState, personaSession } from '../../persona/state';
import { takeWelcomeBackMinutes } from '../../records/conversationMode';
import { conversationHistory } from '../../records/history';
import { silentReturn } from '../../records/sentTracking';
import { sendHooks } from '../turn/sendHooks';

/** After "brb" ... "aaya": one of these, picked uniformly. */
export const RETURN_LINES = [
  'ho gayi 5 minute? 😑',
  'wapas aa gaye maharaj',
  'oh wow actually aaye',
  'itna time lagta hai tujhe',
  'aaya finally',
  'haan haan aa ja slowly slowly',
  'okay welcome back your highness',
  'tera 5 min = mera poora din barbaad',
] as const;

export const RETURN_DELAY_MIN_MS = 400;
export const RETURN_DELAY_MAX_MS = 1000;
export const RETURN_TYPING_MIN_MS = 600;
export const RETURN_TYPING_MAX_MS = 1400;

export const SILENT_RETURN_MIN_GAP_MS = 480000;
export const SILENT_RETURN_CHANCE = 0.6;
export const SILENT_RETURN_MIN_TRUST = 0.2;
export const SILENT_RETURN_DELAY_MIN_MS = 800;
export const SILENT_RETURN_DELAY_MAX_MS = 2000;
export const SILENT_RETURN_TYPING_BASE_MS = 500;
export const SILENT_RETURN_TYPING_EXTRA_MS = 600;

function after(ms: number, then: () => void): void {
  setTimeout(then, ms);
}

/** Typing for `typingMs`, then her line as a bubble and a plain history entry. */
function sayAfterTyping(text: string, typingMs: number): void {
  showTyping();
  after(typingMs, () => {
    hideTyping();
    addMessageToUI('lumi', text);
    conversationHistory.push({ role: 'assistant', content: text });
    sendHooks.setLastLumiMessageTime(Date.now());
  });
}

/** He said he was back: the chat is open again and she teases him for the wait. */
export function maybeReactToReturn(): void {
  if (takeWelcomeBackMinutes() === null) return;
  const line = pickRandom(RETURN_LINES);
  after(randomBetween(RETURN_DELAY_MIN_MS, RETURN_DELAY_MAX_MS), () =>
    sayAfterTyping(line, randomBetween(RETURN_TYPING_MIN_MS, RETURN_TYPING_MAX_MS)),
  );
}

/**
 * She had let the chat die. His next text ends that; after a long enough quiet, and not in a
 * fight, she may greet him drily. `previousSendAt` is his previous send, before this one counts.
 */
export function maybeGreetAfterSilence(previousSendAt: number, now: number = Date.now()): void {
  if (!silentReturn.wasSilentLastTime) return;
  silentReturn.wasSilentLastTime = false;
  if (personaSession.conversationState === 'heated') return;
  if (now - previousSendAt < SILENT_RETURN_MIN_GAP_MS) return;
  if (!chance(SILENT_RETURN_CHANCE) || !(lumiState.trust > SILENT_RETURN_MIN_TRUST)) return;
  after(randomBetween(SILENT_RETURN_DELAY_MIN_MS, SILENT_RETURN_DELAY_MAX_MS), () => {
    const line = sendHooks.getSilentReturnLine();
    sayAfterTyping(line, SILENT_RETURN_TYPING_BASE_MS + randomBetween(0, SILENT_RETURN_TYPING_EXTRA_MS));
  });
}
