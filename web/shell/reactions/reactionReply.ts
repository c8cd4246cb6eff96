// Lumi's answer when the user reacts to one of her bubbles: sometimes a mirrored emoji on the same
// bubble, then a line of one to five words from the chat model, shown after a moment of typing.
// A failed or empty answer leaves the reaction alone and adds nothing.

import { addMessageToUI, hideTyping, showTyping } from '../../chatScreen/chatScreen';
import { chance, randomBetween } from '../../common/random';
import { cutToCodePoints } from '../../common/text';
import { fixLumiGrammar } from '../../conversation/fixers/grammarFixer';
import { fixLumiVibe } from '../../conversation/fixers/vibeFixer';
import { buildSystemPrompt } from '../../conversation/prompt/systemPrompt';
import { lumiState } from '../../persona/state';
import { conversationHistory } from '../../records/history';
import { noticedContent } from '../../records/historyMarkers';
import { sanitizeHistory } from '../../records/sanitizeHistory';
import { apiUrl, requestJson } from '../../requests/serverClient';
import { applyLumiReaction } from './reactionBadges';
import { mirrorReaction, reactionHint } from './reactions';

export const REACTION_REPLY_LOG_TAG = '[rxn reply]';

const CHAT_PATH = '/api/chat';
const REPLY_MODEL = 'grok';
const REPLY_MAX_TOKENS = 20;
const REPLY_TEMPERATURE = 1.1;
const HISTORY_ENTRIES_SENT = 3;
const QUOTED_TEXT_LENGTH = 80;
/** No time of its own; one that hangs, or whose body stalls, must not hold her answer for good. */
export const REACTION_REPLY_TIMEOUT_MS = 30000;

/** When she cares little and trusts little, she answers only now and then. */
const LOW_ATTACHMENT = 0.35;
const LOW_TRUST = 0.25;
const LOW_MOOD_ANSWER_CHANCE = 0.4;
const ANSWER_DELAY_MIN_MS = 1500;
const ANSWER_DELAY_MAX_MS = 3500;
const MIRROR_MIN_ATTACHMENT = 0.6;
const MIRROR_CHANCE = 0.4;
const TYPING_MIN_MS = 600;
const TYPING_MAX_MS = 1300;

export const REACTION_PROMPT_LEAD = 'EMOJI REACTION: ';
export const REACTION_PROMPT_MESSAGE_LEAD = 'Her message: ';
export const REACTION_PROMPT_LENGTH_LINE = 'Her reaction to the reaction — 1-5 words. Hinglish.';
export const REACTION_PROMPT_ARROW = '→';
/** Example answers for each quick emoji, in the picker's order. */
export const REACTION_REPLY_EXAMPLES: readonly { emoji: string; examples: readonly string[] }[] = [
  { emoji: '❤️', examples: ['aww 🥺', 'love you too', 'hayye'] },
  { emoji: '😂', examples: ['haan haha 😭', 'stop it', 'i knew it 💀'] },
  { emoji: '😮', examples: ['haan na!', 'pata tha', 'told you'] },
  { emoji: '😢', examples: ['aw kyu sad', 'pagal mat ho'] },
  { emoji: '😡', examples: ['kyu angry??', 'ugh relax'] },
  { emoji: '🔥', examples: ['haan obviously 😏', 'i know 🔥'] },
  { emoji: '👀', examples: ['kya dekh raha 👀', 'bol na openly'] },
];
export const REACTION_PROMPT_OUTPUT_LINE = 'Output ONLY her reply.';

/** The marker her answer carries in the history; the chat screen strips it when redrawn. */
export const REACTED_TURN_LEAD = '[reacted ';

/** The proactive behaviours own `lastLumiMessageTime`; they install its setter at start-up. */
export const reactionReplyHooks: { setLastLumiMessageTime: (time: number) => void } = {
  setLastLumiMessageTime: () => {},
};

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The lines after the system prompt, one per line. */
export function buildReactionPromptLines(userEmoji: string, lumiMsgText: string): string[] {
  const quoted = lumiMsgText
    ? `${REACTION_PROMPT_MESSAGE_LEAD}"${cutToCodePoints(lumiMsgText, QUOTED_TEXT_LENGTH)}"`
    : '';
  const exampleLines = REACTION_REPLY_EXAMPLES.map(
    ({ emoji, examples }) => emoji + REACTION_PROMPT_ARROW + examples.map((line) => `"${line}"`).join('/'),
  );
  return [
    `${REACTION_PROMPT_LEAD}${reactionHint(userEmoji)}. ${quoted}`,
    REACTION_PROMPT_LENGTH_LINE,
    ...exampleLines,
    REACTION_PROMPT_OUTPUT_LINE,
  ];
}

export function buildReactionReplyRequest(userEmoji: string, lumiMsgText: string): object {
  const system = `${buildSystemPrompt()}\n\n${buildReactionPromptLines(userEmoji, lumiMsgText).join('\n')}`;
  return {
    model: REPLY_MODEL,
    max_tokens: REPLY_MAX_TOKENS,
    temperature: REPLY_TEMPERATURE,
    system: [{ type: 'text', text: system }],
    messages: [
      ...sanitizeHistory(conversationHistory.slice(-HISTORY_ENTRIES_SENT)),
      { role: 'user', content: `${REACTED_TURN_LEAD}${userEmoji}]` },
    ],
  };
}

function firstBlockText(reply: unknown): string {
  const content = (reply as { content?: unknown } | null)?.content;
  const first = Array.isArray(content) ? (content[0] as { text?: unknown } | undefined) : undefined;
  return typeof first?.text === 'string' ? first.text : '';
}

/** One attempt within 30 s, no retry; null for an error status or an empty answer. */
async function askForReactionLine(userEmoji: string, lumiMsgText: string): Promise<string | null> {
  const answer = await requestJson(
    apiUrl(CHAT_PATH),
    { method: 'POST', body: JSON.stringify(buildReactionReplyRequest(userEmoji, lumiMsgText)) },
    REACTION_REPLY_TIMEOUT_MS,
  );
  if (!answer.ok) return null;
  const text = firstBlockText(answer.data).trim();
  return fixLumiVibe(fixLumiGrammar(text)) || null;
}

async function showReactionLine(userEmoji: string, line: string): Promise<void> {
  showTyping();
  await wait(randomBetween(TYPING_MIN_MS, TYPING_MAX_MS));
  hideTyping();
  const shownAt = Date.now();
  addMessageToUI('lumi', line, null, { timestamp: shownAt });
  // Uploaded with the next state save; nothing is saved here.
  conversationHistory.push({
    role: 'assistant',
    content: noticedContent(userEmoji, line),
    _timestamp: shownAt,
  });
  reactionReplyHooks.setLastLumiMessageTime(Date.now());
}

async function answerReaction(bubbleId: string, bubble: HTMLElement, userEmoji: string, lumiMsgText: string) {
  await wait(randomBetween(ANSWER_DELAY_MIN_MS, ANSWER_DELAY_MAX_MS));
  if (lumiState.attachment > MIRROR_MIN_ATTACHMENT && chance(MIRROR_CHANCE)) {
    applyLumiReaction(bubble, bubbleId, mirrorReaction(userEmoji));
  }
  const line = await askForReactionLine(userEmoji, lumiMsgText);
  if (line) await showReactionLine(userEmoji, line);
}

/** Her answer to the user's reaction on one of her bubbles. Never throws. */
export async function scheduleLumiReactionReply(
  bubbleId: string,
  bubble: HTMLElement,
  userEmoji: string,
  lumiMsgText: string,
): Promise<void> {
  try {
    const { attachment, trust } = lumiState;
    if (attachment < LOW_ATTACHMENT && trust < LOW_TRUST && !chance(LOW_MOOD_ANSWER_CHANCE)) return;
    await answerReaction(bubbleId, bubble, userEmoji, lumiMsgText ?? '');
  } catch (err) {
    console.warn(REACTION_REPLY_LOG_TAG, err);
  }
}
