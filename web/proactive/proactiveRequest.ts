// One chat model request for a line Lumi writes on her own: the full system prompt plus the
// behaviour's own block, a few of the latest turns and a stage direction. The time-out covers the
// reading of the answer too, so a hung request can never leave a behaviour's flag set.

import { conversationHistory, type HistoryEntry } from '../records/history';
import { type ModelMessage, sanitizeHistory } from '../records/sanitizeHistory';
import { firstContentText } from '../requests/chatAnswer';
import { apiUrl, requestJson } from '../requests/serverClient';
import { proactiveHooks } from './proactiveHooks';

export const CHAT_PATH = '/api/chat';
export const PROACTIVE_MODEL = 'grok';
export const PROACTIVE_REQUEST_TIMEOUT_MS = 30000;

export interface ProactiveAsk {
  /** The behaviour's block, placed after the system prompt and an empty line. */
  block: string;
  maxTokens: number;
  temperature: number;
  /** Whether the system block carries the ephemeral cache mark. */
  cache: boolean;
  /** How many of the latest history entries go along (0 sends none). */
  historyCount: number;
  /** The user turn that closes the messages. */
  stageDirection: string;
  /** The system text in full, when the behaviour builds it itself. */
  systemText?: string;
  /** Extra request headers besides the JSON content type. */
  headers?: Record<string, string>;
}

export interface ChatRequestBody {
  model: string;
  max_tokens: number;
  temperature: number;
  system: { type: 'text'; text: string; cache_control?: { type: 'ephemeral' } }[];
  messages: ModelMessage[];
}

function latestEntries(count: number): HistoryEntry[] {
  return count > 0 ? conversationHistory.slice(-count) : [];
}

export function buildProactiveRequest(ask: ProactiveAsk): ChatRequestBody {
  const text = ask.systemText ?? `${proactiveHooks.buildSystemPrompt()}\n\n${ask.block}`;
  const systemBlock: ChatRequestBody['system'][number] = { type: 'text', text };
  if (ask.cache) systemBlock.cache_control = { type: 'ephemeral' };
  return {
    model: PROACTIVE_MODEL,
    max_tokens: ask.maxTokens,
    temperature: ask.temperature,
    system: [systemBlock],
    messages: sanitizeHistory([
      ...latestEntries(ask.historyCount),
      { role: 'user', content: ask.stageDirection },
    ]),
  };
}

export interface ProactiveAnswer {
  ok: boolean;
  /** The first content block's text; null when the answer had none (or was not ok). */
  text: string | null;
}

/**
 * Posts the request and reads an ok answer's first text. Throws when no answer came in time, the
 * reading of the body included (a body that stalls fails like a time-out), or when an ok answer
 * is not JSON.
 */
export async function askChatModel(
  ask: ProactiveAsk,
  timeoutMs: number = PROACTIVE_REQUEST_TIMEOUT_MS,
): Promise<ProactiveAnswer> {
  const answer = await requestJson(
    apiUrl(CHAT_PATH),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...ask.headers },
      body: JSON.stringify(buildProactiveRequest(ask)),
    },
    timeoutMs,
  );
  return answer.ok ? { ok: true, text: firstContentText(answer.data) } : { ok: false, text: null };
}

/** What the model answers when she is to say nothing at all. */
export const SILENT_MARK = '[SILENT]';

/**
 * Her choice to say nothing, read on the model's own text: the vibe fixer takes a bracketed word
 * at the start for a voice tag and would turn this one into a visible "...".
 */
export function isSilentAnswer(raw: string | null): boolean {
  return (raw ?? '').trim().toUpperCase() === SILENT_MARK;
}

/** Her text through both fixers, in that order: grammar, then vibe; "" when she chose silence. */
export function fixProactiveText(raw: string | null): string {
  if (isSilentAnswer(raw)) return '';
  const trimmed = (raw ?? '').trim();
  return proactiveHooks.fixLumiVibe(proactiveHooks.fixLumiGrammar(trimmed)) ?? '';
}
