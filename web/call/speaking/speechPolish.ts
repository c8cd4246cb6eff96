// The last polish of every spoken model line of a call: the two fixers, a few word repairs the
// model's phone Hinglish needs, and completions that turn clipped half-lines into sentences a
// person would actually say.

import { fixLumiGrammar } from '../../conversation/fixers/grammarFixer';
import { fixLumiVibe } from '../../conversation/fixers/vibeFixer';
import { removeBracketedSegments } from '../text/callText';
import { normalizeSpokenMoodTags } from './callMood';

/**
 * A string may refer to groups as `$1`; a function gets the whole match first and then the groups,
 * for changes such as upper case that a string cannot express.
 */
type Rewrite = { pattern: RegExp; written: string | ((...groups: string[]) => string) };

/**
 * These run before the completions, which look for the repaired spellings: `thik hu` must first
 * become `theek hu` to match there and end as `theek hu yaar`.
 */
export const SPEECH_WORD_REPAIRS: readonly Rewrite[] = [
  { pattern: /\[\s*\]/g, written: '' },
  { pattern: /\bthik\b/gi, written: 'theek' },
  { pattern: /\barrean\b/gi, written: 'arre' },
  { pattern: /\barreya\b/gi, written: 'arre yaar' },
  { pattern: /\bshad\b/gi, written: 'shayad' },
  { pattern: /\byahiniti\b/gi, written: 'yahin' },
  { pattern: /\byahinithi\b/gi, written: 'yahin thi' },
  { pattern: /\btujarat\b/gi, written: 'tu Gujarat' },
  { pattern: /\bguj\s*m\b/gi, written: 'Gujarat mein' },
  { pattern: /\bgj\s*m\b/gi, written: 'Gujarat mein' },
  { pattern: /\bgujrat\b/gi, written: 'Gujarat' },
  { pattern: /\bguat\b/gi, written: 'Gujarat' },
  { pattern: /\bgujr?t\b/gi, written: 'Gujarat' },
];

const upperGame = (_match: string, game: string) => `${game.toUpperCase()} khel raha hoga`;

/**
 * Order matters, as each row works on the result of the rows above. The `saath kari hu` rows go
 * from longest to shortest, or a short one would rewrite the phrase first and the comma after
 * `yahin hu` would be lost. `game khel raha hai` becomes `hoga` before the row that carries this
 * over to `chill kar raha hai`. The doubled-word row comes last and also clears doubles made
 * above: `theek hu ya yaar` turns into `theek hu yaar yaar`, then `theek hu yaar`.
 */
export const SPEECH_COMPLETIONS: readonly Rewrite[] = [
  { pattern: /\b(theek)\s+(?:hu|hun|hoon)\s+ya\b/gi, written: '$1 hu yaar' },
  { pattern: /\b(theek)\s+(?:hu|hun|hoon)\b([,.!?]?)$/i, written: '$1 hu yaar$2' },
  { pattern: /\braha\s+na,\s*kab\b\??$/i, written: 'raha hai na? kab ja raha hai?' },
  { pattern: /\brahi\s+na,\s*kab\b\??$/i, written: 'rahi hai na? kab ja rahi hai?' },
  {
    pattern: /\bbas\s+yahin\s+hu\s+tere\s+saath\s+kari\s+hu\b/gi,
    written: 'bas yahin hu, tere saath baat kar rahi hu',
  },
  { pattern: /\btere\s+saath\s+kari\s+hu\b/gi, written: 'tere saath baat kar rahi hu' },
  { pattern: /\bsaath\s+kari\s+hu\b/gi, written: 'saath baat kar rahi hu' },
  { pattern: /\bkhel\s+raha\s+(pubg|bgmi)\b/gi, written: upperGame },
  { pattern: /\b(pubg|bgmi)\s+khel\s+raha\s+hai\b/gi, written: upperGame },
  { pattern: /\bgame\s+khel\s+raha\s+hai\b/gi, written: 'game khel raha hoga' },
  {
    pattern: /\b(pubg|bgmi|game)\s+khel\s+raha\s+hoga,\s+chill\s+kar\s+raha\s+hai\b/gi,
    written: '$1 khel raha hoga, chill kar raha hoga',
  },
  {
    pattern: /\b(kar|ja|aa|sun|dekh|bol|soch|wait|baith|kha|pi|padh|likh|miss)\s+rahi\b([,.!?]?)\s*$/i,
    written: '$1 rahi hu$2',
  },
  { pattern: /\b(karti|rehti|lagti|bolti|sunti|dekhti|sochti)\b([,.!?]?)$/i, written: '$1 hu$2' },
  { pattern: /\b(?:main|mai|me)\s+ja\s+rahi\b(?!\s+(?:hu|hun|hoon|thi)\b)/gi, written: 'main ja rahi hu' },
  { pattern: /\b(?:main|mai|me)\s+kar\s+rahi\b(?!\s+(?:hu|hun|hoon|thi)\b)/gi, written: 'main kar rahi hu' },
  { pattern: /\btu\s+Gujarat\s+ja\s+raha\s+na\b/gi, written: 'tu Gujarat ja raha hai na' },
  { pattern: /\b(thi|hun|hu|hoon|hai|yaar|na|kya|kyun|kab|kaise|kaisa)\s+\1\b/gi, written: '$1' },
];

/** A longer line without an end mark is given a full stop. */
export const FULL_STOP_MIN_WORDS = 5;

const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

function applyRewrites(text: string, rewrites: readonly Rewrite[]): string {
  let out = text;
  for (const { pattern, written } of rewrites) {
    // Both branches make the same call, but `replace` is typed with separate overloads for a
    // string and a function, so the union has to be narrowed first.
    out = typeof written === 'string' ? out.replace(pattern, written) : out.replace(pattern, written);
  }
  return out;
}

function endsAsSentence(text: string): boolean {
  const bare = removeBracketedSegments(text).trim();
  // A line with nothing outside its brackets counts as ended, so a lone tag gets no full stop.
  if (!bare || /[.!?]$/.test(bare)) return true;
  return bare.split(/\s+/).length < FULL_STOP_MIN_WORDS;
}

export function polishCallReplyForSpeech(text: string | null | undefined): string {
  const tagged = normalizeSpokenMoodTags(text);
  if (!tagged) return tagged;
  const fixed = fixLumiVibe(fixLumiGrammar(tagged)) ?? '';
  // Blanks are collapsed before the completions, since several of them match only at the very end
  // of the line.
  const repaired = collapse(applyRewrites(fixed, SPEECH_WORD_REPAIRS));
  let polished = applyRewrites(repaired, SPEECH_COMPLETIONS);
  // Judged after the completions, which can add both words and end marks.
  if (!endsAsSentence(polished)) polished += '.';
  return collapse(polished);
}
