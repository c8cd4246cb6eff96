// Replies prepared on a partial transcript: while he is still talking, a reply to his words so
// far is asked for, and when his final words turn out close enough to that partial the turn
// speaks it without waiting for a model call of its own. A counter makes every older
// speculation stale: a newer one, a final transcript, a turn and the end of the call raise it.
// A ready reply belongs to its call run: a restart or the end throws it away.

import { buildSystemPrompt } from '../../conversation/prompt/systemPrompt';
import { verifyLumiReplyLocally } from '../../conversation/verification/replyVerification';
import { getLumiContinuityPrompt, updateLumiContinuityFromReply } from '../../persona/continuity';
import { callRun, callState, isCurrentCallRun, setRunTimeout } from '../../records/callState';
import { conversationHistory } from '../../records/history';
import { sanitizeHistory } from '../../records/sanitizeHistory';
import { openCallStream } from '../net/callFetch';
import { LUMI_LINE_PREFIX, STATUS_LISTENING, setCallStatus, setCallTranscript } from '../screen/callScreen';
import { polishCallReplyForSpeech } from '../speaking/speechPolish';
import { speakChunk } from '../speaking/speechQueue';
import { isWeakCallTranscript, voiceTextSimilarity } from '../text/transcriptRules';
import { CALL_MODEL, CHAT_PATH, callTurnState, firstValidTag } from '../turn/callTurn';
import { readChatStream } from '../turn/chatStreamReader';
import { reducedContext, spokenWithTag, withoutBracketedSegments } from './lineContext';

export const SPECULATION_MIN_CHARS = 16;
export const SPECULATION_MIN_WORDS = 3;
export const SPECULATION_DEBOUNCE_MS = 750;
export const SPECULATION_MAX_TOKENS = 80;
export const SPECULATION_TEMPERATURE = 0.9;
export const SPECULATION_CONTEXT_ENTRIES = 6;
export const SPECULATION_MIN_SIMILARITY = 0.72;
export const SPECULATIVE_LOG_TAG = '[SPECULATIVE]';

export const speculation = {
  _speculativeText: '',
  _speculativeTurnId: 0,
  _speculativeTimer: null as ReturnType<typeof setTimeout> | null,
  _speculativeResponse: null as string | null,
  _speculativeForText: null as string | null,
};

export function speculativeNote(partial: string): string {
  return (
    `\n\n[SPECULATIVE: he may still be speaking. Respond to what he has said so far: "${partial}". ` +
    'If he ends up saying something different, this reply is discarded.]'
  );
}

const herSideBusy = () =>
  !callState.callActive || callState.isProcessingTurn || callState.lumiIsSpeaking || callState.ttsPlaying;

function isWorthSpeculating(partial: string): boolean {
  if (partial.length < SPECULATION_MIN_CHARS) return false;
  if (partial.split(/\s+/).filter(Boolean).length < SPECULATION_MIN_WORDS) return false;
  return !isWeakCallTranscript(partial) && partial !== speculation._speculativeText;
}

export function buildSpeculationRequest(partial: string) {
  const prompt = callTurnState._cachedVoicePrompt ?? buildSystemPrompt();
  const system = prompt + getLumiContinuityPrompt(partial) + speculativeNote(partial);
  return {
    model: CALL_MODEL,
    max_tokens: SPECULATION_MAX_TOKENS,
    temperature: SPECULATION_TEMPERATURE,
    stream: true,
    system: [{ type: 'text', text: system, cache_control: { type: 'ephemeral' } }],
    messages: sanitizeHistory([
      ...reducedContext(conversationHistory, SPECULATION_CONTEXT_ENTRIES),
      { role: 'user', content: partial },
    ]),
  };
}

async function runSpeculation(partial: string, id: number): Promise<void> {
  const run = callRun.current;
  const isCurrent = (speculationId: number) =>
    speculationId === speculation._speculativeTurnId && isCurrentCallRun(run);
  // Nothing cancels it from outside; the time-out alone may abort it.
  const controller = new AbortController();
  const { response, done } = await openCallStream(CHAT_PATH, buildSpeculationRequest(partial), controller);
  try {
    if (!response.ok || !response.body || !isCurrent(id)) {
      await response.body?.cancel().catch(() => {});
      return;
    }
    let joined = '';
    await readChatStream(
      response.body,
      (token) => {
        joined += token;
      },
      () => isCurrent(id),
    );
    const reply = joined.trim();
    if (!isCurrent(id) || !reply) return;
    speculation._speculativeResponse = reply;
    speculation._speculativeForText = partial;
    console.log(`${SPECULATIVE_LOG_TAG} cached response ready:`, reply.slice(0, 40));
  } finally {
    done();
  }
}

function startSpeculation(partial: string): void {
  speculation._speculativeTimer = null;
  if (herSideBusy()) return;
  speculation._speculativeText = partial;
  speculation._speculativeTurnId += 1;
  const id = speculation._speculativeTurnId;
  console.log(`${SPECULATIVE_LOG_TAG} starting on partial:`, partial.slice(0, 40));
  runSpeculation(partial, id).catch(() => {
    // A failed speculation leaves nothing behind; the turn streams its own reply.
  });
}

/** Each partial transcript, trimmed; a speculation starts 750 ms after the last qualifying one. */
export function maybeSpeculativeLLM(partial: string): void {
  if (herSideBusy() || !isWorthSpeculating(partial)) return;
  if (speculation._speculativeTimer) clearTimeout(speculation._speculativeTimer);
  speculation._speculativeTimer = setRunTimeout(() => startSpeculation(partial), SPECULATION_DEBOUNCE_MS);
}

/** A final, a turn or the end of the call: whatever is in flight or waiting to start is stale. */
export function invalidateSpeculation(): void {
  speculation._speculativeTurnId += 1;
  if (speculation._speculativeTimer) clearTimeout(speculation._speculativeTimer);
  speculation._speculativeTimer = null;
}

/** A restart or the end: nothing in flight or ready may answer a turn of the next run. */
export function discardSpeculation(): void {
  invalidateSpeculation();
  speculation._speculativeResponse = null;
  speculation._speculativeForText = null;
}

/** The ready reply when the final words are close enough to its partial; cleared either way. */
export function takeSpeculativeReply(words: string): string | null {
  const reply = speculation._speculativeResponse;
  const forText = speculation._speculativeForText;
  speculation._speculativeResponse = null;
  speculation._speculativeForText = null;
  if (reply === null || forText === null) return null;
  return voiceTextSimilarity(words, forText) >= SPECULATION_MIN_SIMILARITY ? reply : null;
}

/** Speaks a prepared reply for a turn: shown, kept in the history, no second log post. */
export async function deliverSpeculativeResponse(
  reply: string,
  turnId: number,
  userText: string,
): Promise<void> {
  if (!callState.callActive || turnId !== callState._currentTurnId) return;
  const modelTag = firstValidTag(reply);
  const polished = polishCallReplyForSpeech(verifyLumiReplyLocally(userText, reply));
  const shown = withoutBracketedSegments(polished).replace(/\s+/g, ' ');
  setCallTranscript(LUMI_LINE_PREFIX + shown);
  callState.callTranscriptLog.push({ role: 'lumi', text: shown });
  if (shown) {
    conversationHistory.push({ role: 'assistant', content: shown, _voice: true });
    updateLumiContinuityFromReply(shown);
  }
  speakChunk(spokenWithTag(polished, modelTag), turnId);
  callState.isProcessingTurn = false;
  setCallStatus(STATUS_LISTENING, 'listening');
}
