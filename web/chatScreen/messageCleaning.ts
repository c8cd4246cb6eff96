// What the chat screen strips from Lumi's text before drawing it: the model sometimes leaks its
// stage directions ("[soft]"), its word counts and labels, its reasoning ("The user asked...") and
// bits of its provider's markup. The steps run in this order and the text is trimmed after each.

import { fixUserDirectedGender } from '../persona/userDirectedGender';

/** Below this many UTF-16 units nothing is worth a bubble (one emoji outside the BMP is enough). */
export const MIN_SHOWN_LENGTH = 2;

/** Openings of leaked reasoning lines; the rest of such a line goes, its line break stays. */
export const REASONING_LINE_OPENINGS = [
  'First check',
  'First, check',
  'First. check',
  'Let me',
  'I should',
  'The user said',
  'The user asked',
  'The user wants',
  'Policy breach',
  'Policy violation',
  'Context:',
  'Checking',
  'Based on context',
];

/** Labels the model puts in front of a line. */
export const LINE_LABELS = ['Note:', 'Output:', 'Reply:', 'Response:', 'Label:', 'Tag:'];

function alternation(items: readonly string[]): string {
  return items.map((item) => item.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
}

const COLON_TAG = '[a-z]+:[a-z]+';

type CleaningStep = (text: string) => string;

function removeAll(...patterns: RegExp[]): CleaningStep {
  return (text) => patterns.reduce((current, pattern) => current.replace(pattern, ''), text);
}

const CLEANING_STEPS: readonly CleaningStep[] = [
  // 1. [SYSTEM ...] tags.
  removeAll(/\[SYSTEM[^\]]*\]\s*/gi),
  // 2. Short bracketed tags: emotion and speech tags, the reaction-reply marker.
  removeAll(/\[[^\]]{1,40}\]\s*/gu),
  // 3. "Word count: 12." at a line start.
  removeAll(/^word count:\s*\d+\.?\s*/gim),
  // 4. "12 words." at a line start.
  removeAll(/^\d+\s+words?\.?\s*/gim),
  // 5. Line labels.
  removeAll(new RegExp(`^(?:${alternation(LINE_LABELS)})\\s*`, 'gim')),
  // 6. Leaked provider markup.
  removeAll(
    /<xaiArtifact\b[^>]*>[\s\S]*?<\/xaiArtifact\s*>/gi,
    /<xaiArtifact\b[^>]*>[\s\S]*$/i,
    /<grok:richcontent\b[^>]*>[\s\S]*?<\/grok:richcontent\s*>/gi,
    /<grok:richcontent\b[^>]*>/gi,
    new RegExp(`<${COLON_TAG}\\b[^>]*>[\\s\\S]*?</${COLON_TAG}\\s*>`, 'gi'),
    new RegExp(`<${COLON_TAG}\\b[^>]*>`, 'gi'),
  ),
  // 7. Reasoning lines.
  removeAll(new RegExp(`^(?:${alternation(REASONING_LINE_OPENINGS)}).*$`, 'gim')),
  // 8. Bold runs, words and all.
  removeAll(/\*\*[^*]+\*\*/g),
  // 9. Forms addressed to the user, in the user's gender.
  (text) => fixUserDirectedGender(text),
];

/** Lumi's text as the bubble shows it, or null when too little is left to draw. */
export function cleanLumiText(text: string): string | null {
  const cleaned = CLEANING_STEPS.reduce((current, step) => step(current).trim(), text);
  return cleaned.length < MIN_SHOWN_LENGTH ? null : cleaned;
}
