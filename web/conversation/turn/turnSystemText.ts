// The main reply's system text: the system prompt, then the blocks this batch calls for, always in
// the same order (his photo, her scene, a GIF or video on its way, his request kind, a scolding,
// a soft moment, a break-up, a real fight, his voice note).

import { lumiState, personaSession } from '../../persona/state';
import { sendState } from '../../records/sendState';
import { getRequestModeHints } from '../requestModes/requestModes';
import { WORD_END, WORD_START } from '../requestModes/wordPatterns';
import type { TurnRequestTests } from './replyTurnTypes';
import { hasVideosToShare } from './requestTests';
import { turnHooks } from './turnHooks';

/**
 * The blocks are joined with nothing between them, so each one must bring its own break. The fixed
 * texts below carry none, which is why turnBlocks puts this in front of them.
 */
const BLOCK_BREAK = '\n\n';

export const GIF_BLOCK =
  'SHE IS SENDING A GIF right now — the GIF will appear in chat automatically. Her TEXT reply = ONE short phrase only: "ruk bhejti hun" / "ye le" / "wait 😂" / "mil gaya". Do NOT ask what gif he wants unless his request is totally unclear.';
export const VIDEO_REQUEST_BLOCK =
  'She CAN send short video clips of herself — she has them saved on her phone. When he asks for a video, she acknowledges she\'s sending one. Her TEXT reply = ONE short reaction: "ruk ek sec" / "hold on" / "le dekh". The actual video is being sent separately.';
/**
 * Not an alternative to VIDEO_REQUEST_BLOCK: the two have separate conditions, so a video request
 * can get both.
 */
export const HAS_VIDEOS_BLOCK = 'She has short video clips she can share when asked.';
export const SCOLD_BLOCK =
  'SCOLD MODE: He just mentioned something unhealthy (late night, skipping meals, junk food). Lumi scolds him lovingly — like a caring girlfriend/close friend who genuinely worries. Warm but firm. "yaar ye sahi nahi hai", "tera khayal rakhna padega mujhe", "khana khaya kar please". NOT harsh, just genuinely concerned.';
export const VULNERABLE_BLOCK =
  'VULNERABLE MOMENT: He is reaching out emotionally. She DROPS the attitude completely right now. Warm, soft, present. "kya hua? bol na" energy. No sass, no jokes. She genuinely cares. This is the ONE time ego goes away.';
export const BREAKUP_BLOCK =
  'BREAKUP MOMENT: He just said it\'s over. She does NOT laugh it off. She reacts with GENUINE emotion — either quietly hurt "kya? sach mein?" and then silence, or cold "theek hai. bye." and then SILENCE. No gossip. No "bol na". She sits with it.';
export const SERIOUS_ARGUMENT_BLOCK =
  'SERIOUS ARGUMENT ACTIVE: This is a real fight. She is hurt/cold. Short responses only. No warmth until he genuinely repairs. No gossip. No random topic changes.';
/**
 * Ends in a colon because voiceNoteBlock puts the quoted transcript straight after it.
 */
export const VOICE_NOTE_BLOCK_OPEN = 'VOICE NOTE: He just sent a voice note. She HEARD his actual voice say:';
export const VOICE_NOTE_BLOCK_CLOSE =
  'React naturally to WHAT HE SAID — not to the fact it was a voice note. DON\'T say "voice note suna" or "teri awaaz" — just respond to his words as if he said them out loud. Match his energy exactly.';

/** Phases close enough for her to scold him. */
export const SCOLD_PHASES = ['girlfriend', 'close_friend'] as const;
export const SCOLD_PHRASES = [
  'nahi khaya',
  'khana skip',
  'junk',
  'maggi',
  'chips',
  'pizza',
  'burger',
  'cold drink',
  'roz nahi so',
  'neend nahi',
] as const;
/**
 * Both forms need a digit: "raat ko 2" and "3 baje tak jaag" (or "3baje tak jaag") match, while
 * "raat ko der tak" does not.
 */
const SCOLD_LATE_NIGHT_RE = /raat ko \d|\d\s*baje tak jaag/i;

/**
 * Kept apart from the list below because a plain substring search for "i need you" would also hit
 * "i need your notes".
 */
export const VULNERABLE_WHOLE_PHRASES = ['i need you'] as const;
export const VULNERABLE_PHRASES = [
  'not feeling well',
  'mujhe tumse',
  'tumhari zaroorat',
  'feeling low',
  'kuch acha nahi',
  'bura lag raha',
  'need someone',
] as const;
const VULNERABLE_WHOLE_RE = new RegExp(
  `${WORD_START}(?:${VULNERABLE_WHOLE_PHRASES.join('|')})${WORD_END}`,
  'i',
);

export const BREAKUP_PHRASES = [
  'its over',
  'done with you',
  'breakup',
  'break up',
  'chhod diya',
  'end this',
] as const;
/** "we're over", "it's over": any one character but a line break in the gap. */
const BREAKUP_GAP_RE = /we[^\n]re over|it[^\n]s over/i;

/**
 * Anchored without the m flag, so a marker on a later line of a batch does not count. Without the
 * g flag, test() keeps no position between calls, and both functions below can share the pattern.
 */
const VOICE_NOTE_LEAD_RE = /^\[voice note\]\s*/i;

/**
 * Only the text is lowered, so every phrase in the lists must be written in lower case or it can
 * never match. A phrase also counts inside a longer word: "PIZZAS" holds "pizza".
 */
function holdsAny(text: string, phrases: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return phrases.some((phrase) => lower.includes(phrase));
}

/**
 * The phase is checked first: outside SCOLD_PHASES no wording brings the block. The cast is there
 * because includes() on the literal tuple would not accept a plain string.
 */
export function callsForScolding(text: string): boolean {
  if (!(SCOLD_PHASES as readonly string[]).includes(lumiState.relationship_phase)) return false;
  return SCOLD_LATE_NIGHT_RE.test(text) || holdsAny(text, SCOLD_PHRASES);
}

export function isVulnerableText(text: string): boolean {
  return VULNERABLE_WHOLE_RE.test(text) || holdsAny(text, VULNERABLE_PHRASES);
}

/**
 * The pattern needs exactly one character in the gap, so it takes "it's over" with a straight or a
 * curly apostrophe but misses "its over"; the phrase list covers that spelling.
 */
export function isBreakupText(text: string): boolean {
  return BREAKUP_GAP_RE.test(text) || holdsAny(text, BREAKUP_PHRASES);
}

export function startsWithVoiceNote(text: string): boolean {
  return VOICE_NOTE_LEAD_RE.test(text);
}

/** The transcript of a voice-note turn: the text without its marker, trimmed. */
export function voiceNoteTranscript(text: string): string {
  // Removes one leading marker and the white space after it: "[voice note] kal milte hain "
  // becomes "kal milte hain". A text without the marker is only trimmed.
  return text.replace(VOICE_NOTE_LEAD_RE, '').trim();
}

function voiceNoteBlock(text: string): string {
  return `${VOICE_NOTE_BLOCK_OPEN} "${voiceNoteTranscript(text)}"\n${VOICE_NOTE_BLOCK_CLOSE}`;
}

/** Blocks that bring their own leading line breaks, and fixed ones that get them here. */
function turnBlocks(text: string, tests: TurnRequestTests): string[] {
  // Takes the block as a function so that its text is built only when the condition holds. A false
  // condition gives "", which leaves no gap in the joined text.
  const fixed = (condition: boolean, block: () => string) => (condition ? BLOCK_BREAK + block() : '');
  // The array order is the order in the prompt. The photo, scene and request-mode entries bypass
  // fixed() because they bring their own breaks; wrapping them would double the gap. Conditions do
  // not exclude each other: "[voice note] breakup, feeling low" gets the vulnerable, the break-up
  // and the voice-note block, in that order.
  return [
    sendState.pendingImageB64 ? turnHooks.buildImageSystemHint() : '',
    turnHooks.getLumiLocationConsistencyHint(),
    fixed(tests.isGifRequest, () => GIF_BLOCK),
    fixed(tests.isVideoRequest, () => VIDEO_REQUEST_BLOCK),
    fixed(hasVideosToShare(), () => HAS_VIDEOS_BLOCK),
    getRequestModeHints(text),
    fixed(callsForScolding(text), () => SCOLD_BLOCK),
    fixed(isVulnerableText(text), () => VULNERABLE_BLOCK),
    fixed(isBreakupText(text), () => BREAKUP_BLOCK),
    fixed(personaSession.seriousArgumentActive, () => SERIOUS_ARGUMENT_BLOCK),
    fixed(startsWithVoiceNote(text), () => voiceNoteBlock(text)),
  ];
}

/**
 * Phase, argument flag and pending photo are read from shared state at the moment of the call, so
 * a photo cleared earlier brings no photo block. When every block is empty, the result is the
 * system prompt unchanged.
 */
export function buildTurnSystemText(text: string, tests: TurnRequestTests): string {
  return tests.systemPrompt + turnBlocks(text, tests).join('');
}
