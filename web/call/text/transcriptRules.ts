// Which recognised texts are worth a call turn: noise rules, the merge of split finals, word
// overlap, the interruption threshold and the echo of Lumi's own voice. Pure apart from reading
// the call state and the record of the last accepted text.

import { callState } from '../../records/callState';
import {
  bareCallForm,
  callWords,
  countCallForm,
  normalizeCallTranscriptText,
  normalizeForVoiceCompare,
} from './callText';

export const WEAK_SINGLE_WORD_MIN_LENGTH = 8;
export const REPEAT_WINDOW_MS = 7000;
export const ECHO_WINDOW_MS = 1800;
export const ECHO_SIMILARITY = 0.55;
export const ECHO_MIN_LENGTH = 10;

export const FILLER_PATTERNS: readonly RegExp[] = [/^hmm+$/, /^umm+$/, /^uhh+$/, /^haan+$/, /^ha+$/];
export const FILLER_WORDS: readonly string[] = [
  'yes',
  'no',
  'ok',
  'okay',
  'theek',
  'achha',
  'kya',
  'kya?',
  'what',
  'what?',
];
export const STOCK_PHRASES: readonly string[] = [
  'thank you',
  'thanks for watching',
  'subscribe',
  'bye',
  'goodbye',
];

/** The last accepted text (bare form) and when; both outlive a call. */
export const acceptedVoiceText = {
  _lastAcceptedVoiceText: '',
  _lastAcceptedVoiceAt: 0,
};

function isOneCharRepeated(text: string): boolean {
  const chars = Array.from(text);
  return chars.length >= 3 && chars.every((ch) => ch === chars[0]);
}

export function isWeakCallTranscript(text: string | null | undefined, now: number = Date.now()): boolean {
  const normalized = normalizeCallTranscriptText(text);
  if (!normalized) return true;
  const bare = bareCallForm(normalized);
  const words = callWords(bare);
  const joined = bare.replace(/\s+/g, '');
  if (!joined) return true;
  if (words.length >= 3 && words.every((word) => word === words[0])) return true;
  if (isOneCharRepeated(joined)) return true;
  if (words.length <= 1 && bare.length < WEAK_SINGLE_WORD_MIN_LENGTH) return true;
  if (FILLER_PATTERNS.some((pattern) => pattern.test(bare)) || FILLER_WORDS.includes(bare)) return true;
  if (STOCK_PHRASES.includes(bare)) return true;
  const { _lastAcceptedVoiceText, _lastAcceptedVoiceAt } = acceptedVoiceText;
  return bare === _lastAcceptedVoiceText && now - _lastAcceptedVoiceAt < REPEAT_WINDOW_MS;
}

/** One text from split finals; a part already inside the last kept part (one way) is dropped. */
export function mergeCallFinals(parts: readonly (string | null | undefined)[]): string {
  const kept: string[] = [];
  for (const raw of parts) {
    const part = normalizeCallTranscriptText(raw);
    if (!part) continue;
    const last = kept[kept.length - 1];
    if (last === undefined || !last.toLowerCase().includes(part.toLowerCase())) kept.push(part);
  }
  return kept.join(' ').replace(/\s+/g, ' ').trim();
}

function similarityWords(text: string | null | undefined): Set<string> {
  const words = String(text ?? '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .split(/\s+/)
    .filter((word) => word.length > 1);
  return new Set(words);
}

/** Shared words divided by the larger word set; 0 when either side has none. */
export function voiceTextSimilarity(a: string | null | undefined, b: string | null | undefined): number {
  const left = similarityWords(a);
  const right = similarityWords(b);
  if (left.size === 0 || right.size === 0) return 0;
  let shared = 0;
  for (const word of left) if (right.has(word)) shared += 1;
  return shared / Math.max(left.size, right.size);
}

export function shouldInterruptLumiForTranscript(text: string | null | undefined): boolean {
  if (isWeakCallTranscript(text)) return false;
  const count = countCallForm(text);
  const words = callWords(count);
  if (words.length >= 4) return true;
  if (words.length >= 3 && count.length >= 18) return true;
  return words.length >= 3 && normalizeCallTranscriptText(text).endsWith('?');
}

function isInEchoWindow(now: number): boolean {
  return callState.lumiIsSpeaking || callState.ttsPlaying || now - callState._lastSpokenAt < ECHO_WINDOW_MS;
}

/** Her own speech heard back through the microphone while she speaks or just after. */
export function isEchoOfLumiSpeech(text: string | null | undefined, now: number = Date.now()): boolean {
  if (!isInEchoWindow(now)) return false;
  const heard = normalizeForVoiceCompare(text);
  if (callWords(heard).length < 3 || heard.length < ECHO_MIN_LENGTH) return false;
  const candidates = [
    callState._currentTtsCleanText,
    callState.lastSpokenText,
    ...callState.ttsQueue.map((item) => item.text),
  ]
    .map(normalizeForVoiceCompare)
    .filter((candidate) => candidate.length >= ECHO_MIN_LENGTH);
  return candidates.some(
    (candidate) =>
      candidate.includes(heard) ||
      heard.includes(candidate) ||
      voiceTextSimilarity(candidate, heard) >= ECHO_SIMILARITY,
  );
}
