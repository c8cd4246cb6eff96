// Lumi notices when the user says one thing and soon the opposite ("i'm fine", then "i'm sad").
// We keep his latest claim on a few everyday topics; a fresh claim on the other side of one
// made less than two hours ago may get a short canned remark from her, shown like a separate
// text of hers a moment later. No model call: the remark must be quick and cheap.

import { chance, pickRandom, randomBetween } from '../common/random';
import { cutToCodePoints } from '../common/text';
import { conversationHistory } from '../records/history';
import { personaScreenHooks } from './screenHooks';

export type ContradictionTopic = 'mood' | 'busy' | 'sleep' | 'food' | 'college';
export type ClaimSide = 'a' | 'b';

export interface LoggedClaim {
  side: ClaimSide;
  /** The first 60 characters of the user's turn, as typed. */
  claim: string;
  timestamp: number;
}

/** The latest claim per topic; page lifetime, never saved. */
export const userFactLog: Partial<Record<ContradictionTopic, LoggedClaim>> = {};

function claimPattern(leads: readonly string[], claims: readonly string[], tail = ''): RegExp {
  return new RegExp(`(?:${leads.join('|')})(?:${claims.join('|')})${tail}`);
}

/** Each topic's two opposite claims, tested in this order on the lower-cased text, anywhere. */
export const contradictionPairs: readonly { topic: ContradictionTopic; a: RegExp; b: RegExp }[] = [
  {
    topic: 'mood',
    a: claimPattern(["i'm ", 'i am '], ['fine', 'good', 'okay', 'great', 'happy']),
    b: claimPattern(["i'm ", 'i am '], ['sad', 'bad', 'depressed', 'not okay', 'stressed']),
  },
  {
    topic: 'busy',
    a: claimPattern(["i'm ", 'i am ', 'i have '], ['free', 'not busy', 'nothing']),
    b: claimPattern(["i'm ", 'i am '], ['busy', 'working', 'kaam pe', 'class mein']),
  },
  {
    topic: 'sleep',
    a: claimPattern(['i '], ['slept', 'so gaya', 'so gayi', 'got sleep']),
    b: claimPattern(['i '], ["didn't sleep", 'nahi soya', 'nahi soyi', 'no sleep']),
  },
  {
    topic: 'food',
    a: claimPattern(['i '], ['ate', 'kha liya', 'khana kha']),
    b: claimPattern(['i '], ["haven't eaten", 'nahi khaya', 'bhookha', 'bhooki']),
  },
  {
    topic: 'college',
    a: claimPattern(['i '], ['went to', 'gaya', 'gayi'], ' (?:college|class)'),
    b: claimPattern(['i '], ['skipped', 'bunked', 'nahi gaya', 'nahi gayi']),
  },
];

export const catchLines = [
  'wait — tune abhi bola tha opposite',
  'hold on, pehle kuch aur bola tha na?',
  'ek second — yeh nahi bola tha tune pehle?',
  'wait contradiction',
  'bro tune literally abhi the opposite bola',
  'uhhh... tune nahi bola tha abhi?',
] as const;

const CLAIM_LENGTH = 60;
const CATCH_WINDOW_MS = 2 * 60 * 60 * 1000;
const LET_SLIDE_CHANCE = 0.35;
const CATCH_DELAY_MIN_MS = 1500;
const CATCH_DELAY_MAX_MS = 3500;
const TYPING_MIN_MS = 400;
const TYPING_MAX_MS = 900;

/** The proactive behaviours own `lastLumiMessageTime`; they install its setter at start-up. */
export const contradictionHooks: { setLastLumiMessageTime: (time: number) => void } = {
  setLastLumiMessageTime: () => {},
};

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function sayCatchLine(): Promise<void> {
  const line = pickRandom(catchLines);
  personaScreenHooks.showTyping();
  await wait(randomBetween(TYPING_MIN_MS, TYPING_MAX_MS));
  personaScreenHooks.hideTyping();
  personaScreenHooks.addMessageToUI('lumi', line);
  conversationHistory.push({ role: 'assistant', content: line });
  contradictionHooks.setLastLumiMessageTime(Date.now());
}

/** Decides at once; a catch is shown 1.5 to 3.5 s later, with its own typing indicator. */
export function triggerContradictionReaction(
  _topic: ContradictionTopic,
  previousClaim: LoggedClaim,
  _newClaim: string,
): void {
  if (Date.now() - previousClaim.timestamp > CATCH_WINDOW_MS) return;
  if (chance(LET_SLIDE_CHANCE)) return;
  setTimeout(() => void sayCatchLine(), randomBetween(CATCH_DELAY_MIN_MS, CATCH_DELAY_MAX_MS));
}

function opposite(side: ClaimSide): ClaimSide {
  return side === 'a' ? 'b' : 'a';
}

/** Once per reply turn with the turn text; several topics may react on one turn. */
export function trackContradiction(userText: string): void {
  const text = String(userText ?? '');
  const lower = text.toLowerCase();
  const claim = cutToCodePoints(text, CLAIM_LENGTH);
  for (const { topic, a, b } of contradictionPairs) {
    const side: ClaimSide | null = a.test(lower) ? 'a' : b.test(lower) ? 'b' : null;
    if (!side) continue;
    const logged = userFactLog[topic];
    if (logged?.side === opposite(side)) triggerContradictionReaction(topic, logged, claim);
    userFactLog[topic] = { side, claim, timestamp: Date.now() };
  }
}
