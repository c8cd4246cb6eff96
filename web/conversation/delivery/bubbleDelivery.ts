// Shows one finished reply the way a person texts it: bubble after bubble with a thinking pause
// and typing before each later one, now and then a typo, an unfinished opener before the reply
// ("waise—") or a self-correction after it ("wait no") that swerves to another topic. It never
// fails: the reply turn writes the reply's history entry as soon as its first bubble is out and
// keeps it up to date with every later one.

import { addMessageToUI } from '../../chatScreen/chatScreen';
import { pickRandom, randomBetween } from '../../common/random';
import { lumiState, personaSession } from '../../persona/state';
import { conversationHistory } from '../../records/history';
import { cleanLumiBubblePart, splitLumiReplyIntoBubbles } from './bubbleSplit';
import type { OnBubbleShown } from './fragments';
import { flickerTyping } from './typingFlicker';
import { applyTypo } from './typos';

export const unfinishedOpeners = [
  'waise—',
  'sun—',
  'actually—',
  'nvm',
  'chhod',
  'nvm chhod',
  'wait actually—',
  'ek sec—',
  'hmm—',
  'okay so—',
] as const;

export const corrections = [
  'wait no',
  'ugh no that came out wrong',
  'okay that sounded weird',
  'ignore that',
  'nvm scratch that',
  'wait—',
  'okay no',
] as const;

export const deflects = [
  'waise chhod, kya hua aaj',
  'anyway bata kya chal raha hai',
  'ugh nevermind, tu bata',
  'bas bas, topic change',
  'okay moving on 😭',
  'acha theek hai forget it',
  'chhod na yaar, bata kya kar raha tha',
] as const;

const UNFINISHED_CHANCE = 0.05;
const UNFINISHED_MIN_TRUST_ABOVE = 0.2;
const SELF_CORRECT_CHANCE = 0.04;
const SELF_CORRECT_MIN_CHARS_ABOVE = 30;
const SELF_CORRECT_MIN_TRUST_ABOVE = 0.25;

/** Every pause of delivery, in ms: [min, max) ranges, fixed gaps, and per-character typing. */
export const DELIVERY_PACING = {
  openerTyping: [700, 1500],
  openerGap: 100,
  afterOpener: [1500, 3000],
  beforeBubble: [800, 2000],
  bubbleTyping: [600, 1200],
  bubbleTypingPerChar: 35,
  bubbleGap: 150,
  beforeCorrection: [2000, 4000],
  correctionTyping: [500, 1000],
  correctionGap: 100,
  beforeDeflect: [1000, 2000],
  deflectTyping: 300,
  deflectTypingPerChar: 12,
  deflectGap: 60,
} as const;

type Range = readonly [number, number];

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function drawMs([min, max]: Range): number {
  return randomBetween(min, max);
}

function showLumiLine(text: string): void {
  // During a call the chat screen declines; the pacing goes on regardless.
  addMessageToUI('lumi', text);
}

export function shouldSendUnfinished(): boolean {
  const draw = Math.random();
  return (
    draw < UNFINISHED_CHANCE &&
    (lumiState.conflict_stage ?? 0) === 0 &&
    !personaSession.seriousArgumentActive &&
    (lumiState.trust ?? 0) > UNFINISHED_MIN_TRUST_ABOVE
  );
}

export function shouldSelfCorrect(text: string): boolean {
  const draw = Math.random();
  return (
    draw < SELF_CORRECT_CHANCE &&
    text.length > SELF_CORRECT_MIN_CHARS_ABOVE &&
    (lumiState.trust ?? 0) > SELF_CORRECT_MIN_TRUST_ABOVE
  );
}

async function sendUnfinishedOpener(): Promise<void> {
  const opener = pickRandom(unfinishedOpeners);
  await flickerTyping(drawMs(DELIVERY_PACING.openerTyping));
  await pause(DELIVERY_PACING.openerGap);
  showLumiLine(opener);
  await pause(drawMs(DELIVERY_PACING.afterOpener));
}

async function typeBeforeLaterBubble(bubble: string): Promise<void> {
  await pause(drawMs(DELIVERY_PACING.beforeBubble));
  await flickerTyping(
    drawMs(DELIVERY_PACING.bubbleTyping) + DELIVERY_PACING.bubbleTypingPerChar * bubble.length,
  );
  await pause(DELIVERY_PACING.bubbleGap);
}

/** "wait no", then a change of subject; only the subject change is kept in the history. */
async function selfCorrectAndDeflect(): Promise<void> {
  await pause(drawMs(DELIVERY_PACING.beforeCorrection));
  const correction = pickRandom(corrections);
  await flickerTyping(drawMs(DELIVERY_PACING.correctionTyping));
  await pause(DELIVERY_PACING.correctionGap);
  showLumiLine(correction);

  await pause(drawMs(DELIVERY_PACING.beforeDeflect));
  const deflect = pickRandom(deflects);
  await flickerTyping(DELIVERY_PACING.deflectTyping + DELIVERY_PACING.deflectTypingPerChar * deflect.length);
  await pause(DELIVERY_PACING.deflectGap);
  showLumiLine(deflect);
  // No time: the next save stamps it. It lands after the reply's own entry, as he saw it.
  conversationHistory.push({ role: 'assistant', content: deflect });
}

/**
 * Shows the reply and completes with the bubble texts as shown (typos included), without the
 * opener, correction or deflect line. A bubble the chat screen declined is still in the list.
 * `onShown` hears of every bubble as it is shown.
 */
export async function deliverSplit(fullText: string, onShown?: OnBubbleShown): Promise<string[]> {
  const bubbles = splitLumiReplyIntoBubbles(fullText);
  if (shouldSendUnfinished() && bubbles.length > 0) await sendUnfinishedOpener();

  const delivered: string[] = [];
  for (let index = 0; index < bubbles.length; index++) {
    const bubble = bubbles[index];
    if (index > 0) await typeBeforeLaterBubble(bubble);
    const shown = cleanLumiBubblePart(applyTypo(bubble));
    if (!shown) continue;
    showLumiLine(shown);
    delivered.push(shown);
    onShown?.(delivered);
  }

  const lastBubble = bubbles[bubbles.length - 1];
  if (lastBubble !== undefined && shouldSelfCorrect(lastBubble)) await selfCorrectAndDeflect();
  return delivered;
}
