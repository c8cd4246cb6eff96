// The small model calls of Lumi's media: a caption, a line when a photo failed. Each is one
// chat request that the admin log skips, cancelled when it takes too long, and each caller has a
// canned line for every failure, so these calls only ever give a text or nothing.

import { conversationHistory } from '../records/history';
import { sanitizeHistory } from '../records/sanitizeHistory';
import { firstContentText } from '../requests/chatAnswer';
import { apiUrl, requestJson } from '../requests/serverClient';
import { mediaHooks } from './mediaHooks';

const CHAT_PATH = '/api/chat';
const SKIP_LOG_HEADERS = { 'Content-Type': 'application/json', 'x-skip-log': '1' };
export const MEDIA_LINE_MODEL = 'grok';

export interface LumiLineRequest {
  maxTokens: number;
  temperature: number;
  /** The block after the full system prompt and a blank line. */
  block: string;
  /** How many of the newest history entries go before `userTurn`; 0 sends `userTurn` alone. */
  historyEntries: number;
  userTurn: string;
  cacheSystem?: boolean;
}

export function buildLumiLineBody(request: LumiLineRequest): Record<string, unknown> {
  const system: Record<string, unknown> = {
    type: 'text',
    text: `${mediaHooks.buildSystemPrompt()}\n\n${request.block}`,
  };
  if (request.cacheSystem) system.cache_control = { type: 'ephemeral' };
  const recent =
    request.historyEntries > 0 ? sanitizeHistory(conversationHistory.slice(-request.historyEntries)) : [];
  return {
    model: MEDIA_LINE_MODEL,
    max_tokens: request.maxTokens,
    temperature: request.temperature,
    system: [system],
    messages: [...recent, { role: 'user', content: request.userTurn }],
  };
}

/** Long enough for a slow model, short enough that no sender waits for ever (the body included). */
export const LINE_CALL_TIMEOUT_MS = 30000;

/** The model's raw text, or null on any failure (status, time-out, network, an answer without text). */
export async function askLumiLine(request: LumiLineRequest): Promise<string | null> {
  try {
    const answer = await requestJson(
      apiUrl(CHAT_PATH),
      { method: 'POST', headers: SKIP_LOG_HEADERS, body: JSON.stringify(buildLumiLineBody(request)) },
      LINE_CALL_TIMEOUT_MS,
    );
    return answer.ok ? firstContentText(answer.data) : null;
  } catch {
    return null;
  }
}

/** Trimmed, one straight quote mark (either kind) taken off each end, trimmed again. */
export function stripQuotes(text: string): string {
  return text.trim().replace(/^["']/, '').replace(/["']$/, '').trim();
}
