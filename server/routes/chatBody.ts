// What a chat call may carry, and how it becomes an upstream call. The page names one of three
// model ids and sets its own token limit; the server holds the limits that keep one user from
// running up the provider bill (decisions: token holders only, capped sizes and tokens).

import { PAGE_MODEL_IDS, type PageModelId } from '../base/settings';
import type { ChatCall, ChatTurn, SystemBlock } from '../providers/chat';

export const CHAT_BODY_LIMIT = 1024 * 1024;
export const MAX_TOKENS_CAP = 300;
export const MAX_MESSAGES = 50;
export const MAX_MESSAGE_CHARS = 20000;
export const MAX_SYSTEM_CHARS = 64 * 1024;
const MAX_SYSTEM_BLOCKS = 4;
const MAX_CONTENT_BLOCKS = 20;
/** Only the beta the page uses is passed on; others could switch on paid upstream features. */
export const ANTHROPIC_BETA_ALLOWED = ['prompt-caching-2024-07-31'];

const TEXT_BLOCK_SCHEMA = {
  type: 'object',
  required: ['type', 'text'],
  properties: { type: { const: 'text' }, text: { type: 'string', maxLength: MAX_MESSAGE_CHARS } },
};

export const CHAT_BODY_SCHEMA = {
  type: 'object',
  required: ['model', 'max_tokens', 'messages'],
  properties: {
    model: { enum: [...PAGE_MODEL_IDS] },
    max_tokens: { type: 'integer', minimum: 1 },
    temperature: { type: 'number', minimum: 0, maximum: 2 },
    stream: { type: 'boolean' },
    system: {
      type: 'array',
      maxItems: MAX_SYSTEM_BLOCKS,
      items: {
        type: 'object',
        required: ['type', 'text'],
        properties: {
          type: { const: 'text' },
          text: { type: 'string', maxLength: MAX_SYSTEM_CHARS },
          cache_control: { type: 'object', required: ['type'], properties: { type: { const: 'ephemeral' } } },
        },
      },
    },
    messages: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_MESSAGES,
      items: {
        type: 'object',
        required: ['role', 'content'],
        properties: {
          role: { enum: ['user', 'assistant'] },
          content: {
            anyOf: [
              { type: 'string', maxLength: MAX_MESSAGE_CHARS },
              { type: 'array', maxItems: MAX_CONTENT_BLOCKS, items: TEXT_BLOCK_SCHEMA },
            ],
          },
        },
      },
    },
  },
};

type Content = string | { type: 'text'; text: string }[];

export interface ChatRequestBody {
  model: PageModelId;
  max_tokens: number;
  temperature?: number;
  stream?: boolean;
  system?: SystemBlock[];
  messages: { role: 'user' | 'assistant'; content: Content }[];
}

/** A content given as a list of text blocks reads as their texts, one per line. */
export function contentText(content: Content): string {
  return typeof content === 'string' ? content : content.map((block) => block.text).join('\n');
}

/** Why the body is refused beyond what the schema checks, or undefined. */
export function chatBodyProblem(body: ChatRequestBody): string | undefined {
  const systemChars = (body.system ?? []).reduce((sum, block) => sum + block.text.length, 0);
  if (systemChars > MAX_SYSTEM_CHARS) return `system text is too long (limit ${MAX_SYSTEM_CHARS} characters)`;
  return undefined;
}

export function toChatCall(
  body: ChatRequestBody,
  modelMap: Record<PageModelId, string>,
  anthropicBeta: unknown,
  signal: AbortSignal,
): ChatCall {
  const messages: ChatTurn[] = body.messages.map((m) => ({ role: m.role, content: contentText(m.content) }));
  const call: ChatCall = {
    model: modelMap[body.model],
    maxTokens: Math.min(body.max_tokens, MAX_TOKENS_CAP),
    messages,
    signal,
  };
  if (body.temperature !== undefined) call.temperature = body.temperature;
  if (body.system?.length) call.system = body.system;
  if (typeof anthropicBeta === 'string' && ANTHROPIC_BETA_ALLOWED.includes(anthropicBeta)) {
    call.anthropicBeta = anthropicBeta;
  }
  return call;
}
