// The two upstream dialects. The page already speaks the Anthropic Messages shape, so that
// side passes system blocks (with their cache marks) through; the OpenAI chat-completions side,
// which local engines such as a llama.cpp server speak too, folds them into one system message.

import type { ChatProtocol } from '../base/settings';
import type { SseEvent } from './chatSse';

export type { ChatProtocol };

export interface SystemBlock {
  type: 'text';
  text: string;
  cache_control?: { type: 'ephemeral' };
}

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface ChatCall {
  /** The upstream's own model name. */
  model: string;
  maxTokens: number;
  temperature?: number;
  system?: SystemBlock[];
  messages: ChatTurn[];
  /** Anthropic only: the prompt-caching beta flag the page asked for. */
  anthropicBeta?: string;
  /** Our caller's cancellation (the client went away). */
  signal?: AbortSignal;
}

export interface UpstreamRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

const ANTHROPIC_VERSION = '2023-06-01';

/**
 * The operator may give the full endpoint or the base address the providers' own clients use
 * (https://api.anthropic.com, https://api.openai.com/v1, http://localhost:8080/v1).
 */
export function endpointUrl(protocol: ChatProtocol, url: string): string {
  const parsed = new URL(url);
  const path = parsed.pathname.replace(/\/+$/, '');
  if (protocol === 'openai') {
    parsed.pathname = path.endsWith('/chat/completions') ? path : `${path}/chat/completions`;
  } else if (!path.endsWith('/messages')) {
    parsed.pathname = path.endsWith('/v1') ? `${path}/messages` : `${path}/v1/messages`;
  }
  return parsed.toString();
}

/** Local chat templates often insist on alternating roles; the page may send two user turns in a row. */
function mergeSameRoleTurns(messages: ChatTurn[]): ChatTurn[] {
  const merged: ChatTurn[] = [];
  for (const turn of messages) {
    const last = merged[merged.length - 1];
    if (last && last.role === turn.role) last.content = `${last.content}\n${turn.content}`;
    else merged.push({ role: turn.role, content: turn.content });
  }
  return merged;
}

function anthropicRequest(url: string, key: string, call: ChatCall, stream: boolean): UpstreamRequest {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'anthropic-version': ANTHROPIC_VERSION,
  };
  if (key) headers['x-api-key'] = key;
  if (call.anthropicBeta) headers['anthropic-beta'] = call.anthropicBeta;
  const body: Record<string, unknown> = { model: call.model, max_tokens: call.maxTokens };
  if (call.temperature !== undefined) body.temperature = call.temperature;
  if (stream) body.stream = true;
  if (call.system?.length) {
    body.system = call.system.map((block) =>
      block.cache_control
        ? { type: 'text', text: block.text, cache_control: { type: 'ephemeral' } }
        : { type: 'text', text: block.text },
    );
  }
  body.messages = call.messages.map((turn) => ({ role: turn.role, content: turn.content }));
  return { url: endpointUrl('anthropic', url), headers, body: JSON.stringify(body) };
}

function openaiRequest(url: string, key: string, call: ChatCall, stream: boolean): UpstreamRequest {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (key) headers.authorization = `Bearer ${key}`;
  const messages: { role: string; content: string }[] = [];
  const systemText = (call.system ?? []).map((block) => block.text).join('\n\n');
  if (systemText) messages.push({ role: 'system', content: systemText });
  messages.push(...mergeSameRoleTurns(call.messages));
  const body: Record<string, unknown> = { model: call.model, messages, max_tokens: call.maxTokens };
  if (call.temperature !== undefined) body.temperature = call.temperature;
  if (stream) body.stream = true;
  return { url: endpointUrl('openai', url), headers, body: JSON.stringify(body) };
}

export function buildUpstreamRequest(
  protocol: ChatProtocol,
  url: string,
  key: string,
  call: ChatCall,
  stream: boolean,
): UpstreamRequest {
  return protocol === 'anthropic'
    ? anthropicRequest(url, key, call, stream)
    : openaiRequest(url, key, call, stream);
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null;

/** The answer text of a plain reply, reasoning blocks left out; undefined when the shape is not the protocol's. */
export function plainReplyText(protocol: ChatProtocol, reply: unknown): string | undefined {
  if (!isObject(reply)) return undefined;
  if (protocol === 'anthropic') {
    if (!Array.isArray(reply.content)) return undefined;
    return reply.content
      .filter((block) => isObject(block) && block.type === 'text' && typeof block.text === 'string')
      .map((block) => block.text)
      .join('');
  }
  if (!Array.isArray(reply.choices)) return undefined;
  const message = isObject(reply.choices[0]) ? reply.choices[0].message : undefined;
  if (!isObject(message)) return '';
  return typeof message.content === 'string' ? message.content : '';
}

export interface StreamStep {
  text?: string;
  /** The upstream said the answer is complete. */
  done?: boolean;
  failure?: 'unreadable' | 'interrupted';
}

export interface StreamReader {
  read(event: SseEvent): StreamStep;
  /** True when the stream may end here without having broken off. */
  complete(): boolean;
}

function parseEventJson(data: string): Json | undefined {
  try {
    const value = JSON.parse(data);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function anthropicStreamReader(): StreamReader {
  let stopped = false;
  return {
    read(event) {
      const json = parseEventJson(event.data);
      if (!json) return { failure: 'unreadable' };
      if (json.type === 'error') return { failure: 'interrupted' };
      if (json.type === 'message_stop') {
        stopped = true;
        return { done: true };
      }
      if (json.type === 'message_delta' && isObject(json.delta) && json.delta.stop_reason) stopped = true;
      const delta = json.type === 'content_block_delta' ? json.delta : undefined;
      // Thinking arrives as thinking_delta and signature_delta; only text_delta is the answer.
      if (isObject(delta) && delta.type === 'text_delta' && typeof delta.text === 'string') {
        return { text: delta.text };
      }
      return {};
    },
    complete: () => stopped,
  };
}

function openaiStreamReader(): StreamReader {
  let finished = false;
  return {
    read(event) {
      if (event.data.trim() === '[DONE]') {
        finished = true;
        return { done: true };
      }
      const json = parseEventJson(event.data);
      if (!json) return { failure: 'unreadable' };
      if (json.error) return { failure: 'interrupted' };
      const choice = Array.isArray(json.choices) && isObject(json.choices[0]) ? json.choices[0] : undefined;
      if (!choice) return {};
      if (choice.finish_reason) finished = true;
      // reasoning_content / reasoning fields are the model's thinking: never passed on.
      const delta = choice.delta;
      if (isObject(delta) && typeof delta.content === 'string' && delta.content)
        return { text: delta.content };
      return {};
    },
    complete: () => finished,
  };
}

export function createStreamReader(protocol: ChatProtocol): StreamReader {
  return protocol === 'anthropic' ? anthropicStreamReader() : openaiStreamReader();
}
