// One call turn: the user's accepted words become a history entry, the persona's bookkeeping
// runs in the background, and her answer is streamed from the chat model, cleaned for speech
// and handed to the speech queue as one chunk.

import { pickRandom } from '../../common/random';
import { buildSystemPrompt } from '../../conversation/prompt/systemPrompt';
import { getIdeaAdviceHint } from '../../conversation/requestModes/ideaAdvice';
import { verifyLumiReplyLocally } from '../../conversation/verification/replyVerification';
import { getLumiContinuityPrompt, updateLumiContinuityFromReply } from '../../persona/continuity';
import { extractAndSaveMemory } from '../../persona/memoryExtraction';
import { updateConversationState } from '../../persona/posture';
import { extractUserProfile } from '../../persona/profileExtraction';
import { updateState } from '../../persona/stateUpdate';
import { callRun, callState, isCurrentCallRun, setRunTimeout } from '../../records/callState';
import { detectLumiClosing } from '../../records/conversationMode';
import { conversationHistory, type HistoryEntry } from '../../records/history';
import { type ModelMessage, sanitizeHistory } from '../../records/sanitizeHistory';
import { sendState } from '../../records/sendState';
import { saveState } from '../../sync/stateSync';
import { callLiveHooks } from '../liveHooks';
import { openCallStream, postAndForget } from '../net/callFetch';
import {
  LUMI_LINE_PREFIX,
  STATUS_LISTENING,
  STATUS_REPLYING,
  setCallStatus,
  setCallTranscript,
} from '../screen/callScreen';
import { callMoodLock, getMoodTags, normalizeCallMoodTag, VALID_TAGS } from '../speaking/callMood';
import { polishCallReplyForSpeech } from '../speaking/speechPolish';
import { speakChunk } from '../speaking/speechQueue';
import { buildCallModeBlock } from './callModeBlock';
import { readChatStream } from './chatStreamReader';

export const CHAT_PATH = '/api/chat';
export const LOG_CALL_PATH = '/api/log-call';
export const CALL_MODEL = 'grok';
export const CALL_MAX_TOKENS = 90;
export const CALL_TEMPERATURE = 0.62;
export const PROMPT_REBUILD_EVERY = 6;
export const CONTEXT_ENTRIES = 10;
export const STUCK_GUARD_MS = 10000;
export const HANGUP_CHECK_MS = 200;
export const HANGUP_DELAY_MS = 600;
export const TAG_DECISION_LENGTH = 12;
export const EMPTY_REPLY_TEXT = 'haan bol.';
export const STREAM_ERROR_LOG = 'Voice stream error:';
export const REFUSAL_MARKS = [
  'i need to pause',
  'not designed',
  'as an ai',
  'explicit sexual',
  "can't engage",
  'cannot engage',
];
export const REFUSAL_LINES = ['haan...', 'okay.', 'chup karo.'];

const HANGUP_PATTERN = /##\s*(?:HANGUP|HANG_UP|CALL_ENDED|END_CALL)\s*##/gi;
const BRACKETED = /\[[^\]\n]*\]/g;
const LEADING_TAG = /^\[([^\]]+)\]\s*/;
/** A bracketed segment: an opening bracket, one or more non-closing characters, a closing bracket. */
const TAG_SEGMENT = /\[([^\]]+)\]/g;

export const callTurnState: {
  _cachedVoicePrompt: string | null;
  /** The call ends on its own once her goodbye has played; kept so the end can cancel it. */
  hangupTimer: ReturnType<typeof setInterval> | null;
  /** The 600 ms between the quiet line and the end. */
  hangupFollowUp: ReturnType<typeof setTimeout> | null;
} = {
  _cachedVoicePrompt: null,
  hangupTimer: null,
  hangupFollowUp: null,
};

/** Hands the end of the call over without importing the lifecycle, which imports this turn. */
export const callTurnHooks: { endVoiceCall: () => void } = { endVoiceCall: () => {} };

export function hasHangupMarker(text: string): boolean {
  HANGUP_PATTERN.lastIndex = 0;
  return HANGUP_PATTERN.test(text);
}

export function removeHangupMarkers(text: string): string {
  return text.replace(HANGUP_PATTERN, '').trim();
}

/** Leading characters that are neither ASCII letters nor Devanagari go. */
export function cleanTurnWords(text: string): string {
  return text
    .trim()
    .replace(/^[^A-Za-z\u0900-\u097F]+/, '')
    .trim();
}

/** The first valid model tag of a text, as spoken, or null. */
export function firstValidTag(text: string): string | null {
  for (const match of text.matchAll(TAG_SEGMENT)) {
    const word = match[1].toLowerCase().trim();
    if (VALID_TAGS.has(word)) return normalizeCallMoodTag(word);
  }
  return null;
}

/** Every bracketed segment out; the first valid tag, normalised, back in front. */
export function sanitizeTags(text: string): string {
  const tag = firstValidTag(text);
  const bare = text.replace(TAG_SEGMENT, '').replace(/\s+/g, ' ').trim();
  return tag ? `${tag} ${bare}` : bare;
}

/**
 * The tag rule of a streamed reply, decided once when 12 characters have arrived. The decision
 * looks at everything received with this token; the change is made to the text before it, so a
 * tag whose closing bracket only comes with this token stays as the model wrote it.
 */
export function applyTagRule(before: string, withToken: string): string {
  const match = LEADING_TAG.exec(withToken.replace(/^\s+/, ''));
  if (!match) return `${getMoodTags()} ${before}`;
  const word = match[1].toLowerCase().trim();
  const tag = VALID_TAGS.has(word) ? normalizeCallMoodTag(word) : getMoodTags();
  return before.replace(/^\s*\[[^\]]+\]\s*/, `${tag} `);
}

function contextMessages(): ModelMessage[] {
  // The user's entry is the last; the ten before it give the context.
  const before = conversationHistory.slice(0, -1).slice(-CONTEXT_ENTRIES);
  return before
    .map((entry: HistoryEntry) => ({
      role: entry.role,
      content: String(entry.content ?? '')
        .replace(BRACKETED, '')
        .trim(),
    }))
    .filter((entry) => entry.content !== '');
}

export function buildCallSystemText(words: string): string {
  if (callTurnState._cachedVoicePrompt === null || callState.callTurnCount % PROMPT_REBUILD_EVERY === 1) {
    callTurnState._cachedVoicePrompt = buildSystemPrompt();
  }
  return (
    callTurnState._cachedVoicePrompt +
    getLumiContinuityPrompt(words) +
    buildCallModeBlock(getMoodTags()) +
    getIdeaAdviceHint(words)
  );
}

export function buildCallChatRequest(words: string) {
  return {
    model: CALL_MODEL,
    max_tokens: CALL_MAX_TOKENS,
    temperature: CALL_TEMPERATURE,
    stream: true,
    system: [{ type: 'text', text: buildCallSystemText(words), cache_control: { type: 'ephemeral' } }],
    messages: sanitizeHistory([...contextMessages(), { role: 'user', content: words }]),
  };
}

function isRefusal(chunk: string): boolean {
  const lower = chunk.toLowerCase();
  return REFUSAL_MARKS.some((mark) => lower.includes(mark));
}

/**
 * The reply's speech chunk. The model's first valid tag is read before verification, because the
 * fixers take a leading tag off the line; it is kept for the chunk, else the turn's tag is used.
 */
export function flushBuffer(sentBuf: string, words: string, turnId: number): void {
  const text = removeHangupMarkers(sentBuf);
  if (!text || !callState.callActive) return;
  const modelTag = firstValidTag(text);
  const verified = verifyLumiReplyLocally(words, text);
  let chunk = polishCallReplyForSpeech(sanitizeTags(verified));
  if (!chunk) return;
  if (!/^\[[a-z]+\]/.test(chunk)) chunk = `${modelTag ?? getMoodTags()} ${chunk}`;
  if (isRefusal(chunk)) {
    speakChunk(pickRandom(REFUSAL_LINES), turnId);
    return;
  }
  speakChunk(chunk, turnId);
}

/** The text shown and logged for a reply. */
export function shownReplyText(fullReply: string, words: string): string {
  const verified = verifyLumiReplyLocally(words, removeHangupMarkers(fullReply));
  const shown = polishCallReplyForSpeech(verified).replace(TAG_SEGMENT, '').replace(/\s+/g, ' ').trim();
  return shown || EMPTY_REPLY_TEXT;
}

function backToListening(): void {
  callState.isProcessingTurn = false;
  setCallStatus(STATUS_LISTENING, 'listening');
}

/** A pending hang-up let go: by the end of the call and by a restart, whose run it was not. */
export function cancelHangup(): void {
  if (callTurnState.hangupTimer) clearInterval(callTurnState.hangupTimer);
  if (callTurnState.hangupFollowUp) clearTimeout(callTurnState.hangupFollowUp);
  callTurnState.hangupTimer = null;
  callTurnState.hangupFollowUp = null;
}

/** Ends the call of this run once nothing of hers is playing or waiting; never a later run's. */
function endCallWhenQuiet(): void {
  cancelHangup();
  const run = callRun.current;
  callTurnState.hangupTimer = setInterval(() => {
    if (!isCurrentCallRun(run)) {
      cancelHangup();
      return;
    }
    if (callState.ttsPlaying || callState.ttsQueue.length > 0) return;
    cancelHangup();
    callTurnState.hangupFollowUp = setRunTimeout(() => {
      callTurnState.hangupFollowUp = null;
      callTurnHooks.endVoiceCall();
    }, HANGUP_DELAY_MS);
  }, HANGUP_CHECK_MS);
}

function recordReply(fullReply: string, words: string): void {
  const hangup = hasHangupMarker(fullReply);
  const shown = shownReplyText(fullReply, words);
  setCallTranscript(LUMI_LINE_PREFIX + shown);
  callState.callTranscriptLog.push({ role: 'lumi', text: shown });
  conversationHistory.push({ role: 'assistant', content: shown, _voice: true });
  updateLumiContinuityFromReply(shown);
  detectLumiClosing(shown);
  postAndForget(LOG_CALL_PATH, { userText: words || '', lumiText: shown, tokens: 0, cost: 0 });
  if (hangup) endCallWhenQuiet();
}

/** A newer request, an interruption or the end of the call cancelled it; a time-out is a failure. */
function isCancellation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

export async function streamLumiResponse(words: string, turnId: number): Promise<void> {
  if (!callState.callActive) return;
  const run = callRun.current;
  const stillOn = () => callState.callActive && isCurrentCallRun(run);
  getMoodTags();
  const request = buildCallChatRequest(words);
  callState.currentStreamController?.abort();
  const controller = new AbortController();
  callState.currentStreamController = controller;
  let finish = () => {};
  try {
    const { response, done } = await openCallStream(CHAT_PATH, request, controller);
    finish = done;
    if (!isCurrentCallRun(run)) {
      // A restart or the end came while the answer was on its way: it belongs to no call now.
      done();
      await response.body?.cancel().catch(() => {});
      return;
    }
    if (!response.ok || !response.body) {
      done();
      backToListening();
      return;
    }
    setCallStatus(STATUS_REPLYING, 'speaking');
    let fullReply = '';
    let sentBuf = '';
    let tagDecided = false;
    await readChatStream(
      response.body,
      (token) => {
        if (!tagDecided && (fullReply + token).replace(/^\s+/, '').length >= TAG_DECISION_LENGTH) {
          tagDecided = true;
          const received = fullReply + token;
          fullReply = applyTagRule(fullReply, received);
          sentBuf = applyTagRule(sentBuf, received);
        }
        fullReply += token;
        sentBuf += token;
      },
      stillOn,
    );
    done();
    if (!isCurrentCallRun(run)) return;
    if (sentBuf.trim()) flushBuffer(sentBuf, words, turnId);
    if (fullReply.trim()) recordReply(fullReply, words);
    backToListening();
  } catch (err) {
    finish();
    // Cut off by a restart or the end: the newer run's flags and screen are not this turn's.
    if (!isCurrentCallRun(run)) return;
    if (!isCancellation(err)) console.error(STREAM_ERROR_LOG, err);
    callState.isProcessingTurn = false;
    callState.lumiIsSpeaking = false;
    setCallStatus(STATUS_LISTENING, 'listening');
  }
}

/**
 * Bookkeeping of the persona model; it waits until the turn first waits on the network. Like
 * every timer of the call it belongs to its run: a part cut off by a restart is never logged.
 */
function deferBookkeeping(words: string): void {
  setRunTimeout(() => {
    updateState(words);
    updateConversationState();
    void saveState();
    extractAndSaveMemory(words);
    extractUserProfile(words);
    postAndForget(LOG_CALL_PATH, { userText: words, lumiText: null, tokens: 0, cost: 0 });
  }, 0);
}

export async function handleUserTurn(text: string): Promise<void> {
  if (!callState.callActive) return;
  const run = callRun.current;
  callLiveHooks.stopMonologue();
  callLiveHooks.cancelMonologueTimer();
  callState.isProcessingTurn = true;
  callMoodLock._lockedTurnMood = null;
  callState.lastSpokenText = '';
  callState._currentTurnId += 1;
  const turnId = callState._currentTurnId;
  callLiveHooks.invalidateSpeculation();
  const words = cleanTurnWords(text);
  if (words.length < 2) {
    callState.isProcessingTurn = false;
    return;
  }
  callState.callTurnCount += 1;
  callState._lastCallUserHeardAt = Date.now();
  conversationHistory.push({ role: 'user', content: words, _voice: true });
  sendState.lastUserMessageTime = Date.now();
  deferBookkeeping(words);
  const speculative = callLiveHooks.takeSpeculativeReply(words);
  callLiveHooks.cancelFillerTimer();
  if (speculative === null) callLiveHooks.armFillerTimer();
  const stuckGuard = setRunTimeout(() => {
    if (!callState.isProcessingTurn) return;
    callState.isProcessingTurn = false;
    callState.lumiIsSpeaking = false;
    setCallStatus(STATUS_LISTENING, 'listening');
  }, STUCK_GUARD_MS);
  if (speculative !== null) await callLiveHooks.deliverSpeculativeResponse(speculative, turnId, words);
  else await streamLumiResponse(words, turnId);
  clearTimeout(stuckGuard);
  // A restart meanwhile may have armed a filler of its own.
  if (isCurrentCallRun(run)) callLiveHooks.cancelFillerTimer();
}
