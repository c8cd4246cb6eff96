// What the turn text asks of her besides words: a voice note (once, or from now on), a GIF, her
// lead, a call, a selfie, a video. The model stage reads these to choose a media branch and to
// add the matching blocks to the system text.

import { escapeRegExp } from '../../common/text';
import { lumiState } from '../../persona/state';
import { conversationHistory } from '../../records/history';
import { LUMI_VIDEOS } from '../../records/videoState';
import { voiceNoteRequest } from '../../records/voiceNoteRequest';
import { isCleanCallRequestText, isLumiLeadRequest } from '../requestModes/requestModes';
import { WORD_END, WORD_START } from '../requestModes/wordPatterns';
import type { TurnRequestTests } from './replyTurnTypes';
import { turnHooks } from './turnHooks';

const GF_MODE_ATTACHMENT_ABOVE = 0.55;
const GF_MODE_TRUST_ABOVE = 0.45;

/** A phrase whose spaces may be any run of white space, or none; found anywhere. */
function spaced(phrase: string): string {
  return phrase
    .split(' ')
    .map((word) => escapeRegExp(word))
    .join('\\s*');
}

function anyPhraseRegExp(phrases: readonly string[]): RegExp {
  return new RegExp(phrases.map(spaced).join('|'), 'i');
}

function wholePhraseRegExp(phrases: readonly string[]): RegExp {
  return new RegExp(`${WORD_START}(?:${phrases.map(spaced).join('|')})${WORD_END}`, 'i');
}

/** A word beginning with `start`, and later on the same line the whole word `word`. */
function wordThenLater(start: string, word: string): RegExp {
  return new RegExp(`${WORD_START}${start}[^\\n]*?${WORD_START}${word}${WORD_END}`, 'i');
}

// ---- Voice note ----

export const VOICE_NOTE_WHOLE_PHRASES = ['voice note', 'audio note', 'sunao na'] as const;
export const VOICE_NOTE_PHRASES = ['awaaz mein bhej', 'awaaz me bhej', 'bol ke bhej'] as const;
const VOICE_NOTE_TESTS: readonly RegExp[] = [
  wholePhraseRegExp(VOICE_NOTE_WHOLE_PHRASES),
  anyPhraseRegExp(VOICE_NOTE_PHRASES),
  wordThenLater('suno', 'bhej'),
  wordThenLater('bhej', 'suno'),
];

/** His own voice notes arrive as "[voice note] …": the marker is not a request for one. */
const VOICE_NOTE_MARKER_RE = /^[ \t]*\[(?:sent a )?voice note\]/gim;

export function isVoiceNoteRequestText(text: string): boolean {
  const words = text.replace(VOICE_NOTE_MARKER_RE, '');
  return VOICE_NOTE_TESTS.some((test) => test.test(words));
}

// ---- Selfie ----

/** A photo named in words; found anywhere, except "pic", which must be a whole word. */
export const SELFIE_ASK_PHRASES = [
  'selfi',
  'selfee',
  'selfe',
  'selfy',
  'photo',
  'tasveer',
  'apni photo',
  'apni pic',
  'teri photo',
  'teri pic',
  'snap',
] as const;
export const SELFIE_ASK_WHOLE_WORDS = ['pic'] as const;
/** Asks that name no medium ("bhejna", "dikhao"): a photo only when he names no other one. */
export const GENERIC_ASK_PHRASES = ['dikhao', 'tujhe dekhna', 'bhejna'] as const;

/**
 * Another medium named in the text: a video, a GIF or a voice note ask is never a selfie ask by
 * the generic rules, however much they talked of photos just before. The words her video test
 * finds anywhere are found anywhere here too; "gif" and "vn" must be whole words ("gift").
 */
export const OTHER_MEDIUM_PHRASES = ['video', 'clip', 'reel', 'audio', 'voice note'] as const;
export const OTHER_MEDIUM_WHOLE_WORDS = ['gif', 'gifs', 'vn'] as const;

/** Her last 8 entries talked of a photo... */
export const SELFIE_TALK_WORDS = [
  'selfie',
  'selfy',
  'selfi',
  'selfe',
  'photo',
  'pic',
  'bhejti',
  'bhej rahi',
] as const;
/** ...and he is still waiting for it. */
export const SELFIE_CHASE_PHRASES = [
  'still waiting',
  'ek aur',
  'abhi tak',
  'bhej na',
  'bhej de',
  'kaha hai',
] as const;
const SELFIE_TALK_ENTRIES = 8;

/** "teri ... bhej" in a short text. */
export const SELFIE_YOU_WORDS = ['teri', 'apni', 'tu', 'tum'] as const;
export const SELFIE_SEND_PHRASES = ['bhej', 'de na', 'dikha', 'share', 'bana', 'kheench', 'click'] as const;
const SELFIE_SHORT_BELOW = 50;

const SELFIE_ASK_RE = anyPhraseRegExp(SELFIE_ASK_PHRASES);
const SELFIE_ASK_WHOLE_RE = wholePhraseRegExp(SELFIE_ASK_WHOLE_WORDS);
const GENERIC_ASK_RE = anyPhraseRegExp(GENERIC_ASK_PHRASES);
const OTHER_MEDIUM_RE = anyPhraseRegExp(OTHER_MEDIUM_PHRASES);
const OTHER_MEDIUM_WHOLE_RE = wholePhraseRegExp(OTHER_MEDIUM_WHOLE_WORDS);
const SELFIE_CHASE_RE = anyPhraseRegExp(SELFIE_CHASE_PHRASES);
const SELFIE_YOU_RE = wholePhraseRegExp(SELFIE_YOU_WORDS);
const SELFIE_SEND_RE = anyPhraseRegExp(SELFIE_SEND_PHRASES);

function recentTalkOfPhoto(): boolean {
  return conversationHistory.slice(-SELFIE_TALK_ENTRIES).some((entry) => {
    const lower = String(entry.content ?? '').toLowerCase();
    return SELFIE_TALK_WORDS.some((word) => lower.includes(word));
  });
}

export function namesOtherMedium(text: string): boolean {
  return OTHER_MEDIUM_RE.test(text) || OTHER_MEDIUM_WHOLE_RE.test(text);
}

/** "bhejna", a chase after talk of a photo, "tu … bhej": an ask that names nothing. */
function isGenericSendAsk(text: string): boolean {
  if (GENERIC_ASK_RE.test(text)) return true;
  if (SELFIE_CHASE_RE.test(text) && recentTalkOfPhoto()) return true;
  return SELFIE_YOU_RE.test(text) && SELFIE_SEND_RE.test(text) && text.length < SELFIE_SHORT_BELOW;
}

/**
 * A photo asked for in words wins over a voice note or a video named beside it. A bare "bhej
 * na" or "dikha na" asks for what he names: only with no other medium named is it her photo.
 */
export function isSelfieAskText(text: string): boolean {
  if (SELFIE_ASK_RE.test(text) || SELFIE_ASK_WHOLE_RE.test(text)) return true;
  if (namesOtherMedium(text)) return false;
  return turnHooks.isSelfieRequestText(text) || isGenericSendAsk(text);
}

// ---- Video ----

export const VIDEO_WORDS = ['video', 'clip', 'reel'] as const;

function mentionsVideo(text: string): boolean {
  const lower = text.toLowerCase();
  return VIDEO_WORDS.some((word) => lower.includes(word));
}

export function hasVideosToShare(): boolean {
  return LUMI_VIDEOS.length > 0;
}

// ---- All of them, in the stage's order ----

/**
 * The tests of the model stage on the current turn text. A voice-only request turns her
 * voice-note replies on and a stop request turns them off again, so asking both leaves them off.
 */
export function runRequestTests(text: string, systemPrompt: string): TurnRequestTests {
  const isGfModeNow =
    lumiState.attachment > GF_MODE_ATTACHMENT_ABOVE && lumiState.trust > GF_MODE_TRUST_ABOVE;
  const isVoiceNoteRequest = isVoiceNoteRequestText(text);
  const voiceOnlyRequested = turnHooks.isVoiceOnlyModeRequest(text);
  const voiceOnlyStopped = turnHooks.isVoiceOnlyModeStopRequest(text);
  if (voiceOnlyRequested) lumiState.voiceNoteReplyMode = true;
  if (voiceOnlyStopped) lumiState.voiceNoteReplyMode = false;
  const voiceNoteStreakReply =
    turnHooks.isUserVoiceNoteMessage(text) && turnHooks.getRecentUserVoiceNoteStreak() >= 2;
  const shouldReplyOnlyInVoice =
    !voiceOnlyStopped && (voiceOnlyRequested || lumiState.voiceNoteReplyMode || voiceNoteStreakReply);
  // A note still being made, or one that just failed to answer him, is no answer: words are.
  const answerInWords = voiceNoteRequest.answerNextInWords || turnHooks.voiceNoteInFlight();
  voiceNoteRequest.answerNextInWords = false;
  const canSendVoiceNoteNow =
    !answerInWords && !voiceOnlyStopped && (isVoiceNoteRequest || shouldReplyOnlyInVoice);
  voiceNoteRequest.activeVoiceNoteRequest = canSendVoiceNoteNow;
  return {
    systemPrompt,
    isGfModeNow,
    isVoiceNoteRequest,
    voiceOnlyRequested,
    voiceOnlyStopped,
    voiceNoteStreakReply,
    shouldReplyOnlyInVoice,
    canSendVoiceNoteNow,
    isGifRequest: turnHooks.isExplicitGifRequest(text),
    lumiLeadMode: isLumiLeadRequest(text),
    isCallRequest: isCleanCallRequestText(text),
    isSelfieAsk: isSelfieAskText(text),
    isVideoRequest: isGfModeNow && mentionsVideo(text),
  };
}
