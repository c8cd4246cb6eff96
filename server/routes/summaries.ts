// Conversation summaries. POST /api/summarize asks the chat model, with our own prompt, for a
// short summary of the older history the page sends, and answers { summary }; the page then
// stores it with POST /api/summary/<id>. The store keeps the newest few and GET /api/state
// hands them back oldest first, so the prompt's "last three" are the newest three.
// The summarize call names no user; it still needs a valid token, like every provider route.

import type { FastifyInstance } from 'fastify';
import { requireUser } from '../access/auth';
import { sendError } from '../base/errors';
import { completeChat } from '../providers/chat';
import type { AppDeps } from './appDeps';
import { contentText } from './chatBody';
import { chatTargetFor, clientGoneSignal, NO_CHAT_UPSTREAM_MESSAGE, sendChatFailure } from './chatUpstream';

export const SUMMARIZE_BODY_LIMIT = 2 * 1024 * 1024;
const SUMMARY_BODY_LIMIT = 16 * 1024;
const SUMMARY_MAX_CHARS = 4000;
/** Only the newest part of a long history is summarised, so the prompt stays a sane size. */
export const SUMMARIZE_MAX_ENTRIES = 200;
export const SUMMARIZE_MAX_CHARS = 100000;
const SUMMARIZE_MODEL_ID = 'grok';
const SUMMARIZE_MAX_TOKENS = 200;
const SUMMARIZE_TEMPERATURE = 0.3;
const SUMMARY_RATE_LIMIT = { max: 60, timeWindow: '1 minute' };

export const SUMMARY_SYSTEM_PROMPT =
  "You keep Lumi's memory of her chats with one user. Lumi is a 21-year-old woman from Mumbai who texts in Hinglish. " +
  'Summarise the conversation you are given in 2 to 4 short sentences of plain English, in the third person ' +
  '("he" for the user, "Lumi" for her): what they talked about, facts he shared about his life, plans or promises, ' +
  'and how things stood between them (warmth, teasing, fights, apologies). ' +
  'Leave out greetings, filler, texting style and anything sexual. ' +
  'Write only the summary: no heading, no list, no quotes.';
const TRANSCRIPT_HEADING = 'Conversation:';
const SPEAKER_LABELS: Record<string, string> = { user: 'User', assistant: 'Lumi' };

const SUMMARIZE_BODY_SCHEMA = {
  type: 'object',
  required: ['messages'],
  properties: {
    messages: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          role: { type: 'string' },
          content: {
            anyOf: [
              { type: 'string' },
              {
                type: 'array',
                items: { type: 'object', properties: { type: { type: 'string' }, text: { type: 'string' } } },
              },
            ],
          },
        },
      },
    },
  },
};

const SUMMARY_BODY_SCHEMA = {
  type: 'object',
  required: ['summary', 'messageCount'],
  additionalProperties: false,
  properties: {
    summary: { type: 'string', minLength: 1, maxLength: SUMMARY_MAX_CHARS, pattern: '\\S' },
    // Stored as a whole number by both stores: nothing past what a double holds exactly.
    messageCount: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  },
};

interface HistoryLike {
  role?: string;
  content?: string | { type?: string; text?: string }[];
}

function entryText(entry: HistoryLike): string {
  const content = entry.content;
  if (typeof content === 'string') return content.trim();
  if (!Array.isArray(content)) return '';
  const texts = content.filter((block) => block.type === 'text' && typeof block.text === 'string');
  return contentText(texts as { type: 'text'; text: string }[]).trim();
}

/** "User: …" and "Lumi: …" lines of the newest entries, within the size limits. */
export function transcriptOf(entries: HistoryLike[]): string {
  const lines: string[] = [];
  let chars = 0;
  for (const entry of entries.slice(-SUMMARIZE_MAX_ENTRIES).reverse()) {
    const label = SPEAKER_LABELS[entry.role ?? ''];
    const text = entryText(entry);
    if (!label || !text) continue;
    const line = `${label}: ${text}`;
    if (chars + line.length > SUMMARIZE_MAX_CHARS) break;
    chars += line.length + 1;
    lines.push(line);
  }
  return lines.reverse().join('\n');
}

export function registerSummaryRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { settings, store } = deps;
  const preValidation = requireUser(store);
  const target = chatTargetFor(settings.chat, 'main');

  app.post<{ Body: { messages: HistoryLike[] } }>(
    '/api/summarize',
    {
      preValidation,
      bodyLimit: SUMMARIZE_BODY_LIMIT,
      schema: { body: SUMMARIZE_BODY_SCHEMA },
      config: { rateLimit: { max: settings.chat.ratePerMinute, timeWindow: '1 minute' } },
    },
    async (request, reply) => {
      if (!target) return sendError(reply, 503, NO_CHAT_UPSTREAM_MESSAGE);
      const transcript = transcriptOf(request.body.messages);
      if (!transcript) return { summary: '' };
      try {
        const summary = await completeChat(target, {
          model: settings.chat.modelMap[SUMMARIZE_MODEL_ID],
          maxTokens: SUMMARIZE_MAX_TOKENS,
          temperature: SUMMARIZE_TEMPERATURE,
          system: [{ type: 'text', text: SUMMARY_SYSTEM_PROMPT }],
          messages: [{ role: 'user', content: `${TRANSCRIPT_HEADING}\n${transcript}` }],
          signal: clientGoneSignal(reply),
        });
        return { summary: summary.trim() };
      } catch (err) {
        return sendChatFailure(reply, err);
      }
    },
  );

  app.post<{ Params: { id: string }; Body: { summary: string; messageCount: number } }>(
    '/api/summary/:id',
    {
      preValidation,
      bodyLimit: SUMMARY_BODY_LIMIT,
      schema: { body: SUMMARY_BODY_SCHEMA },
      config: { rateLimit: SUMMARY_RATE_LIMIT },
    },
    async (request) => {
      const { summary, messageCount } = request.body;
      await store.summaries.append(request.params.id, {
        summary: summary.trim(),
        messageCount,
        savedAt: Date.now(),
      });
      return { ok: true };
    },
  );
}
