// The one chat call that produces Lumi's reply: the last ten history entries but his batch's own,
// his batch as the final user message, and the assembled system text, sent through the retrying
// chat request. Any failure is thrown for the turn's failure lines to show.

import { conversationHistory, type HistoryEntry } from '../../records/history';
import { USER_PHOTO_MARKER, userPhotoContent } from '../../records/historyMarkers';
import { type ModelMessage, sanitizeHistory } from '../../records/sanitizeHistory';
import { clearPendingImage, sendState } from '../../records/sendState';
import { fetchChatWithRetry } from '../../requests/serverClient';
import { splitBatchText } from './batchText';
import type { ReplyTurn } from './replyTurnTypes';
import { turnHooks } from './turnHooks';
import { firstContentText, readJsonWithin } from './turnRequests';
import { startsWithVoiceNote, voiceNoteTranscript } from './turnSystemText';

export const MAIN_MODEL_DEFAULT = 'grok';
export const MAIN_MODEL_LLAMA = 'meta/llama-3.3-70b-instruct';
export const MAIN_MAX_TOKENS = 60;
export const MAIN_MAX_TOKENS_WITH_IMAGE = 80;
export const MAIN_TEMPERATURE = 0.95;
export const PROMPT_CACHING_BETA = 'prompt-caching-2024-07-31';
export const MAIN_CALL_TIMEOUT_MS = 32000;
export const MAIN_CALL_RETRIES = 1;
export const PHOTO_DESCRIPTION_OPEN = '[User sent a photo. GPT-4o vision description: ';
export const PHOTO_DESCRIPTION_CLOSE = ']';
export const API_ERROR_MESSAGE = 'API error';
/** Worded so the failure counts as a network one: an answer without text is a lost answer. */
export const NO_CONTENT_MESSAGE = 'network answer without a content block';

/** The history entries the model sees before his turn, at most. */
const CONTEXT_ENTRIES = 10;

export interface MainChatRequest {
  model: string;
  max_tokens: number;
  temperature: number;
  system: { type: 'text'; text: string; cache_control: { type: 'ephemeral' } }[];
  messages: ModelMessage[];
}

/** The final user message: the photo's description with his words, a voice note's words, or the batch. */
export function mainUserContent(text: string, description: string | null): string {
  if (description !== null) {
    return PHOTO_DESCRIPTION_OPEN + description + PHOTO_DESCRIPTION_CLOSE + (text ? ` ${text}` : '');
  }
  if (startsWithVoiceNote(text)) return voiceNoteTranscript(text);
  return text;
}

/** The newest user entry not taken yet that `matches`, taken into `carried`. */
function takeNewest(carried: Set<HistoryEntry>, matches: (content: string) => boolean): void {
  for (let i = conversationHistory.length - 1; i >= 0; i--) {
    const entry = conversationHistory[i];
    if (entry.role !== 'user' || carried.has(entry)) continue;
    if (!matches(String(entry.content ?? '').trim())) continue;
    carried.add(entry);
    return;
  }
}

/**
 * The user entries whose texts the turn text carries: each line's newest entry (his photo's
 * entry for a photo with words, the bare photo marker for one without), and an entry the read
 * step wrote with several of the lines at once. They reach the model inside the turn text only.
 */
export function entriesCarriedByTurn(text: string): Set<HistoryEntry> {
  const carried = new Set<HistoryEntry>();
  const lines = splitBatchText(text);
  const isLine = (content: string) => lines.includes(content);
  takeNewest(carried, (content) => content.includes('\n') && splitBatchText(content).every(isLine));
  for (const line of lines) {
    takeNewest(carried, (content) => content === line || content === userPhotoContent(line));
  }
  if (lines.length === 0) takeNewest(carried, (content) => content === USER_PHOTO_MARKER);
  return carried;
}

/**
 * The newest history entries but those his turn text carries (so no text of his reaches the
 * model twice, and her own last reply is never left out), then his turn.
 */
export function buildMainMessages(text: string, description: string | null): ModelMessage[] {
  const carried = entriesCarriedByTurn(text);
  const slice = conversationHistory.filter((entry) => !carried.has(entry)).slice(-CONTEXT_ENTRIES);
  return sanitizeHistory([...slice, { role: 'user', content: mainUserContent(text, description) }]);
}

export function buildMainRequest(
  replyTurn: ReplyTurn,
  systemText: string,
  description: string | null,
): MainChatRequest {
  return {
    model: replyTurn.isLlama ? MAIN_MODEL_LLAMA : MAIN_MODEL_DEFAULT,
    max_tokens: sendState.pendingImageB64 ? MAIN_MAX_TOKENS_WITH_IMAGE : MAIN_MAX_TOKENS,
    temperature: MAIN_TEMPERATURE,
    system: [{ type: 'text', text: systemText, cache_control: { type: 'ephemeral' } }],
    messages: buildMainMessages(replyTurn.text, description),
  };
}

export function mainRequestHeaders(activeKey: string): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'x-api-key': activeKey,
    'anthropic-beta': PROMPT_CACHING_BETA,
  };
}

async function failureOf(response: Response): Promise<Error> {
  const data = (await readJsonWithin(response, MAIN_CALL_TIMEOUT_MS)) as {
    error?: { message?: unknown };
  } | null;
  const message = data?.error?.message;
  return new Error(typeof message === 'string' && message !== '' ? message : API_ERROR_MESSAGE);
}

/** The image this call carried has been seen: it is not sent again (a newer one stays). */
function forgetCarriedImage(carried: string | null): void {
  if (carried === null) return;
  turnHooks.clearWaitingForPhoto();
  if (sendState.pendingImageB64 === carried) clearPendingImage();
}

/** Posts the main reply and gives the raw text of its first content block. */
export async function postMainReply(replyTurn: ReplyTurn, request: MainChatRequest): Promise<string> {
  const carried = sendState.pendingImageB64;
  const response = await fetchChatWithRetry(
    replyTurn.endpoint,
    { method: 'POST', headers: mainRequestHeaders(replyTurn.activeKey), body: JSON.stringify(request) },
    { timeoutMs: MAIN_CALL_TIMEOUT_MS, retries: MAIN_CALL_RETRIES },
  );
  if (!response.ok) throw await failureOf(response);
  forgetCarriedImage(carried);
  const text = firstContentText(await readJsonWithin(response, MAIN_CALL_TIMEOUT_MS));
  if (text === null) throw new Error(NO_CONTENT_MESSAGE);
  return text;
}
