// Her first words on the line: a pickup line prepared while the phone rings, else a greeting
// asked for at pickup, else a line from a small pool of her mood. Neither passes the fixers and
// neither enters the history or the call's transcript log.

import { pickRandom } from '../../common/random';
import { buildSystemPrompt } from '../../conversation/prompt/systemPrompt';
import { lumiState, personaSession } from '../../persona/state';
import { callRun, callState, isCurrentCallRun } from '../../records/callState';
import { conversationHistory } from '../../records/history';
import { parseJsonOrNull, postCallJson } from '../net/callFetch';
import { LUMI_LINE_PREFIX, STATUS_LISTENING, setCallStatus, setCallTranscript } from '../screen/callScreen';
import { speakChunk } from '../speaking/speechQueue';

export type CallGreetingMood = 'heated' | 'close' | 'normal';

export const GREET_LOG_TAG = '[GREET]';
export const GREETING_MODEL = 'grok';
export const GREETING_MAX_TOKENS = 35;
export const GREETING_TEMPERATURE = 1.1;
/**
 * With the 80-character cut, the chat adds at most 480 characters of message text to a prompt.
 */
export const RECENT_CHAT_ENTRIES = 6;
export const RECENT_CHAT_CHARS = 80;
export const PICKUP_MESSAGE = '[picks up phone]';
export const GREETING_MESSAGE = '[Lumi picks up the phone]';

export const MOOD_WORDS: Record<CallGreetingMood, string> = {
  heated: 'tense/fighting',
  close: 'close/warm/affectionate',
  normal: 'normal/casual',
};

export const FALLBACK_GREETINGS: Record<CallGreetingMood, readonly string[]> = {
  heated: ['[soft] haan bol', '[soft] kya hai', '[thinking] haan?'],
  close: [
    '[happy] helloooo finally',
    '[playful] yelloooo',
    '[happy] hey babe hi',
    '[playful] arre tune call kiya',
    '[surprised] omg you called',
    '[happy] heyy darling',
  ],
  normal: [
    '[playful] haan bolo',
    '[happy] haan bata',
    '[soft] haan kya hua',
    '[playful] hello hello?',
    '[happy] heyy',
  ],
};

/**
 * Undefined, NaN and the infinities all count as 0, so a score that is not set stays under both
 * mood thresholds.
 */
const num = (value: number | undefined) => (Number.isFinite(value) ? Number(value) : 0);

/** A fight wins over closeness. */
export function getCallGreetingMood(): CallGreetingMood {
  // This test returns before closeness is looked at: conflict_stage 2 with attachment 0.9 gives
  // 'heated'.
  if (personaSession.conversationState === 'heated' || num(lumiState.conflict_stage) >= 2) return 'heated';
  // Strictly above: an attachment of exactly 0.7 is still 'normal'.
  if (num(lumiState.attachment) > 0.7) return 'close';
  return 'normal';
}

/**
 * Takes the newest entries in history order, fewer when the chat is shorter. Any role other than
 * 'user' is labelled as hers. An empty history gives an empty string, so the prompt keeps its
 * heading with nothing under it.
 */
export function buildRecentChatLines(): string {
  return conversationHistory
    .slice(-RECENT_CHAT_ENTRIES)
    .map((entry) => {
      const who = entry.role === 'user' ? 'Him: ' : 'Lumi: ';
      // Content that is not a string leaves just the speaker label, so the entry still holds its
      // place in the exchange.
      const content = typeof entry.content === 'string' ? entry.content.slice(0, RECENT_CHAT_CHARS) : '';
      return who + content;
    })
    .join('\n');
}

/**
 * Stands on its own, without the system prompt that buildGreetingPrompt puts first; the persona is
 * the opening line here.
 */
export function buildPickupPrompt(mood: CallGreetingMood): string {
  return [
    'You are Lumi, a 21-year-old Mumbai girl picking up a phone call from your boyfriend or close friend.',
    `CURRENT MOOD: ${MOOD_WORDS[mood]}`,
    '',
    'RECENT CHAT BEFORE CALL:',
    buildRecentChatLines(),
    '',
    'TASK: Say your very first words the instant you answer the call.',
    '- Begin with exactly one of these tags: [happy] [playful] [teasing] [soft] [shy] [surprised]',
    '- 4 to 10 words, sounding like you just picked up.',
    '- Warm or close mood, for example: "[happy] heyy finally call kiya tune", "[playful] arre babu, kya hua?"',
    '- Neutral mood, for example: "[soft] haan bolo, kya chal raha hai", "[playful] hello ji, bolo bolo"',
    '- A fight, for example: "[soft] haan."',
    'Reply with nothing but the tagged line.',
  ].join('\n');
}

export function buildGreetingPrompt(mood: CallGreetingMood): string {
  return [
    buildSystemPrompt(),
    '',
    'You have just picked up his call after it rang, and now you say your first words.',
    `CURRENT MOOD: ${MOOD_WORDS[mood]}`,
    '',
    'RECENT CHAT:',
    buildRecentChatLines(),
    '',
    'RULES:',
    '- One emotion tag from [happy] [playful] [teasing] [soft] [shy] [surprised] that matches your mood.',
    '- At most 4 to 8 words after it.',
    '- Natural, varied Hinglish.',
    '- Good or close mood, for example: "[happy] heyy, finally yaad aayi meri?"',
    '- Neutral mood, for example: "[soft] haan bolo, kya hua"',
    '- Tense mood, for example: "[soft] haan, bolo"',
    '- Never "hello hello" as the greeting.',
    '- Reply with nothing but the tagged line.',
  ].join('\n');
}

/** Trimmed, one quote off each end; kept only when longer than 2 and shorter than 80. */
export function cleanGreetingLine(text: unknown): string | null {
  // The value comes out of a parsed reply and may be anything; undefined from an incomplete reply
  // ends here as null.
  if (typeof text !== 'string') return null;
  const line = text.trim().replace(/^["']/, '').replace(/["']$/, '');
  // The length includes the emotion tag: '[soft] haan.' counts as 12. Lengths 3 to 79 pass; a
  // longer reply is refused whole, not cut.
  return line.length > 2 && line.length < 80 ? line : null;
}

/** One model line for the pickup or the greeting; null on any failure. */
export async function requestGreetingLine(systemText: string, message: string): Promise<string | null> {
  // Nothing may reject from here: startVoiceCall chains on the pickup request without a catch, and
  // lumiGreet turns to its fallback on null.
  try {
    const answer = await postCallJson(
      '/api/chat',
      {
        model: GREETING_MODEL,
        max_tokens: GREETING_MAX_TOKENS,
        temperature: GREETING_TEMPERATURE,
        system: [{ type: 'text', text: systemText }],
        messages: [{ role: 'user', content: message }],
      },
      { 'x-skip-log': '1' },
    );
    if (!answer.ok) return null;
    const reply = parseJsonOrNull<{ content?: { text?: unknown }[] }>(answer.text);
    // A body that did not parse, or a reply with no content entry, becomes undefined through the
    // optional chain instead of throwing.
    return cleanGreetingLine(reply?.content?.[0]?.text);
  } catch {
    return null;
  }
}

/**
 * Mood and recent chat are read when the ring starts, not at pickup. A null result, or one still
 * pending when the ring is over, makes lumiGreet ask for a greeting instead.
 */
export function requestPickupLine(): Promise<string | null> {
  return requestGreetingLine(buildPickupPrompt(getCallGreetingMood()), PICKUP_MESSAGE);
}

/**
 * The screen gets the line without its bracketed tags, the speech queue gets it with them:
 * '[happy] heyy' is shown as 'heyy' after the prefix.
 */
function handOver(line: string): void {
  try {
    setCallTranscript(LUMI_LINE_PREFIX + line.replace(/\[[^\]]*\]\s*/g, '').trim());
    // Queued under the turn id current now: a turn the user started meanwhile owns the line.
    speakChunk(line, callState._currentTurnId);
  } catch (err) {
    console.error(GREET_LOG_TAG, err);
    // The speaking flag must not stay set after a failure: handleMicBlock would keep sending his
    // audio to barge-in detection and none of it to the server.
    callState.isProcessingTurn = false;
    callState.lumiIsSpeaking = false;
    setCallStatus(STATUS_LISTENING, 'listening');
  }
}

/**
 * Needs callActive already set, which startCallRun does just before calling; otherwise it returns
 * without a word.
 */
export async function lumiGreet(preGeneratedGreeting: string | null = null): Promise<void> {
  if (!callState.callActive) return;
  // Taken before the wait below, so that the check after it can tell this run from a newer one.
  const run = callRun.current;
  if (preGeneratedGreeting) {
    handOver(preGeneratedGreeting);
    return;
  }
  const mood = getCallGreetingMood();
  // Picked before the request, so a line that fits the mood is ready whenever the model gives
  // none.
  const fallback = pickRandom(FALLBACK_GREETINGS[mood]);
  const line = (await requestGreetingLine(buildGreetingPrompt(mood), GREETING_MESSAGE)) ?? fallback;
  // A restart meanwhile greets with a line of its own.
  if (!callState.callActive || !isCurrentCallRun(run)) return;
  handOver(line);
}
