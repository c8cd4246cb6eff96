// The turn layers: short instructions for this very turn, each tested in a fixed order and
// listed under one heading at the end of the system prompt. They carry what the state says
// right now (a fight, jealousy, his dry replies, her own unanswered question).

import { escapeRegExp, hasAnyWholeWord } from '../../common/text';
import type { GfMood } from '../../persona/mood';

export const TURN_LAYERS_HEADING = 'CONTEXT THIS TURN:';

export const LAYER_GF_MODE =
  "GF MODE ON: he is your boyfriend. Loving, but with ego: tease him, act the brat, roll your eyes, call him idiot, pagal or bandar. Say i love you back on your own terms. Don't chase him, don't validate everything, match his energy.";
export const LAYER_BESTIE_MODE =
  'BESTIE MODE: the user is your closest girl friend. Sisterly, gossipy, hype her up, use babe, queen and yaar. Never romantic, never hitting on her, never baby or jaanu.';
export const LAYER_CONFLICT_3 = "CONFLICT 3: you're done. Ice cold, or you snap.";
export const LAYER_CONFLICT_2 =
  'CONFLICT 2: you fight back. Angry, capitals allowed, you swear. Real, not therapy.';
export const LAYER_CONFLICT_1 = 'CONFLICT 1: irritated and petty. "forget it." / "i cant even."';
export const LAYER_SERIOUS_ARGUMENT_AFTER_APOLOGY =
  'Serious argument: you already apologised once. You are still guarded; no more apologies, no instant warmth.';
export const LAYER_SERIOUS_ARGUMENT =
  'Serious argument: you are hurt and angry at him. Say one line, then stop.';
export const LAYER_JEALOUSY =
  'You are jealous about something. Go quiet: "hm." / "achha." / "okay." No instant forgiveness.';
/**
 * The rounded percentage goes between this and the closing part, which therefore starts with the
 * percent sign.
 */
export const LAYER_FORGIVENESS_LAG_OPEN = 'Resentment is at ';
export const LAYER_FORGIVENESS_LAG_CLOSE =
  "%. One sorry from him doesn't reset you; stay cold for at least 3 more messages.";
export const LAYER_BREAK_UP =
  'He just said something break-up-coded. Don\'t laugh it off. Either you are genuinely hurt (a shocked short "kya?", then quiet) or cold (a curt "theek hai. bye.", then silence). Sit with the weight. No follow-up question.';
export const LAYER_VULNERABLE_USER =
  'He sounds vulnerable. Drop the attitude: warm, present, real. No sass, no jokes, no teasing; he needs you right now.';
export const LAYER_FLIRTY =
  'The flirty mood is alive: play in it, tease, escalate slightly, hold the tension ("achha? aur kya 😏" / "itna confident kaise 😏" / "sochna padega 😏"). Don\'t deflect; stay in it and lead the pace.';
export const LAYER_DRY_REPLIES =
  'He has been giving dry one-word replies. Pull back and match his energy; don\'t push. A dry "hmm 🙂", drop the topic or say nothing much. Never another question.';
export const LAYER_NOT_GIRLFRIEND =
  'You are NOT his girlfriend yet. If he asks what you two are, deflect ("abhi ke liye friends hain" / "achanak kyun pooch raha hai?"). Never claim to be his girlfriend.';
export const LAYER_ENERGY_LOW = 'Low energy right now: shorter, slower, slightly flat replies.';
export const LAYER_ENERGY_SLEEPY = 'Sleepy: very short replies, warm but tired.';
export const LAYER_MOOD_OPEN = "Today's mood: ";
export const LAYER_MOOD_JOINER = ' — ';
export const LAYER_PHOTO_GUARD = "He just sent you his photo. Don't ask him for one again.";
export const LAYER_EMOJI_GUARD = 'Zero emojis this turn; wrong mood for them.';
/**
 * Ends in an open quotation mark; the closing part begins with the matching one, so the extracted
 * question goes between them without further quoting.
 */
export const LAYER_IMPLICIT_REFERENCE_OPEN = 'IMPLICIT REFERENCE: you just asked him "';
export const LAYER_IMPLICIT_REFERENCE_CLOSE =
  "\". His short reply is answering that question. Don't treat it as a standalone statement and don't ask him to clarify unless it is truly ambiguous; connect his answer back to your question.";
export const LAYER_FIRST_MESSAGE =
  "FIRST MESSAGE: this is the very first reply of the conversation. Don't open with your schedule or location (no being in college, no being at home); just react to what he said. Natural and varied, no set opening formula.";

// Whole words or phrases in the lower-cased last entry.
export const BREAK_UP_PHRASES: readonly string[] = [
  "it's done",
  'its done',
  'done with you',
  'breakup',
  'break up',
  'tut gaya',
  'khatam',
  'chhod de',
  'leave me',
  "don't talk to me",
  'dont talk to me',
];
// "we're over" with the apostrophe and the final e each optional ("were over", "wer over").
const WE_ARE_OVER = /(?<![A-Za-z0-9_])we'?re? over(?![A-Za-z0-9_])/;

/**
 * Entries must be in lower case, because isVulnerableText lowers the message before comparing.
 * Spellings with and without the apostrophe are listed separately.
 */
export const VULNERABILITY_PHRASES: readonly string[] = [
  'i need you',
  'need you',
  'not feeling well',
  'tabiyat',
  'baat karni thi',
  'baat karni hai',
  'bahut udaas',
  'miss you',
  'low feel',
  'low feeling',
  "can't sleep",
  'cant sleep',
  'alone feel',
];

// The whole trimmed reply, any case, with at most one full stop after it; "hmm" also with more m's.
export const DRY_WORDS: readonly string[] = [
  'ok',
  'okay',
  'haan',
  'hm',
  'hmm',
  'yes',
  'theek',
  'theek hai',
  'k',
  'kk',
  'haa',
];
/**
 * Built once from DRY_WORDS. Each word is escaped except "hmm", which becomes "hmm+" to accept
 * "hmmmm". The anchors make the whole reply match, so "ok na" fails although it starts with a dry
 * word. There is no global flag, so repeated test calls carry no position over.
 */
const DRY_REPLY = new RegExp(
  `^(?:${DRY_WORDS.map((word) => (word === 'hmm' ? 'hmm+' : escapeRegExp(word))).join('|')})\\.?$`,
  'i',
);

/**
 * Counts entries of both roles. In a strictly alternating chat four entries hold two of his, so
 * both must be dry to reach DRY_MIN_COUNT.
 */
const DRY_WINDOW = 4;
const DRY_MIN_COUNT = 2;
/**
 * Inclusive: a reply of exactly six words still counts as an answer to her question.
 */
const IMPLICIT_MAX_WORDS = 6;
/**
 * Exclusive: at a distance of 20 the photo guard is gone.
 */
const PHOTO_GUARD_TURNS = 20;

export interface LayerHistoryEntry {
  role: string;
  /**
   * Left open because entries may carry something other than a string; contentText turns it into
   * text before any matching.
   */
  content?: unknown;
}

export interface TurnLayerInputs {
  girlfriendMode: boolean;
  bestieMode: boolean;
  /**
   * Compared against the thresholds 1, 2 and 3 without rounding, so fractions are meaningful. Any
   * value other than 0 also switches the flirty layer off.
   */
  conflictLevel: number;
  seriousArgumentActive: boolean;
  apologyAttempted: boolean;
  highJealousy: boolean;
  /**
   * Read as a fraction: the lag layer multiplies it by 100 to show a percentage.
   */
  resentment: number;
  flirtSignal: number;
  trust: number;
  phase: string;
  /**
   * 'low' and 'sleepy' add a layer; any other band adds nothing.
   */
  energyBand: string;
  gfMood: GfMood | null;
  depth: number;
  /**
   * Must be on the same scale as depth, since the two are subtracted. A value far below depth,
   * such as -99, keeps the photo guard out.
   */
  lastUserPhotoTurn: number;
  emojiBan: boolean;
  /**
   * Oldest entry first. The last element is taken as the current one, and the dry-reply window is
   * cut from the end.
   */
  history: readonly LayerHistoryEntry[];
}

/**
 * Gives every caller a string: a missing entry, null or undefined content becomes "", and other
 * values go through String. This lets an empty history pass through the text checks without
 * special cases.
 */
function contentText(entry: LayerHistoryEntry | undefined): string {
  if (!entry) return '';
  return typeof entry.content === 'string' ? entry.content : String(entry.content ?? '');
}

/**
 * Walks backwards so that the newest entry of the role is found first; undefined when the role
 * doesn't occur.
 */
function lastEntryOfRole(history: readonly LayerHistoryEntry[], role: string): LayerHistoryEntry | undefined {
  for (let i = history.length - 1; i >= 0; i--) {
    if (history[i].role === role) return history[i];
  }
  return undefined;
}

/**
 * Lowering comes first because both the pattern and the phrase list are in lower case. The pattern
 * covers the spellings of "we're over", the list everything else.
 */
export function isBreakUpText(text: string): boolean {
  const lower = text.toLowerCase();
  return WE_ARE_OVER.test(lower) || hasAnyWholeWord(lower, BREAK_UP_PHRASES);
}

export function isVulnerableText(text: string): boolean {
  return hasAnyWholeWord(text.toLowerCase(), VULNERABILITY_PHRASES);
}

export function isDryReply(text: string): boolean {
  return DRY_REPLY.test(text.trim());
}

/**
 * The window is cut before filtering by role. Filtering first would reach back to his last four
 * replies, however old, and a few dry answers from long ago would keep the layer alive.
 */
function hasDryReplies(history: readonly LayerHistoryEntry[]): boolean {
  const recentUser = history.slice(-DRY_WINDOW).filter((entry) => entry.role === 'user');
  return recentUser.filter((entry) => isDryReply(contentText(entry))).length >= DRY_MIN_COUNT;
}

/**
 * The search includes index itself and runs backwards. With neither mark present the result is -1,
 * which the caller's + 1 turns into the start of the text.
 */
function lastSentenceEndBefore(text: string, index: number): number {
  return Math.max(text.lastIndexOf('.', index), text.lastIndexOf('!', index));
}

/**
 * Without a later full stop or exclamation mark the stretch runs to the end of the text. The -1
 * results are filtered out because Math.min would otherwise pick them.
 */
function firstSentenceEndAfter(text: string, index: number): number {
  const ends = [text.indexOf('.', index), text.indexOf('!', index)].filter((i) => i >= 0);
  return ends.length ? Math.min(...ends) : text.length;
}

/**
 * The question in her message: from the sentence start before the first "?" up to the last "?"
 * of that stretch. 'arre. kya hua? bol na' gives 'kya hua?'. Empty when there is no "?".
 */
export function extractQuestion(text: string): string {
  const first = text.indexOf('?');
  if (first < 0) return '';
  // For 'wow! tu kahan hai? bata. theek hai?' the first "?" is at 17 and the "!" at 3, so the
  // start is 4. The next full stop is at 23, and searching back from 22 finds the "?" at 17 again.
  // The slice from 4 to 18, trimmed, is 'tu kahan hai?'.
  const start = lastSentenceEndBefore(text, first) + 1;
  const stretchEnd = firstSentenceEndAfter(text, first);
  // Searching back from the stretch end picks up a second question in the same stretch, as in
  // 'sach? tu pagal hai?'. It can't fall before the first "?", which lies inside the stretch.
  const last = text.lastIndexOf('?', stretchEnd - 1);
  return text.slice(start, last + 1).trim();
}

/** Whitespace-separated words; an empty reply still counts as one word. */
function wordCount(text: string): number {
  // Splitting an empty string gives one empty piece, which the filter removes; the maximum below
  // then brings the count back to 1.
  const words = text.trim().split(/\s+/).filter(Boolean);
  return Math.max(1, words.length);
}

/**
 * Looks up her newest entry and his newest entry separately and doesn't compare their positions. A
 * "?" in her text is required before extractQuestion runs, so the quoted question is not empty. A
 * missing reply of his counts as one word and passes the length test.
 */
function implicitReferenceLayer(history: readonly LayerHistoryEntry[]): string | null {
  const herLast = contentText(lastEntryOfRole(history, 'assistant'));
  if (!herLast.includes('?')) return null;
  const hisLast = contentText(lastEntryOfRole(history, 'user'));
  if (wordCount(hisLast) > IMPLICIT_MAX_WORDS) return null;
  return LAYER_IMPLICIT_REFERENCE_OPEN + extractQuestion(herLast) + LAYER_IMPLICIT_REFERENCE_CLOSE;
}

/**
 * Tested from the highest level down, so at most one conflict layer applies: 2.5 fails the first
 * test and stops at the second.
 */
function conflictLayer(level: number): string | null {
  if (level >= 3) return LAYER_CONFLICT_3;
  if (level >= 2) return LAYER_CONFLICT_2;
  if (level >= 1) return LAYER_CONFLICT_1;
  return null;
}

function seriousArgumentLayer(inputs: TurnLayerInputs): string | null {
  if (!inputs.seriousArgumentActive) return null;
  return inputs.apologyAttempted ? LAYER_SERIOUS_ARGUMENT_AFTER_APOLOGY : LAYER_SERIOUS_ARGUMENT;
}

/**
 * Both conditions are needed: a conflict level of at least 1 and resentment strictly above 0.3. A
 * resentment of 0.456 is written as 46.
 */
function forgivenessLagLayer(inputs: TurnLayerInputs): string | null {
  if (inputs.conflictLevel < 1 || inputs.resentment <= 0.3) return null;
  return LAYER_FORGIVENESS_LAG_OPEN + Math.round(inputs.resentment * 100) + LAYER_FORGIVENESS_LAG_CLOSE;
}

function energyLayer(band: string): string | null {
  if (band === 'low') return LAYER_ENERGY_LOW;
  if (band === 'sleepy') return LAYER_ENERGY_SLEEPY;
  return null;
}

/**
 * The mood is dropped outside girlfriend mode even when one is set.
 */
function moodLayer(inputs: TurnLayerInputs): string | null {
  if (!inputs.girlfriendMode || !inputs.gfMood) return null;
  return LAYER_MOOD_OPEN + inputs.gfMood.label + LAYER_MOOD_JOINER + inputs.gfMood.instruction;
}

/**
 * Both limits are strict, so a trust of exactly 0.35 is not enough. The level must be exactly 0:
 * at 0.2 no conflict layer shows, but the flirty one is withheld too.
 */
function isFlirty(inputs: TurnLayerInputs): boolean {
  return inputs.flirtSignal > 0.4 && inputs.trust > 0.35 && inputs.conflictLevel === 0;
}

function isFirstMessage(inputs: TurnLayerInputs): boolean {
  return inputs.depth === 0 && !inputs.history.some((entry) => entry.role === 'assistant');
}

/** The layers that apply, in their fixed order. */
export function getTurnLayers(inputs: TurnLayerInputs): string[] {
  // The last entry is used whatever its role, for both the break-up and the vulnerability test. An
  // empty history reads index -1, which gives undefined and so an empty text.
  const lastEntryText = contentText(inputs.history[inputs.history.length - 1]);
  // The position in this array is the order in the prompt, so moving a line changes what the model
  // reads first. Conditions are independent unless written otherwise: girlfriend mode overrides
  // bestie mode, while a break-up and a vulnerability layer can appear together.
  const candidates: (string | null)[] = [
    inputs.girlfriendMode ? LAYER_GF_MODE : null,
    inputs.bestieMode && !inputs.girlfriendMode ? LAYER_BESTIE_MODE : null,
    conflictLayer(inputs.conflictLevel),
    seriousArgumentLayer(inputs),
    inputs.highJealousy ? LAYER_JEALOUSY : null,
    forgivenessLagLayer(inputs),
    isBreakUpText(lastEntryText) ? LAYER_BREAK_UP : null,
    isVulnerableText(lastEntryText) ? LAYER_VULNERABLE_USER : null,
    isFlirty(inputs) ? LAYER_FLIRTY : null,
    hasDryReplies(inputs.history) ? LAYER_DRY_REPLIES : null,
    inputs.phase !== 'girlfriend' ? LAYER_NOT_GIRLFRIEND : null,
    energyLayer(inputs.energyBand),
    moodLayer(inputs),
    inputs.depth - inputs.lastUserPhotoTurn < PHOTO_GUARD_TURNS ? LAYER_PHOTO_GUARD : null,
    inputs.emojiBan ? LAYER_EMOJI_GUARD : null,
    implicitReferenceLayer(inputs.history),
    isFirstMessage(inputs) ? LAYER_FIRST_MESSAGE : null,
  ];
  // The type predicate tells the compiler that the nulls are gone, so the result is a plain string
  // array.
  return candidates.filter((layer): layer is string => layer !== null);
}

/** "\n\nCONTEXT THIS TURN:" and one "- " line per layer; empty when no layer applies. */
export function buildTurnLayersBlock(layers: readonly string[]): string {
  // Without this return a turn with no layers would still add the bare heading to the prompt.
  if (layers.length === 0) return '';
  return `\n\n${TURN_LAYERS_HEADING}\n${layers.map((layer) => `- ${layer}`).join('\n')}`;
}
