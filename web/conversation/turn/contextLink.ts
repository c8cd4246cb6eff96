// The context link: a short follow-up that lands right after a text Lumi has already read ("kab?"
// after "kal milte hain?") is glued onto that entry, so the model sees one thought, not two
// half-questions. The waiting text keeps its own entry; only the older one grows.

import { escapeRegExp } from '../../common/text';
import { appendContextLink, conversationHistory, type HistoryEntry } from '../../records/history';

/** Words that carry no thought of their own; a text that is only one of them is never linked. */
export const STANDALONE_FILLERS = [
  'ok',
  'okay',
  'okk',
  'haan',
  'ha',
  'hmm',
  'lol',
  'haha',
  'lmao',
  'hi',
  'hey',
  'hello',
  'kya',
  'yes',
  'no',
  'nahi',
  'nope',
  'yep',
  'sure',
  'fine',
  'accha',
  'theek',
  'bas',
  'done',
  'wait',
  'ruk',
  'sun',
  'bol',
  'bata',
  'sach',
  'really',
  'fr',
  'ngl',
  'same',
  'ugh',
  'arre',
  'yaar',
  'bhai',
  'yay',
  'aww',
  'oof',
] as const;

export const CONTEXT_LINK_MAX_WORDS = 3;
export const CONTEXT_LINK_WINDOW_MS = 15000;
export const CONTEXT_LINK_MAX_CONTENT_LENGTH = 120;

const STANDALONE_FILLER_RE = new RegExp(
  `^(?:${STANDALONE_FILLERS.map(escapeRegExp).join('|')})[\\s!.?]*$`,
  'i',
);

export function isStandaloneFiller(text: string): boolean {
  return STANDALONE_FILLER_RE.test(text);
}

function wordCount(text: string): number {
  return text.trim().split(/\s+/).length;
}

/**
 * The entry the waiting text would join: the newest entry, unless that is the text's own pending
 * entry, in which case the newest earlier user entry that is no longer pending.
 */
export function findContextLinkCandidate(text: string): HistoryEntry | null {
  const last = conversationHistory[conversationHistory.length - 1];
  if (!last) return null;
  const isOwnPendingEntry = last._pending === true && last.content.trim() === text;
  if (!isOwnPendingEntry) return last;
  for (let i = conversationHistory.length - 2; i >= 0; i--) {
    const entry = conversationHistory[i];
    if (entry.role === 'user' && entry._pending !== true) return entry;
  }
  return null;
}

function isLinkable(candidate: HistoryEntry | null, now: number): candidate is HistoryEntry {
  if (candidate?.role !== 'user') return false;
  const sentAt = candidate._timestamp;
  if (typeof sentAt !== 'number' || now - sentAt >= CONTEXT_LINK_WINDOW_MS) return false;
  return candidate.content.length < CONTEXT_LINK_MAX_CONTENT_LENGTH;
}

/**
 * Links the one waiting text to the entry before it when every rule holds; true when it did. An
 * empty text (a photo without words) has nothing to add and is never linked.
 */
export function applyContextLink(text: string, now: number = Date.now()): boolean {
  if (!text || wordCount(text) > CONTEXT_LINK_MAX_WORDS || isStandaloneFiller(text)) return false;
  const candidate = findContextLinkCandidate(text);
  if (!isLinkable(candidate, now)) return false;
  return appendContextLink(candidate, text);
}
