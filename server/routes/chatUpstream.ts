// Which upstream serves a chat route, and how its failures reach the page. Every failure is a
// non-2xx { error: { message } }; only an upstream time-out says "abort", because the page
// shows its time-out line for exactly that word.

import type { FastifyReply } from 'fastify';
import { sendError } from '../base/errors';
import type { ChatSettings, ChatUpstream } from '../base/settings';
import { type ChatFailure, type ChatTarget, isChatFailure } from '../providers/chat';

export const NO_CHAT_UPSTREAM_MESSAGE =
  'no chat model is configured: set LUMI_CHAT_URL, LUMI_CHAT_KEY and LUMI_CHAT_PROTOCOL (anthropic or openai)';

export type ChatRoute = 'main' | 'nvidia';

function targetOf(upstream: ChatUpstream, timeoutMs: number): ChatTarget | undefined {
  if (!upstream.url) return undefined;
  return { url: upstream.url, key: upstream.key ?? '', protocol: upstream.protocol, timeoutMs };
}

/** The llama mode's route uses the second upstream when one is set, else the main one. */
export function chatTargetFor(chat: ChatSettings, route: ChatRoute): ChatTarget | undefined {
  const main = targetOf(chat, chat.timeoutMs);
  return route === 'nvidia' ? (targetOf(chat.nvidia, chat.timeoutMs) ?? main) : main;
}

function statusOf(failure: ChatFailure): number {
  if (failure.kind === 'timeout') return 504;
  if (failure.kind === 'status' && failure.status === 429) return 429;
  return 502;
}

/** Answers a failed upstream call; anything that is not an upstream failure is our own fault. */
export function sendChatFailure(reply: FastifyReply, err: unknown): FastifyReply {
  if (!isChatFailure(err)) throw err;
  if (err.retryAfter) reply.header('retry-after', err.retryAfter);
  return sendError(reply, statusOf(err), err.message);
}

/** Aborts when the client goes away before its answer is complete. */
export function clientGoneSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}
