// Whether the chat is open, the user is busy, somebody said goodbye, or he stepped away for a
// minute and came back. Every proactive behaviour asks this before Lumi writes first, so she
// never texts into a goodnight. The mode lives for the page's lifetime and is never saved.

import { escapeRegExp } from '../common/text';

export type ConversationMode = 'idle' | 'normal' | 'busy' | 'closed' | 'stepped_away' | 'returned';

export const conversationModeState: {
  conversationMode: ConversationMode;
  /** When closing or busy words were last seen: the start of the quiet period that reopens the chat. */
  conversationClosedAt: number | null;
  /** When he said he would be right back; kept through "returned" for the welcome-back line. */
  steppedAwayAt: number | null;
} = {
  conversationMode: 'idle',
  conversationClosedAt: null,
  steppedAwayAt: null,
};

/** Matched anywhere, also inside longer words ("goodbye" holds "bye"). */
export const CLOSING_PHRASES = [
  'bye',
  'goodnight',
  'good night',
  'so jao',
  'so raha',
  'so rahi',
  'talk later',
  'baad mein baat',
  'ok bye',
  'okay bye',
  'chalta hun',
  'chalti hun',
  'ruk ja',
] as const;

/** The whole text, optionally followed by spaces, "!" and ".". */
export const STEP_AWAY_PHRASES = [
  'brb',
  'brt',
  '1 sec',
  'ek sec',
  '2 min',
  '5 min',
  '5 minute',
  '10 min',
  'give me a min',
  'ruk',
  'ruko',
  'ek minute',
  'thoda ruk',
  'bas 5',
  'bas 2',
  'bas 1',
  'wait',
  'wai',
  'gimme a sec',
  'coming',
  'aata hun',
  'aati hun',
  'just a sec',
  '1 min',
  '2 mins',
  '5 mins',
] as const;

/** The whole text, optionally followed by spaces, "!" and "."; counts only after a step-away. */
export const BACK_PHRASES = [
  'aaya',
  'aaya main',
  'aa gaya',
  'aa gya',
  'back',
  'im back',
  "i'm back",
  'haan aaya',
  'haan aagya',
  'okay aaya',
  'lo aaya',
  'lo aa gaya',
  'done',
  'haan done',
  'done yaar',
] as const;

/** Matched anywhere ("collateral" holds "later"). */
export const BUSY_PHRASES = [
  "i'm working",
  'im working',
  'kaam kar raha',
  'busy hun',
  'baad mein',
  'later',
  'stop texting',
  'dont text',
  "don't text",
  'mat text',
  'mat karo',
  'chup raho',
  'abhi nahi',
  'not now',
  'leave me',
  'mujhe akela',
  'kaam pe hun',
] as const;

/** Her own words that close the chat, matched anywhere in her reply. */
export const LUMI_CLOSING_PHRASES = [
  'okay goodnight',
  'okay bye',
  'theek hai bye',
  'soja',
  'so ja',
  'talk later',
  'baad mein',
  'alright bye',
  'fine bye',
  'okay fine',
  'chalo goodnight',
] as const;

function wholeTextRegExp(phrases: readonly string[]): RegExp {
  return new RegExp(`^(?:${phrases.map(escapeRegExp).join('|')})[ !.]*$`);
}

const STEP_AWAY_RE = wholeTextRegExp(STEP_AWAY_PHRASES);
const BACK_RE = wholeTextRegExp(BACK_PHRASES);

function holdsAny(text: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => text.includes(phrase));
}

/** Reads the user's turn text; the first test that holds decides, otherwise nothing changes. */
export function detectConversationMode(userMessage: string): void {
  const text = String(userMessage ?? '')
    .toLowerCase()
    .trim();
  const now = Date.now();
  const state = conversationModeState;
  if (holdsAny(text, CLOSING_PHRASES)) {
    state.conversationMode = 'closed';
    state.conversationClosedAt = now;
    state.steppedAwayAt = null;
  } else if (STEP_AWAY_RE.test(text)) {
    state.conversationMode = 'stepped_away';
    state.steppedAwayAt = now;
    state.conversationClosedAt = now;
  } else if (state.steppedAwayAt !== null && BACK_RE.test(text)) {
    state.conversationMode = 'returned';
  } else if (holdsAny(text, BUSY_PHRASES)) {
    state.conversationMode = 'busy';
    state.conversationClosedAt = now;
    state.steppedAwayAt = null;
  }
}

/** Reads her delivered reply: her own goodbye closes the chat too. */
export function detectLumiClosing(lumiMessage: string): void {
  const text = String(lumiMessage ?? '').toLowerCase();
  if (!holdsAny(text, LUMI_CLOSING_PHRASES)) return;
  conversationModeState.conversationMode = 'closed';
  conversationModeState.conversationClosedAt = Date.now();
}

const CLOSED_QUIET_MS = 1_800_000;
const BUSY_QUIET_MS = 120_000;

/**
 * The reply turn's reopen after a delivered reply: a closed chat opens again once 30 minutes
 * have passed since the closing words, a busy one after 2 minutes, either at once when no time
 * was noted. The turn's own update runs first, so a goodbye never reopens its own chat.
 */
export function reopenConversationIfQuiet(): void {
  const state = conversationModeState;
  if (state.conversationMode !== 'closed' && state.conversationMode !== 'busy') return;
  const quietMs = state.conversationMode === 'closed' ? CLOSED_QUIET_MS : BUSY_QUIET_MS;
  if (state.conversationClosedAt === null || Date.now() - state.conversationClosedAt > quietMs) {
    state.conversationMode = 'normal';
    state.conversationClosedAt = null;
  }
}

/**
 * The send step's welcome back: after "returned" the chat is open again and the step-away time
 * is cleared. Gives the whole minutes he was away, or null when he had not come back.
 */
export function takeWelcomeBackMinutes(): number | null {
  const state = conversationModeState;
  if (state.conversationMode !== 'returned') return null;
  state.conversationMode = 'normal';
  const minutes = state.steppedAwayAt === null ? 0 : Math.round((Date.now() - state.steppedAwayAt) / 60_000);
  state.steppedAwayAt = null;
  return minutes;
}

/**
 * A delay that never lands on clean multiples of a second: uniform in the range, then 10 to 20 %
 * noise up or down, never below the minimum (so up to a fifth above the maximum).
 */
export function humanDelay(minMs: number, maxMs: number): number {
  const base = minMs + Math.random() * (maxMs - minMs);
  const noise = base * (0.1 + Math.random() * 0.1);
  const withNoise = Math.random() > 0.5 ? base + noise : base - noise;
  return Math.max(minMs, Math.round(withNoise));
}
