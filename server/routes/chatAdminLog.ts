// The operators' chat view is written from the chat calls themselves: the user's last words
// and Lumi's reply, unless the page marked the call x-skip-log (side calls outside the visible
// conversation). Calls that only carry a stage direction log just the reply.

import type { FastifyRequest } from 'fastify';
import type { AdminChatEntry, AdminChatLogStore } from '../store/adminChatLog';
import { type ChatRequestBody, contentText } from './chatBody';

const SKIP_LOG_HEADER = 'x-skip-log';
/** A whole message in one pair of brackets is an instruction to the model, not the user's words… */
const BRACKETED_ONLY = /^\[[^[\]]*\]$/;
/** …except the markers that stand for something the user sent. */
const USER_MARKER_PREFIXES = ['[User sent', '[sent '];

export function wantsLog(request: FastifyRequest): boolean {
  return request.headers[SKIP_LOG_HEADER] === undefined;
}

export function isStageDirection(text: string): boolean {
  const trimmed = text.trim();
  return BRACKETED_ONLY.test(trimmed) && !USER_MARKER_PREFIXES.some((prefix) => trimmed.startsWith(prefix));
}

export function lastUserText(body: Pick<ChatRequestBody, 'messages'>): string | undefined {
  for (let i = body.messages.length - 1; i >= 0; i -= 1) {
    if (body.messages[i].role === 'user') return contentText(body.messages[i].content);
  }
  return undefined;
}

export function adminLogEntries(
  body: Pick<ChatRequestBody, 'messages'>,
  replyText: string,
  now: number,
): AdminChatEntry[] {
  const entries: AdminChatEntry[] = [];
  const userText = lastUserText(body);
  if (userText?.trim() && !isStageDirection(userText))
    entries.push({ type: 'user', text: userText, timestamp: now });
  if (replyText.trim()) entries.push({ type: 'lumi', text: replyText, timestamp: now });
  return entries;
}

/** Writes one exchange; a failing write never costs the user the reply. */
export async function logExchange(
  log: AdminChatLogStore,
  request: FastifyRequest,
  body: Pick<ChatRequestBody, 'messages'>,
  replyText: string,
): Promise<void> {
  if (!wantsLog(request) || !request.authUserId) return;
  const entries = adminLogEntries(body, replyText, Date.now());
  if (!entries.length) return;
  try {
    await log.append(request.authUserId, ...entries);
  } catch (err) {
    request.log.error({ err }, 'admin chat log write failed');
  }
}
