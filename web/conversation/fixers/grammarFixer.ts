// Lumi's grammar and gender fixer: every model text meant as her words passes here first. The
// stages run in a fixed order over the tables of grammarRules.ts; each sees what the ones before
// it wrote. Two rules cannot be one linear-time pattern and are written out by hand below: the
// past habitual, which is tried inside words, and the "tu kya … chahti ho" asks, which allow any
// number of words between. Nothing here keeps memory; the user's gender is read on every call.

import { fixUserDirectedGender } from '../../persona/userDirectedGender';
import { inferIndianNameGender, userGenderState } from '../../persona/userGender';
import * as rules from './grammarRules';
import {
  applyRules,
  type CompiledRule,
  compileRules,
  EDGE_AFTER,
  EDGE_BEFORE,
  oneOf,
  type RewriteRule,
  replaceFirstWholeWord,
} from './rewriteEngine';

type Stage = (text: string) => string;

function ruleStage(table: readonly RewriteRule[]): Stage {
  const compiled = compileRules(table);
  return (text) => applyRules(text, compiled);
}

// --- Stage 19: past habitual ("khelta tha" → "khelti thi") ---------------------------------
//
// The rule is tried at every position, so a word is rewritten unless every start inside it that
// leaves two characters before "ta" is blocked by the words before it. We match whole words once
// and test those starts, which gives the same result without rescanning a long word from each of
// its letters.

const PAST_HABITUAL_WORD = /(?<![A-Za-z0-9_])([A-Za-z0-9_]+)ta\s+tha(?![A-Za-z0-9_])/gi;
const PAST_HABITUAL_BLOCKER = new RegExp(
  `(?:${oneOf(rules.PAST_HABITUAL_NOT_AFTER.words)})\\s{0,${rules.PAST_HABITUAL_NOT_AFTER.blanks}}$`,
  'i',
);
const PAST_HABITUAL_LOOKBACK =
  Math.max(...rules.PAST_HABITUAL_NOT_AFTER.words.map((word) => word.length)) +
  rules.PAST_HABITUAL_NOT_AFTER.blanks;

function isPastHabitualBlockedAt(text: string, index: number): boolean {
  return PAST_HABITUAL_BLOCKER.test(text.slice(Math.max(0, index - PAST_HABITUAL_LOOKBACK), index));
}

function rewritePastHabitual(text: string): string {
  return text.replace(
    PAST_HABITUAL_WORD,
    (match: string, beforeTa: string, offset: number, whole: string) => {
      for (let start = 0; start <= beforeTa.length - 2; start++) {
        if (!isPastHabitualBlockedAt(whole, offset + start)) return `${beforeTa}ti thi`;
      }
      return match;
    },
  );
}

// --- Stage 23: "tu kya … chahti ho" → "… chahta hai" ---------------------------------------
//
// The words between the question word and the ask are a run of words each followed by
// whitespace; the pattern takes the longest run, so it ends at the run's last ask. When a run
// holds no ask after a head, no later head in the same run has one either, so the search skips
// to the run's end instead of trying again from every word.

const WANT_HEAD = new RegExp(
  `${EDGE_BEFORE}(?:${oneOf(rules.WANT_PRONOUNS)})\\s+(?:${oneOf(rules.WANT_QUESTION_WORDS)})\\s+`,
  'gi',
);
const WORD_RUN = /(?:[A-Za-z0-9_]+\s+)*/y;

interface WantAsk {
  pattern: RegExp;
  from: string;
  to: string;
}

const WANT_ASKS: readonly WantAsk[] = rules.WANT_ASKS.map(([from, to]) => ({
  pattern: new RegExp(`${EDGE_BEFORE}${from.replaceAll(' ', '\\s+')}${EDGE_AFTER}`, 'gi'),
  from,
  to,
}));

function runEndFrom(text: string, start: number): number {
  WORD_RUN.lastIndex = start;
  const run = WORD_RUN.exec(text);
  return start + (run ? run[0].length : 0);
}

/** End of the last ask that starts within [from, to], or -1. */
function lastAskEnd(text: string, ask: RegExp, from: number, to: number): number {
  ask.lastIndex = from;
  let end = -1;
  for (let found = ask.exec(text); found !== null && found.index <= to; found = ask.exec(text)) {
    end = found.index + found[0].length;
  }
  return end;
}

function rewriteWantAsk(text: string, ask: WantAsk): string {
  let out = '';
  let copied = 0;
  WANT_HEAD.lastIndex = 0;
  for (let head = WANT_HEAD.exec(text); head !== null; head = WANT_HEAD.exec(text)) {
    const wordsStart = head.index + head[0].length;
    const runEnd = runEndFrom(text, wordsStart);
    const end = lastAskEnd(text, ask.pattern, wordsStart, runEnd);
    if (end === -1) {
      WANT_HEAD.lastIndex = runEnd;
      continue;
    }
    out +=
      text.slice(copied, head.index) + replaceFirstWholeWord(text.slice(head.index, end), ask.from, ask.to);
    copied = end;
    WANT_HEAD.lastIndex = end;
  }
  return out + text.slice(copied);
}

const wantRules = compileRules(rules.WANT_RULES);

function fixWhatTheUserWants(text: string): string {
  let out = text;
  for (const ask of WANT_ASKS) out = rewriteWantAsk(out, ask);
  return applyRules(out, wantRules);
}

// --- Stage 21: addressing the user ---------------------------------------------------------

const addressingRules = compileRules(rules.ADDRESSING_RULES);
const addressingMaleRules = compileRules(rules.ADDRESSING_MALE_RULES);

function fixAddressing(text: string): string {
  const out = applyRules(text, addressingRules);
  // Only a gender the user gave counts here, not one guessed from a name.
  return userGenderState.userGender === 'male' ? applyRules(out, addressingMaleRules) : out;
}

// --- Stage 32: names found in the text -----------------------------------------------------

function capitalisedWords(text: string): string[] {
  const names = new Set<string>();
  for (const found of text.matchAll(rules.CAPITALISED_WORD)) {
    names.add(found[0]);
    if (names.size === rules.MAX_NAMES_CHECKED) break;
  }
  return [...names];
}

function nameRulesFor(name: string): CompiledRule[] | null {
  const gender = inferIndianNameGender(name);
  if (gender === 'female') return compileRules(rules.foundFemaleNameRules(name));
  if (gender === 'male') return compileRules(rules.foundMaleNameRules(name));
  return null;
}

function fixFoundNames(text: string): string {
  let out = text;
  for (const name of capitalisedWords(text)) {
    const nameRules = nameRulesFor(name);
    if (nameRules) out = applyRules(out, nameRules);
  }
  return out;
}

// --- The stages, in order ------------------------------------------------------------------

const GRAMMAR_STAGES: readonly Stage[] = [
  ruleStage(rules.GOING_AWAY_RULES), // 1
  ruleStage(rules.PARTICIPLE_THA_RULES), // 2
  ruleStage(rules.TIREDNESS_RULES), // 3
  ruleStage(rules.BECOMING_RULES), // 4
  ruleStage(rules.MAIN_PROGRESSIVE_RULES), // 5
  ruleStage(rules.BARE_PROGRESSIVE_RULES), // 6
  ruleStage(rules.MISSING_RULES), // 7
  ruleStage(rules.BEING_FINE_RULES), // 8
  ruleStage(rules.SLEEPING_RULES), // 9
  ruleStage(rules.MOOD_RULES), // 10
  ruleStage(rules.SELF_PAST_RULES), // 11
  ruleStage(rules.HABITUAL_RULES), // 12
  ruleStage(rules.ABILITY_RULES), // 13
  ruleStage(rules.SELF_VERB_FAMILY_RULES), // 14
  ruleStage(rules.FEMININE_HABITUAL_RULES), // 15
  ruleStage(rules.FIRST_PERSON_RULES), // 16
  ruleStage(rules.SUBJECT_PARTICIPLE_RULES), // 17
  ruleStage(rules.FIXED_PHRASE_RULES), // 18
  rewritePastHabitual, // 19
  ruleStage(rules.CONTINUOUS_PAST_RULES), // 20
  fixAddressing, // 21
  ruleStage(rules.FUTURE_RULES), // 22
  fixWhatTheUserWants, // 23
  ruleStage(rules.MODEL_HABIT_RULES), // 24
  ruleStage(rules.SOFTER_ASKING_RULES), // 25
  ruleStage(rules.MORE_SELF_RULES), // 26
  ruleStage(rules.LAST_GAYA_RULES), // 27
  ruleStage(rules.ENGLISH_VERB_RULES), // 28
  ruleStage(rules.MISSING_HAI_RULES), // 29
  ruleStage(rules.HIS_DAY_RULES), // 30
  ruleStage([...rules.FIXED_CAST_MALE_RULES, ...rules.FIXED_CAST_FEMALE_RULES]), // 31
  fixFoundNames, // 32
];

/** Lumi's own forms made feminine, the people she names made to agree, then the user's forms. */
export function fixLumiGrammar(text: string): string;
export function fixLumiGrammar(text: string | null | undefined): string | null | undefined;
export function fixLumiGrammar(text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  let out = text;
  for (const stage of GRAMMAR_STAGES) out = stage(out);
  return fixUserDirectedGender(out);
}
