// Cuts one finished reply into one to three chat bubbles, where a Hinglish texter would pause:
// first at questions, exclamations and conjunctions, otherwise at the best-scoring gap between
// words near ten words in. A cut never separates words that belong together (a verb and its
// auxiliary, a noun and its postposition, a possessive and its noun, a name and "ji").
// Deterministic and stateless, so the same reply always splits the same way.

import {
  isAuxWord,
  isBadBubbleEndWord,
  isBadBubbleStartWord,
  isCompletedPhraseAuxWord,
  isExtraNaturalNextWord,
  isHonorificWord,
  isModifierWord,
  isOpeningWord,
  isPlacePostpositionWord,
  isQuantityPhraseStart,
  isVerbishWord,
  splitWord,
} from './bubbleSplitWords';

/** A reply within both limits stays one bubble. */
export const ONE_BUBBLE_MAX_CHARS = 62;
export const ONE_BUBBLE_MAX_WORDS = 10;
export const PREFERRED_BUBBLE_WORDS = 10;
export const MAX_BUBBLES = 3;

const CUT_WINDOW_MIN_WORDS = 5;
const CUT_WINDOW_MAX_WORDS = 15;
const CUT_WINDOW_PAST_TARGET = 7;
const ACCEPT_SCORE_ABOVE = 20;

const LONG_PIECE_WORDS = 14;
const LONG_PIECE_CHARS = 94;
const DOUBTFUL_PIECE_WORDS = 11;
const SHORT_PIECE_WORDS = 2;
const RESPLIT_MAX_PARTS = 2;

const SCORE_BASE = 80;
const SCORE_PER_WORD_OFF_TARGET = 7;
const SCORE_NATURAL_START = 45;
const SCORE_PUNCTUATION = 30;
const SCORE_SHORT_BUBBLE = 60;
const SCORE_PER_WORD_OVER_LONG = 8;

/** A cut at a boundary this good counts as a strong break inside a doubtful piece. */
const STRONG_BOUNDARY_SCORE = 100;
/** ...and it must leave a real bubble behind it, not a stub that would be joined back. */
const STRONG_BOUNDARY_MIN_TAIL_WORDS = 3;

/** How far back a completed auxiliary lets a quantity word start a new phrase. */
const COMPLETED_PHRASE_LOOKBACK = 6;

/** Replies that stand for media are never cut. */
export const WHOLE_REPLY_PREFIXES = ['[sent', '[lumi sent', '[gif', '[voice note'] as const;

/** After a comma, these next words mark a cut (whole words, any letter case). */
export const COMMA_CUT_NEXT_WORDS = [
  'but',
  'lekin',
  'toh',
  'aur',
  'waise',
  'also',
  'plus',
  'phir',
  'matlab',
  'bas',
  'kya',
  'at least',
] as const;

/** A space followed by one of these beginnings is a cut (prefixes: "kya karna" qualifies). */
export const SPACE_CUT_PREFIXES = [
  'kya kar',
  'kya scene',
  'kya chal',
  'tera kya',
  'tu kya',
  'main abhi',
  'dal khatam',
  'lunch khatam',
  'paneer tikka',
  'at least',
  'waise',
] as const;

/** A space followed by one of these words and a space is a cut. */
export const SPACE_CUT_CONJUNCTIONS = ['aur', 'but', 'lekin', 'toh'] as const;

/** The model sometimes marks its own bubble breaks with this; it is a cut and never shown. */
const CUT_BAR = '|';

const LEADING_TAG = /^\[[A-Za-z]+\][\s]*/;
const NOT_WORD_CHAR = '(?![A-Za-z0-9_])';

function alternation(items: readonly string[]): string {
  return items.map((item) => item.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
}

const QUESTION_OR_EXCLAMATION_CUT = /[?!](?= )/g;
const COMMA_CUT = new RegExp(`,(?= (?:${alternation(COMMA_CUT_NEXT_WORDS)})${NOT_WORD_CHAR})`, 'gi');
const SPACE_CUT = new RegExp(
  ` (?=${alternation(SPACE_CUT_PREFIXES)}|(?:${alternation(SPACE_CUT_CONJUNCTIONS)}) )`,
  'gi',
);

/** One leading "[tag]" off the very start, then every whitespace run as one space, trimmed. */
export function cleanLumiBubblePart(part: string | null | undefined): string {
  return (part ?? '').replace(LEADING_TAG, '').replace(/\s+/g, ' ').trim();
}

function wordsOf(text: string): string[] {
  return text.split(/\s+/).filter((word) => word.length > 0);
}

function wordCount(text: string): number {
  return wordsOf(text).length;
}

/** One of the up to six words before the cut (across the whole reply) closes a phrase. */
export function previousPhraseLooksComplete(words: readonly string[], end: number): boolean {
  const from = Math.max(0, end - COMPLETED_PHRASE_LOOKBACK);
  return words.slice(from, end).some((word) => isCompletedPhraseAuxWord(word));
}

export function isUnsafeBubbleBoundary(words: readonly string[], end: number): boolean {
  if (end <= 0 || end >= words.length) return false;
  const prev = splitWord(words[end - 1]);
  const next = splitWord(words[end]);
  const next2 = splitWord(words[end + 1]);
  if (isBadBubbleEndWord(prev) || isBadBubbleStartWord(next)) return true;
  if (isHonorificWord(next)) return true;
  if (isModifierWord(prev) && next !== '') {
    const quantityOpensNewPhrase = isQuantityPhraseStart(next) && previousPhraseLooksComplete(words, end);
    if (!quantityOpensNewPhrase) return true;
  }
  if (isAuxWord(next) && (isAuxWord(prev) || isVerbishWord(prev))) return true;
  if (isVerbishWord(next) && (isAuxWord(next2) || isVerbishWord(next2))) return true;
  return false;
}

export function isNaturalBubbleStart(words: readonly string[], index: number): boolean {
  const one = splitWord(words[index]);
  const two = splitWord(words[index + 1]);
  if (one === '') return false;
  // "Sharma ji", "Rahul sir": the bubble opens with the name.
  if (isHonorificWord(two)) return true;
  if (isQuantityPhraseStart(one) && two !== '') return true;
  if (isOpeningWord(one)) return true;
  // "canteen mein", "ghar pe".
  if (isPlacePostpositionWord(two) && !isBadBubbleEndWord(one)) return true;
  return false;
}

export function bubbleBoundaryScore(
  words: readonly string[],
  start: number,
  end: number,
  target: number,
): number {
  if (end <= start || end >= words.length || isUnsafeBubbleBoundary(words, end)) return -Infinity;
  let score = SCORE_BASE - SCORE_PER_WORD_OFF_TARGET * Math.abs(end - target);
  if (isNaturalBubbleStart(words, end) || isExtraNaturalNextWord(words[end])) score += SCORE_NATURAL_START;
  if (/[?!,]$/.test(words[end - 1])) score += SCORE_PUNCTUATION;
  const bubbleWords = end - start;
  if (bubbleWords < CUT_WINDOW_MIN_WORDS) score -= SCORE_SHORT_BUBBLE;
  if (bubbleWords > LONG_PIECE_WORDS) score -= SCORE_PER_WORD_OVER_LONG * (bubbleWords - LONG_PIECE_WORDS);
  return score;
}

interface ScoredBoundary {
  end: number | null;
  score: number;
}

/** The best candidate of the cut window; the earliest wins a tie. */
function bestCandidate(words: readonly string[], start: number, target: number): ScoredBoundary {
  const lastIndex = words.length - 1;
  const first = Math.min(start + CUT_WINDOW_MIN_WORDS, lastIndex);
  const last = Math.min(start + CUT_WINDOW_MAX_WORDS, target + CUT_WINDOW_PAST_TARGET, lastIndex);
  const best: ScoredBoundary = { end: null, score: -Infinity };
  for (let end = first; end <= last; end++) {
    const score = bubbleBoundaryScore(words, start, end, target);
    if (score > best.score) {
      best.end = end;
      best.score = score;
    }
  }
  return best;
}

/** The first safe boundary at or after `end`; may be the word count (take every word left). */
export function nudgeBoundaryToSafe(words: readonly string[], start: number, end: number): number {
  let boundary = Math.max(Math.min(end, words.length), start + 1);
  while (boundary < words.length && isUnsafeBubbleBoundary(words, boundary)) boundary++;
  return boundary;
}

export function findBestBubbleBoundary(
  words: readonly string[],
  start: number,
  preferredEnd: number,
): number {
  const target = Math.min(preferredEnd, words.length);
  const best = bestCandidate(words, start, target);
  if (best.end !== null && best.score > ACCEPT_SCORE_ABOVE) return best.end;
  return nudgeBoundaryToSafe(words, start, target);
}

/** Cuts by words alone into at most `maxParts` pieces of about `maxWords` words. */
export function splitWordsForBubbles(
  text: string,
  maxWords: number = PREFERRED_BUBBLE_WORDS,
  maxParts: number = MAX_BUBBLES,
): string[] {
  const words = wordsOf(cleanLumiBubblePart(text));
  if (words.length === 0) return [];
  if (words.length <= maxWords) return [words.join(' ')];
  const pieces: string[] = [];
  let current = 0;
  while (current < words.length && pieces.length < maxParts - 1) {
    const boundary = findBestBubbleBoundary(words, current, current + maxWords);
    pieces.push(words.slice(current, boundary).join(' '));
    current = boundary;
  }
  if (current < words.length) pieces.push(words.slice(current).join(' '));
  return pieces;
}

/**
 * A doubtful piece (12 to 14 words) is cut again only where it has a real break: the cut the
 * word splitter would make lands on a sentence-like start or after punctuation close to the
 * preferred size, and leaves at least a three-word bubble after it.
 */
export function hasStrongInternalBubbleBoundary(part: string, preferredWords: number): boolean {
  const words = wordsOf(cleanLumiBubblePart(part));
  const best = bestCandidate(words, 0, Math.min(preferredWords, words.length));
  if (best.end === null || best.score < STRONG_BOUNDARY_SCORE) return false;
  return words.length - best.end >= STRONG_BOUNDARY_MIN_TAIL_WORDS;
}

function startsWithWholeReplyPrefix(text: string): boolean {
  const lower = text.toLowerCase();
  return WHOLE_REPLY_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

/** The model's bubble bars, each a space: they mark cuts and are never shown. */
export function dropCutBars(text: string): string {
  return text.split(CUT_BAR).join(' ');
}

function withoutCutBars(text: string): string {
  return cleanLumiBubblePart(dropCutBars(text));
}

/** Character positions where a new piece begins, from the three passes of cut marks. */
function markCutPositions(text: string): Set<number> {
  const cuts = new Set<number>();
  for (const match of text.matchAll(QUESTION_OR_EXCLAMATION_CUT)) cuts.add(match.index + 1);
  for (const match of text.matchAll(COMMA_CUT)) cuts.add(match.index + 1);
  for (const match of text.matchAll(SPACE_CUT)) cuts.add(match.index);
  return cuts;
}

/** Cuts at the marks and at every bar (which is dropped); pieces cleaned, empty ones gone. */
function cutAtMarks(text: string): string[] {
  const cuts = markCutPositions(text);
  const pieces: string[] = [];
  let piece = '';
  for (let index = 0; index < text.length; index++) {
    if (cuts.has(index)) {
      pieces.push(piece);
      piece = '';
    }
    if (text[index] === CUT_BAR) {
      pieces.push(piece);
      piece = '';
      continue;
    }
    piece += text[index];
  }
  pieces.push(piece);
  return pieces.map((part) => cleanLumiBubblePart(part)).filter((part) => part.length > 0);
}

function needsResplit(piece: string): boolean {
  const words = wordCount(piece);
  if (words > LONG_PIECE_WORDS || piece.length > LONG_PIECE_CHARS) return true;
  return words > DOUBTFUL_PIECE_WORDS && hasStrongInternalBubbleBoundary(piece, PREFERRED_BUBBLE_WORDS);
}

/** A one- or two-word piece joins the piece before it; the first piece never joins. */
function joinShortPieces(pieces: readonly string[]): string[] {
  const joined: string[] = [];
  for (const piece of pieces) {
    if (joined.length > 0 && wordCount(piece) <= SHORT_PIECE_WORDS) {
      joined[joined.length - 1] += ` ${piece}`;
    } else {
      joined.push(piece);
    }
  }
  return joined;
}

/** The last bubble absorbs everything beyond the cap. */
function capBubbles(pieces: string[]): string[] {
  while (pieces.length > MAX_BUBBLES) {
    const last = pieces.pop();
    pieces[pieces.length - 1] += ` ${last}`;
  }
  return pieces;
}

function oneBubble(text: string): string[] {
  const shown = withoutCutBars(text);
  return shown ? [shown] : [];
}

export function splitLumiReplyIntoBubbles(fullText: string | null | undefined): string[] {
  const cleaned = cleanLumiBubblePart(fullText);
  if (!cleaned) return [];
  if (startsWithWholeReplyPrefix(cleaned)) return oneBubble(cleaned);
  if (cleaned.length <= ONE_BUBBLE_MAX_CHARS && wordCount(cleaned) <= ONE_BUBBLE_MAX_WORDS) {
    return oneBubble(cleaned);
  }
  let pieces = cutAtMarks(cleaned);
  if (pieces.length < 2)
    pieces = splitWordsForBubbles(withoutCutBars(cleaned), PREFERRED_BUBBLE_WORDS, MAX_BUBBLES);
  pieces = pieces.flatMap((piece) =>
    needsResplit(piece) ? splitWordsForBubbles(piece, PREFERRED_BUBBLE_WORDS, RESPLIT_MAX_PARTS) : [piece],
  );
  pieces = capBubbles(joinShortPieces(pieces));
  return pieces.length > 0 ? pieces : oneBubble(cleaned);
}
