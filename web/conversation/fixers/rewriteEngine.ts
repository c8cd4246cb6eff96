// A small engine for the word-level rewrites of Lumi's Hinglish. Each rule is one row of data:
// a pattern, a replacement, and a few switches for the ways the rules differ. The conventions are
// the same for every row unless it says otherwise:
//
// - word characters are ASCII letters, digits and underscore; a phrase starts and ends at a word
//   edge, so Devanagari, emoji and punctuation never join a word;
// - letter case is ignored;
// - a blank in the pattern stands for any run of whitespace (line breaks too);
// - every non-overlapping occurrence is rewritten, from the start of the text;
// - the replacement is written as the row gives it (lower case, single blanks); only the named
//   groups, the parts the row keeps, keep the letters and case they were found with.
//
// Patterns are regex sources built only from literal words, alternations and bounded parts, so
// every row scans in linear time; the two rules that cannot be said that way are hand-written
// in the grammar fixer.

import { escapeRegExp } from '../../common/text';

const WORD_CLASS = '[A-Za-z0-9_]';
export const EDGE_BEFORE = `(?<!${WORD_CLASS})`;
export const EDGE_AFTER = `(?!${WORD_CLASS})`;
/** W: any one word. Wrap it in a named group to keep it. */
export const WORD = `${WORD_CLASS}+`;
/** [W]: an optional word together with the whitespace after it (the blank becomes that whitespace). */
export const OPTIONAL_WORD = `(?:${WORD_CLASS}+ )?`;
/** What "at the end" allows after the phrase: whitespace, at most one "?", whitespace, the end. */
const AT_END_TAIL = '\\s*(?:\\?\\s*)?$';

/** Skip an occurrence when the text just before it ends with one of `words` and at most `blanks` whitespace. */
export interface NotAfter {
  words: readonly string[];
  blanks: number;
  /**
   * Up to this many whole words may also stand between (each after 1 to `blanks` whitespace),
   * so "tu sach mein" still blocks; none of them may be one of `unlessBetween`.
   */
  wordsBetween?: number;
  unlessBetween?: readonly string[];
}

export interface RewriteRule {
  /** Regex source; a blank means any run of whitespace, `(?<name>…)` marks a part that is kept. */
  find: string;
  /** The replacement: `<name>` writes a kept part as found, `<name?text>` writes text when that part matched. */
  write?: string;
  /** Instead of `write`: within the match, the first whole-word `from` (as spelled) becomes `to`. */
  inside?: readonly [from: string, to: string];
  /** Letters must match in case as written. */
  exactCase?: boolean;
  notAfter?: NotAfter;
  /** The phrase must close the text (see AT_END_TAIL); that tail is replaced too. */
  atEnd?: boolean;
  /** Which word edges the phrase needs: both (default), only the start, or none. */
  edges?: 'both' | 'start' | 'none';
  /** Blanks in `find` are single spaces rather than any whitespace. */
  singleBlanks?: boolean;
}

export interface CompiledRule {
  pattern: RegExp;
  rewrite: (match: string, groups: Record<string, string | undefined>) => string;
}

/** An alternation of literal words, for `(?<name>${oneOf(list)})`. */
export function oneOf(words: readonly string[]): string {
  return words.map(escapeRegExp).join('|');
}

function isWordChar(char: string | undefined): boolean {
  return char !== undefined && /[A-Za-z0-9_]/.test(char);
}

/** Changes the first occurrence of `from` that stands between word edges; otherwise nothing. */
export function replaceFirstWholeWord(stretch: string, from: string, to: string): string {
  let at = stretch.indexOf(from);
  while (at !== -1) {
    const end = at + from.length;
    if (!isWordChar(stretch[at - 1]) && !isWordChar(stretch[end])) {
      return stretch.slice(0, at) + to + stretch.slice(end);
    }
    at = stretch.indexOf(from, at + 1);
  }
  return stretch;
}

type TemplatePart = string | { group: string; text?: string };

const TEMPLATE_REF = /<([A-Za-z][A-Za-z0-9]*)(?:\?([^>]*))?>/g;

function parseTemplate(template: string): TemplatePart[] {
  const parts: TemplatePart[] = [];
  let last = 0;
  for (const ref of template.matchAll(TEMPLATE_REF)) {
    if (ref.index > last) parts.push(template.slice(last, ref.index));
    parts.push(ref[2] === undefined ? { group: ref[1] } : { group: ref[1], text: ref[2] });
    last = ref.index + ref[0].length;
  }
  if (last < template.length) parts.push(template.slice(last));
  return parts;
}

function fillTemplate(parts: readonly TemplatePart[], groups: Record<string, string | undefined>): string {
  let out = '';
  for (const part of parts) {
    if (typeof part === 'string') out += part;
    else if (part.text === undefined) out += groups[part.group] ?? '';
    else if (groups[part.group] !== undefined) out += part.text;
  }
  return out;
}

function wordsBetweenSource(notAfter: NotAfter): string {
  if (!notAfter.wordsBetween) return '';
  const barred = notAfter.unlessBetween?.length
    ? `(?!(?:${oneOf(notAfter.unlessBetween)})${EDGE_AFTER})`
    : '';
  return `(?:\\s{1,${notAfter.blanks}}${barred}${WORD_CLASS}+){0,${notAfter.wordsBetween}}`;
}

export function notAfterSource(notAfter: NotAfter): string {
  return `(?<!(?:${oneOf(notAfter.words)})${wordsBetweenSource(notAfter)}\\s{0,${notAfter.blanks}})`;
}

function patternSource(rule: RewriteRule): string {
  const body = rule.singleBlanks ? rule.find : rule.find.replaceAll(' ', '\\s+');
  const edges = rule.edges ?? 'both';
  const head = (rule.notAfter ? notAfterSource(rule.notAfter) : '') + (edges === 'none' ? '' : EDGE_BEFORE);
  const tail = rule.atEnd ? AT_END_TAIL : edges === 'both' ? EDGE_AFTER : '';
  return head + body + tail;
}

export function compileRule(rule: RewriteRule): CompiledRule {
  const pattern = new RegExp(patternSource(rule), rule.exactCase ? 'g' : 'gi');
  if (rule.inside) {
    const [from, to] = rule.inside;
    return { pattern, rewrite: (match) => replaceFirstWholeWord(match, from, to) };
  }
  const template = parseTemplate(rule.write ?? '');
  return { pattern, rewrite: (_match, groups) => fillTemplate(template, groups) };
}

export function compileRules(rules: readonly RewriteRule[]): CompiledRule[] {
  return rules.map(compileRule);
}

export function applyRule(text: string, rule: CompiledRule): string {
  return text.replace(rule.pattern, (match: string, ...rest: unknown[]) => {
    const last = rest[rest.length - 1];
    const groups =
      typeof last === 'object' && last !== null ? (last as Record<string, string | undefined>) : {};
    return rule.rewrite(match, groups);
  });
}

/** Runs the rules one after the other; each sees the output of the ones before it. */
export function applyRules(text: string, rules: readonly CompiledRule[]): string {
  let out = text;
  for (const rule of rules) out = applyRule(out, rule);
  return out;
}
