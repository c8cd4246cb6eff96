// POST /api/chat and /api/chat-nvidia: every word Lumi says. The page sends the Anthropic-style
// ChatRequest; the answer is { content: [{ type: "text", text }] }, or with stream: true an
// event stream of `data: {"delta":{"text":"…"}}` lines ending in `data: [DONE]`, written as
// the upstream's pieces arrive. Only token holders may call, each within a per-user limit.
// Nothing of a call goes to the operators' chat log: that is written from the history uploads,
// which hold what the user actually saw.

import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../access/auth';
import { sendError } from '../base/errors';
import { type ChatCall, type ChatTarget, completeChat, isChatFailure, streamChat } from '../providers/chat';
import type { AppDeps } from './appDeps';
import {
  CHAT_BODY_LIMIT,
  CHAT_BODY_SCHEMA,
  type ChatRequestBody,
  chatBodyProblem,
  toChatCall,
} from './chatBody';
import {
  type ChatRoute,
  chatTargetFor,
  clientGoneSignal,
  NO_CHAT_UPSTREAM_MESSAGE,
  sendChatFailure,
} from './chatUpstream';

export const STREAM_DONE_LINE = 'data: [DONE]\n\n';

export function streamLine(text: string): string {
  return `data: ${JSON.stringify({ delta: { text } })}\n\n`;
}

const CHAT_ROUTES: [string, ChatRoute][] = [
  ['/api/chat', 'main'],
  ['/api/chat-nvidia', 'nvidia'],
];

interface Exchange {
  request: FastifyRequest;
  reply: FastifyReply;
}

async function answerPlain(exchange: Exchange, target: ChatTarget, call: ChatCall) {
  const { reply } = exchange;
  try {
    const text = await completeChat(target, call);
    return { content: [{ type: 'text', text }] };
  } catch (err) {
    return sendChatFailure(reply, err);
  }
}

/** Writes the rest of the stream; a failure after the first line resets the connection. */
async function pump(exchange: Exchange, pieces: AsyncIterator<string>, out: PassThrough) {
  try {
    for (let next = await pieces.next(); !next.done; next = await pieces.next()) {
      out.write(streamLine(next.value));
    }
    out.end(STREAM_DONE_LINE);
  } catch (err) {
    // A clean end would make the page speak half a reply; a broken connection makes it drop it.
    out.destroy(isChatFailure(err) ? err : new Error('stream failed'));
    if (!isChatFailure(err)) exchange.request.log.error({ err }, 'chat stream failed');
  }
}

async function answerStream(exchange: Exchange, target: ChatTarget, call: ChatCall) {
  const { reply } = exchange;
  const pieces = streamChat(target, call);
  // Until the first piece arrives, a failure is still an ordinary error answer.
  let first: IteratorResult<string>;
  try {
    first = await pieces.next();
  } catch (err) {
    return sendChatFailure(reply, err);
  }
  const out = new PassThrough();
  // The first line is in the stream before it is handed over, so it leaves with the headers.
  if (first.done) {
    out.end(STREAM_DONE_LINE);
  } else {
    out.write(streamLine(first.value));
    void pump(exchange, pieces, out);
  }
  return reply
    .header('content-type', 'text/event-stream; charset=utf-8')
    .header('cache-control', 'no-store, no-transform')
    .header('x-accel-buffering', 'no')
    .send(out);
}

export function registerChatRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { settings, store } = deps;
  const options = {
    preValidation: requireUser(store),
    bodyLimit: CHAT_BODY_LIMIT,
    schema: { body: CHAT_BODY_SCHEMA },
    config: { rateLimit: { max: settings.chat.ratePerMinute, timeWindow: '1 minute' } },
  };
  for (const [path, route] of CHAT_ROUTES) {
    const target = chatTargetFor(settings.chat, route);
    app.post<{ Body: ChatRequestBody }>(path, options, async (request, reply) => {
      if (!target) return sendError(reply, 503, NO_CHAT_UPSTREAM_MESSAGE);
      const problem = chatBodyProblem(request.body);
      if (problem) return sendError(reply, 400, problem);
      const call = toChatCall(
        request.body,
        settings.chat.modelMap,
        request.headers['anthropic-beta'],
        clientGoneSignal(reply),
      );
      const exchange: Exchange = { request, reply };
      return request.body.stream === true
        ? answerStream(exchange, target, call)
        : answerPlain(exchange, target, call);
    });
  }
}
