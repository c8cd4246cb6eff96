// What the call's side requests (the reply prepared on a partial, the silence nudges) share with
// the streamed turn: recent history without bracketed markers, and a spoken line that always
// begins with a speech tag.

import type { HistoryEntry } from '../../records/history';
import type { ModelMessage } from '../../records/sanitizeHistory';
import { getMoodTags } from '../speaking/callMood';

/** From an opening square bracket to the next closing one on the same line. */
const SAME_LINE_BRACKETED = /\[[^\]\n]*\]/g;
const LEADS_WITH_TAG = /^\[[A-Za-z]+\]/;

export function withoutBracketedSegments(text: string): string {
  return text.replace(SAME_LINE_BRACKETED, '').trim();
}

/** The last `count` entries as model messages, markers removed, empty ones dropped. */
export function reducedContext(entries: readonly HistoryEntry[], count: number): ModelMessage[] {
  return entries
    .slice(-count)
    .map((entry) => ({
      role: entry.role,
      content: withoutBracketedSegments(typeof entry.content === 'string' ? entry.content : ''),
    }))
    .filter((entry) => entry.content !== '');
}

/**
 * A polished line as it is spoken: kept when it already leads with a bracketed word, else the
 * model's own first tag (read before the fixers took it off) or the turn's tag goes in front.
 */
export function spokenWithTag(polished: string, modelTag: string | null): string {
  if (LEADS_WITH_TAG.test(polished)) return polished;
  return `${modelTag ?? getMoodTags()} ${polished}`;
}
