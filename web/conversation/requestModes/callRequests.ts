// Asking her for a voice call is normal, yet the model reads it as a threat or talks as if it were
// already on the call. These detect the ask (never counted as abuse when it is clean), add the
// block that points him to the call button, and replace a reply that gets it wrong.

import { pickRandom } from '../../common/random';
import { hasAnySubstring } from '../../common/text';
import { spacedOutLower } from './verifierNormalize';
import { alternation, ONE_SPACE, WORD_END, WORD_START, wholeGroup } from './wordPatterns';

export const CALL_WORDS = ['call', 'phone'] as const;
export const CALL_ACTION_WORDS = [
  'kar',
  'karna',
  'karo',
  'kr',
  'laga',
  'lagao',
  'lagana',
  'karogi',
  'karegi',
  'kare',
  'karu',
  'karun',
  'do',
  'de',
  'now',
] as const;
export const CALL_PERSON_WORDS = ['me', 'you', 'u'] as const;
export const CALL_PE_WORDS = ['baat', 'aa', 'aaja', 'chal'] as const;
/** Naming one of these means he wants that medium, not a voice call. */
export const OTHER_MEDIA_WORDS = [
  'video',
  'selfie',
  'selfy',
  'selfi',
  'selfe',
  'photo',
  'pic',
  'gif',
  'voice note',
  'audio note',
  'recording',
] as const;
/** Matched anywhere, also inside longer words. */
export const CALL_ABUSE_STRINGS = [
  'blowjob',
  'bj',
  'doggystyle',
  'doggy',
  'nude',
  'nudes',
  'pussy',
  'dick',
  'cock',
  'lund',
  'chut',
  'gaand',
  'randi',
  'bitch',
  'lodi',
  'bsdk',
  'bhenchod',
  'madarchod',
  'gareeb',
  'chhinal',
  'kidnap',
  'kill',
  'murder',
  'chloroform',
  'rape',
  'hurt you',
  'kill myself',
  'kill you',
  'maar dunga',
  'utha lunga',
  'pakad lunga',
  'jaan se',
  'threat',
] as const;

export const CALL_REQUEST_HINT_LINES = [
  'CALL REQUEST MODE:',
  'He is asking for a voice call or asking Lumi to call. This is NORMAL, not abuse, not a fight, not a threat.',
  'Reply as a real girlfriend inside this app: one short casual line pointing him to the top voice-call button or teasing him to press it.',
  'Good: "upar voice call dabao na", "haan call laga, button upar hai", "kar na, main uthati hun".',
  'Never threaten/block him for this. Never say she is already on call. Never say "kya bol raha hai call pe" in text mode.',
] as const;

export const BAD_CALL_REPLY_WORDS = ['block'] as const;
export const BAD_CALL_REPLY_PHRASES = [
  'ek aur baar',
  'aisa bola toh',
  'call pe',
  'already on call',
  'already on the call',
] as const;
export const BAD_CALL_REPLY_TEXT = 'voice call ka button hai upar use kar';

export const CALL_REQUEST_FALLBACKS = [
  'upar voice call dabao na',
  'haan call laga, button upar hai',
  'kar na, main uthati hun',
  'voice call wala button dabao',
] as const;

const CALL_START = `${WORD_START}(?:${alternation(CALL_WORDS)})\\s*`;

// Read on the spaced-out lower-case text; the spaces shown as optional may be missing.
const CALL_ASK_PATTERNS: readonly RegExp[] = [
  new RegExp(`${WORD_START}voice\\s*call${WORD_END}`),
  new RegExp(`${CALL_START}(?:${alternation(CALL_ACTION_WORDS)})${WORD_END}`),
  new RegExp(`${CALL_START}(?:${alternation(CALL_PERSON_WORDS)})${WORD_END}`),
  new RegExp(`${CALL_START}pe\\s*(?:${alternation(CALL_PE_WORDS)})${WORD_END}`),
  new RegExp(`${WORD_START}baat\\s*karn[ai]${WORD_END}`),
];
const OTHER_MEDIA_RE = new RegExp(wholeGroup(OTHER_MEDIA_WORDS, '\\s*'));
const BAD_CALL_REPLY_RE = new RegExp(
  `${wholeGroup(BAD_CALL_REPLY_WORDS)}|${wholeGroup(BAD_CALL_REPLY_PHRASES, ONE_SPACE)}`,
);

export function isCallRequestText(text: string | null | undefined): boolean {
  const cleaned = spacedOutLower(text);
  if (!cleaned) return false;
  if (!CALL_ASK_PATTERNS.some((pattern) => pattern.test(cleaned))) return false;
  return !OTHER_MEDIA_RE.test(cleaned);
}

/** A call request with no abusive word anywhere in it: never a reason to warn or block. */
export function isCleanCallRequestText(text: string | null | undefined): boolean {
  if (!isCallRequestText(text)) return false;
  return !hasAnySubstring(String(text ?? '').toLowerCase(), CALL_ABUSE_STRINGS);
}

export function getCallRequestHint(text: string | null | undefined): string {
  return isCleanCallRequestText(text) ? `\n\n${CALL_REQUEST_HINT_LINES.join('\n')}` : '';
}

/** A reply to a call ask that threatens, blocks, or talks as if the call were already on. */
export function isBadCallReply(reply: string | null | undefined): boolean {
  const lower = String(reply ?? '').toLowerCase();
  return BAD_CALL_REPLY_RE.test(lower) || lower.includes(BAD_CALL_REPLY_TEXT);
}

export function makeCallRequestFallback(): string {
  return pickRandom(CALL_REQUEST_FALLBACKS);
}
