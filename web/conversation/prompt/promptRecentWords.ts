// Her own recent words, put back in front of the model: the places, times and plans she stated,
// a contradiction he has just caught, and her last two lines. Models forget what "she" said three
// messages ago; this block is what keeps her from quietly changing her story.

import { cutToCodePoints, hasAnyWholeWord } from '../../common/text';

export interface RecentWordsEntry {
  role: string;
  content?: unknown;
}

export const RECENT_WINDOW = 6;
export const FACT_MAX_CHARS = 80;
export const FACTS_KEPT = 4;
export const LAST_LINES_SHOWN = 2;

export const PLACE_WORDS: readonly string[] = [
  'college',
  'ghar',
  'home',
  'library',
  'hostel',
  'outside',
  'canteen',
  'class',
  'lecture',
  'metro',
  'market',
  'mall',
  'hospital',
  'office',
  'gym',
  'cafe',
  'restaurant',
  'park',
  'station',
];

export const TIME_WORDS: readonly string[] = [
  'kal',
  'aaj',
  'shaam',
  'subah',
  'raat',
  'dopahar',
  'lunch',
  'dinner',
  'morning',
  'evening',
  'tonight',
  'tomorrow',
];
// "5 baje", "7:30pm", "10 o'clock"; and "at 5", "by 9", "around 7".
const CLOCK_TIME = /(?<![A-Za-z0-9_])\d{1,2}(?::\d{2})?\s*(?:baje|baj|pm|am|o'clock)(?![A-Za-z0-9_])/;
const AT_A_TIME = /(?<![A-Za-z0-9_])(?:at|by|around) \d/;

export const PLAN_WORDS: readonly string[] = [
  'aaungi',
  'aaunga',
  'karegi',
  'karega',
  'milti',
  'milta',
  'call karti',
  'call karta',
  'baat karti',
  'baat karta',
  'jaaungi',
  'jaaunga',
  'rukegi',
  'rukugi',
  'wait kar',
  'back at',
  'home by',
  'free at',
  'free by',
  'college se',
  'done by',
  'finish',
  'finished',
  'finishing',
];

export const CONTRADICTION_PHRASES: readonly string[] = [
  'lie',
  'lied',
  'lying',
  'jhoot',
  'jhooth',
  'contradict',
  'but you said',
  'you told me',
  'you just said',
  'you said earlier',
  'how are you',
  'but earlier',
  'pehle bola',
  'pehle boli',
  'pehle toh',
  'but you were',
];
// "weren't you" with any one character where the apostrophe stands.
const WERENT_YOU = /(?<![A-Za-z0-9_])weren.t you(?![A-Za-z0-9_])/;

export const SAID_EARLIER_HEADING = 'SHE SAID EARLIER (stay consistent):';
export const NO_SILENT_FLIPS =
  'No silent flips: if her situation changed, she says so explicitly ("ab ghar aa gayi", "plan change ho gaya").';
export const CAUGHT_CONTRADICTION =
  'He caught a contradiction. Own it directly, no reframing: "haan jhooth bola maine" / "meri galti thi" / "haan tu sahi hai".';
export const LAST_MESSAGES_HEADING = 'HER LAST MESSAGES (must be consistent):';
export const NEVER_CONTRADICT_LAST = 'Never contradict or forget her own last line.';

function contentText(entry: RecentWordsEntry): string {
  return typeof entry.content === 'string' ? entry.content : String(entry.content ?? '');
}

function mentionsPlaceTimeOrPlan(content: string): boolean {
  const lower = content.toLowerCase();
  return (
    hasAnyWholeWord(lower, PLACE_WORDS) ||
    hasAnyWholeWord(lower, TIME_WORDS) ||
    CLOCK_TIME.test(lower) ||
    AT_A_TIME.test(lower) ||
    hasAnyWholeWord(lower, PLAN_WORDS)
  );
}

export function isContradictionCall(content: string): boolean {
  const lower = content.toLowerCase();
  return hasAnyWholeWord(lower, CONTRADICTION_PHRASES) || WERENT_YOU.test(lower);
}

/** Her words without media markers or other bracketed stretches, trimmed, first 80 characters. */
export function herStatement(content: string): string {
  return cutToCodePoints(content.replace(/\[[^\]]*\]/g, '').trim(), FACT_MAX_CHARS);
}

function quotedLine(text: string): string {
  return `- "${text}"`;
}

function statedFacts(herEntries: readonly RecentWordsEntry[]): string[] {
  const facts: string[] = [];
  for (const entry of herEntries) {
    const content = contentText(entry);
    // The word test reads the whole content, markers included, so a marker alone gives "".
    if (!mentionsPlaceTimeOrPlan(content)) continue;
    const fact = herStatement(content);
    if (!facts.includes(fact)) facts.push(fact);
  }
  return facts.slice(-FACTS_KEPT);
}

function saidEarlierPart(herEntries: readonly RecentWordsEntry[]): string {
  const facts = statedFacts(herEntries);
  if (facts.length === 0) return '';
  return [SAID_EARLIER_HEADING, ...facts.map(quotedLine), NO_SILENT_FLIPS].join('\n');
}

function lastMessagesPart(herEntries: readonly RecentWordsEntry[]): string {
  if (herEntries.length === 0) return '';
  const lines = herEntries
    .slice(-LAST_LINES_SHOWN)
    .map((entry) => quotedLine(herStatement(contentText(entry))));
  return [LAST_MESSAGES_HEADING, ...lines, NEVER_CONTRADICT_LAST].join('\n');
}

/** Her recent words as a prompt block; empty when none of its three parts applies. */
export function buildRecentWordsBlock(history: readonly RecentWordsEntry[]): string {
  const recent = history.slice(-RECENT_WINDOW);
  const herEntries = recent.filter((entry) => entry.role === 'assistant');
  const caught = recent.some((entry) => entry.role === 'user' && isContradictionCall(contentText(entry)));
  const parts = [
    saidEarlierPart(herEntries),
    caught ? CAUGHT_CONTRADICTION : '',
    lastMessagesPart(herEntries),
  ];
  return parts.filter(Boolean).join('\n');
}
