// A stand-in for the chat model provider: a loopback HTTP server that speaks the Anthropic
// Messages API (POST …/messages) and the OpenAI chat-completions API (POST …/chat/completions),
// plain and streamed, in each protocol's own wire format. Tests script it per request (reply by
// rule, delay, stall, garbage, error statuses, a failure in mid-stream, writes cut at chosen byte
// offsets) and read back what the gateway sent. Nothing in the product uses it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FakeProtocol = 'anthropic' | 'openai';

/** What the fake does with one request. Every field is optional; an empty reply answers DEFAULT_FAKE_REPLY_TEXT. */
export interface FakeReply {
  /** The model's answer. */
  text?: string;
  /** Streamed pieces of the answer; by default the text cut after every space. */
  pieces?: string[];
  /** Reasoning the model emits besides the answer (a thinking block, `reasoning_content`). */
  reasoning?: string;
  /** OpenAI only: put the reasoning inline as `<think>…</think>` before the answer instead. */
  reasoningAsThinkTags?: boolean;
  /** Answer with this status and the protocol's error body (429, 500, …). */
  status?: number;
  errorMessage?: string;
  /** `retry-after` header of an error answer. */
  retryAfter?: string;
  /** Wait this long before the status line. */
  delayMs?: number;
  /** Never answer (until the client gives up or the fake closes). */
  stall?: boolean;
  /** Answer 200 with this raw body instead of a well-formed one (plain and streamed). */
  garbage?: string;
  /** Streamed: destroy the connection after this many text pieces. */
  failAfterPieces?: number;
  /** Streamed: send the protocol's error event after this many text pieces, then end cleanly. */
  errorEventAfterPieces?: number;
  /** Streamed: stop after this many text pieces and end cleanly without the protocol's final event. */
  truncateAfterPieces?: number;
  /** Streamed: pause before each text piece after the first (ms). */
  pieceDelayMs?: number;
  /** Cut the whole body into separate writes at these byte offsets (ascending). */
  splitAt?: number[];
  /** Cut the whole body into writes of this many bytes. */
  chunkBytes?: number;
  /** Pause between the writes of a cut body (ms); 2 by default so each write arrives on its own. */
  writeGapMs?: number;
}

export interface FakeRequest {
  index: number;
  protocol: FakeProtocol;
  path: string;
  headers: Record<string, string>;
  /** The parsed JSON body (undefined when it did not parse). */
  body: Record<string, unknown> | undefined;
  rawBody: string;
  stream: boolean;
  model: string;
  /** The system text as the upstream received it (Anthropic system blocks or the OpenAI system message). */
  systemText: string;
  /** Text of the last user message. */
  lastUserText: string;
  receivedAt: number;
  /** performance.now() of each streamed text piece as it was written (one-by-one streams only). */
  pieceWrittenAt: number[];
  /** The answer was written to its end (or the script closed the connection on purpose). */
  completed: boolean;
  /** The client closed the connection before the answer ended. */
  aborted: boolean;
  /** Settles when the exchange is over, either way. */
  ended: Promise<'completed' | 'aborted'>;
}

export interface FakeRule {
  /** Which requests the rule serves; all when absent. */
  when?: (request: FakeRequest) => boolean;
  reply: FakeReply | ((request: FakeRequest) => FakeReply);
  /** How many requests the rule serves before it retires; no limit when absent. */
  times?: number;
}

export interface FakeModelUpstream {
  /** Base address, e.g. http://127.0.0.1:PORT */
  url: string;
  /** Full endpoint addresses the gateway can be pointed at. */
  anthropicUrl: string;
  openaiUrl: string;
  /** Every request so far, oldest first. */
  requests: FakeRequest[];
  /** Adds a rule; the newest matching rule answers. */
  on(rule: FakeRule): void;
  /** Every following request gets this reply (until a newer rule matches). */
  always(reply: FakeReply | ((request: FakeRequest) => FakeReply)): void;
  /** The next request gets this reply. */
  once(reply: FakeReply | ((request: FakeRequest) => FakeReply)): void;
  /** Forgets rules and the request log. */
  reset(): void;
  /** Forgets the request log only. */
  clearRequests(): void;
  /** Resolves when at least `count` requests have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<FakeRequest[]>;
  close(): Promise<void>;
}

export const DEFAULT_FAKE_REPLY_TEXT = 'hii';
const DEFAULT_WRITE_GAP_MS = 2;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function protocolOfPath(path: string): FakeProtocol | undefined {
  if (path.endsWith('/chat/completions')) return 'openai';
  if (path.endsWith('/messages')) return 'anthropic';
  return undefined;
}

function textOfContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((block) => (block && typeof block.text === 'string' ? block.text : ''))
    .filter(Boolean)
    .join('\n');
}

function readMessages(body: Record<string, unknown> | undefined): { role: string; content: unknown }[] {
  const messages = body?.messages;
  return Array.isArray(messages) ? messages : [];
}

function systemTextOf(protocol: FakeProtocol, body: Record<string, unknown> | undefined): string {
  if (protocol === 'anthropic') return textOfContent(body?.system);
  return readMessages(body)
    .filter((m) => m.role === 'system')
    .map((m) => textOfContent(m.content))
    .join('\n');
}

function lastUserTextOf(body: Record<string, unknown> | undefined): string {
  const users = readMessages(body).filter((m) => m.role === 'user');
  return users.length ? textOfContent(users[users.length - 1].content) : '';
}

function parseJson(raw: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(raw);
    return value && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Pieces of a streamed answer: as scripted, else the text cut after every space. */
export function piecesOf(reply: FakeReply): string[] {
  if (reply.pieces) return reply.pieces;
  const text = reply.text ?? DEFAULT_FAKE_REPLY_TEXT;
  return text.match(/[^ ]+ *| +/g) ?? [];
}

// ---------- wire formats ----------

function sseEvent(data: unknown, eventName?: string): string {
  const head = eventName ? `event: ${eventName}\n` : '';
  return `${head}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

function anthropicMessage(model: string, reply: FakeReply) {
  const content: unknown[] = [];
  if (reply.reasoning) content.push({ type: 'thinking', thinking: reply.reasoning, signature: 'sig-fake' });
  content.push({ type: 'text', text: reply.text ?? DEFAULT_FAKE_REPLY_TEXT });
  return {
    id: 'msg_fake',
    type: 'message',
    role: 'assistant',
    model,
    content,
    stop_reason: 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: 10, output_tokens: 5 },
  };
}

function openaiCompletion(model: string, reply: FakeReply) {
  const text = reply.text ?? DEFAULT_FAKE_REPLY_TEXT;
  const inline = reply.reasoning && reply.reasoningAsThinkTags;
  const message: Record<string, unknown> = {
    role: 'assistant',
    content: inline ? `<think>${reply.reasoning}</think>\n\n${text}` : text,
  };
  if (reply.reasoning && !inline) message.reasoning_content = reply.reasoning;
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 1700000000,
    model,
    choices: [{ index: 0, message, finish_reason: 'stop' }],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  };
}

/** The error body each protocol sends with a failure status. */
export function errorBodyOf(protocol: FakeProtocol, status: number, message: string): unknown {
  if (protocol === 'anthropic') {
    const type = status === 429 ? 'rate_limit_error' : status >= 500 ? 'api_error' : 'invalid_request_error';
    return { type: 'error', error: { type, message } };
  }
  return { error: { message, type: status === 429 ? 'rate_limit_exceeded' : 'server_error', code: null } };
}

/** A streamed answer as a list of wire events; `textEventIndexes[n]` is the event of the n-th text piece. */
export interface RenderedStream {
  events: string[];
  textEventIndexes: number[];
}

function anthropicStreamEvents(model: string, reply: FakeReply): RenderedStream {
  const events: string[] = [];
  const textEventIndexes: number[] = [];
  const start = anthropicMessage(model, reply);
  events.push(
    sseEvent(
      { type: 'message_start', message: { ...start, content: [], stop_reason: null } },
      'message_start',
    ),
  );
  let index = 0;
  if (reply.reasoning) {
    events.push(
      sseEvent(
        { type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '' } },
        'content_block_start',
      ),
      sseEvent(
        { type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: reply.reasoning } },
        'content_block_delta',
      ),
      sseEvent(
        { type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: 'sig-fake' } },
        'content_block_delta',
      ),
      sseEvent({ type: 'content_block_stop', index }, 'content_block_stop'),
    );
    index += 1;
  }
  events.push(
    sseEvent(
      { type: 'content_block_start', index, content_block: { type: 'text', text: '' } },
      'content_block_start',
    ),
    sseEvent({ type: 'ping' }, 'ping'),
  );
  for (const piece of piecesOf(reply)) {
    textEventIndexes.push(events.length);
    events.push(
      sseEvent(
        { type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } },
        'content_block_delta',
      ),
    );
  }
  events.push(
    sseEvent({ type: 'content_block_stop', index }, 'content_block_stop'),
    sseEvent(
      {
        type: 'message_delta',
        delta: { stop_reason: 'end_turn', stop_sequence: null },
        usage: { output_tokens: 5 },
      },
      'message_delta',
    ),
    sseEvent({ type: 'message_stop' }, 'message_stop'),
  );
  return { events, textEventIndexes };
}

function openaiChunk(model: string, delta: Record<string, unknown>, finishReason: string | null = null) {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 1700000000,
    model,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
}

function openaiStreamEvents(model: string, reply: FakeReply): RenderedStream {
  const events: string[] = [sseEvent(openaiChunk(model, { role: 'assistant', content: '' }))];
  const textEventIndexes: number[] = [];
  const pieces = piecesOf(reply);
  if (reply.reasoning && reply.reasoningAsThinkTags) {
    pieces.unshift('<th', `ink>${reply.reasoning}</thi`, 'nk>\n\n');
  } else if (reply.reasoning) {
    events.push(sseEvent(openaiChunk(model, { reasoning_content: reply.reasoning })));
  }
  for (const piece of pieces) {
    textEventIndexes.push(events.length);
    events.push(sseEvent(openaiChunk(model, { content: piece })));
  }
  events.push(sseEvent(openaiChunk(model, {}, 'stop')), sseEvent('[DONE]'));
  return { events, textEventIndexes };
}

/** The streamed answer of a reply in a protocol's wire format, event by event. */
export function renderStream(protocol: FakeProtocol, model: string, reply: FakeReply): RenderedStream {
  return protocol === 'anthropic' ? anthropicStreamEvents(model, reply) : openaiStreamEvents(model, reply);
}

function streamErrorEvent(protocol: FakeProtocol, message: string): string {
  if (protocol === 'anthropic') {
    return sseEvent({ type: 'error', error: { type: 'overloaded_error', message } }, 'error');
  }
  return sseEvent({ error: { message, type: 'server_error' } });
}

// ---------- writing ----------

/** Cuts bytes at the given offsets (or every `size` bytes). */
export function cutBytes(bytes: Buffer, offsets: number[] | undefined, size: number | undefined): Buffer[] {
  const cuts = offsets ? [...offsets] : [];
  if (!offsets && size && size > 0) for (let at = size; at < bytes.length; at += size) cuts.push(at);
  const parts: Buffer[] = [];
  let from = 0;
  for (const at of cuts) {
    if (at <= from || at >= bytes.length) continue;
    parts.push(bytes.subarray(from, at));
    from = at;
  }
  parts.push(bytes.subarray(from));
  return parts;
}

interface Exchange {
  res: ServerResponse;
  request: FakeRequest;
  /** True once the fake itself ended or destroyed the answer. */
  closedByScript: boolean;
}

const isGone = (exchange: Exchange) => exchange.res.destroyed || exchange.request.aborted;

async function writeParts(exchange: Exchange, parts: Buffer[], gapMs: number): Promise<void> {
  for (let i = 0; i < parts.length; i += 1) {
    if (isGone(exchange)) return;
    exchange.res.write(parts[i]);
    if (i < parts.length - 1) await sleep(gapMs);
  }
}

async function writeBody(exchange: Exchange, body: string, reply: FakeReply): Promise<void> {
  const bytes = Buffer.from(body, 'utf8');
  const cut = Boolean(reply.splitAt || reply.chunkBytes);
  const parts = cut ? cutBytes(bytes, reply.splitAt, reply.chunkBytes) : [bytes];
  await writeParts(exchange, parts, reply.writeGapMs ?? DEFAULT_WRITE_GAP_MS);
}

function finish(exchange: Exchange): void {
  if (isGone(exchange)) return;
  exchange.closedByScript = true;
  exchange.res.end();
}

function destroyConnection(exchange: Exchange): void {
  exchange.closedByScript = true;
  exchange.res.socket?.destroy();
  exchange.res.destroy();
}

async function answerError(exchange: Exchange, reply: FakeReply, status: number): Promise<void> {
  const { res, request } = exchange;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (reply.retryAfter) headers['retry-after'] = reply.retryAfter;
  res.writeHead(status, headers);
  const message = reply.errorMessage ?? (status === 429 ? 'Rate limit exceeded' : 'Internal server error');
  await writeBody(exchange, JSON.stringify(errorBodyOf(request.protocol, status, message)), reply);
  finish(exchange);
}

async function answerPlain(exchange: Exchange, reply: FakeReply): Promise<void> {
  const { res, request } = exchange;
  res.writeHead(200, { 'content-type': 'application/json' });
  const body =
    reply.garbage ??
    JSON.stringify(
      request.protocol === 'anthropic'
        ? anthropicMessage(request.model, reply)
        : openaiCompletion(request.model, reply),
    );
  await writeBody(exchange, body, reply);
  finish(exchange);
}

async function writeEventsOneByOne(exchange: Exchange, rendered: RenderedStream, reply: FakeReply) {
  const { request } = exchange;
  const stopPiece = reply.failAfterPieces ?? reply.errorEventAfterPieces ?? reply.truncateAfterPieces;
  const lastEvent =
    stopPiece === undefined
      ? rendered.events.length - 1
      : stopPiece === 0
        ? (rendered.textEventIndexes[0] ?? rendered.events.length) - 1
        : (rendered.textEventIndexes[stopPiece - 1] ?? rendered.events.length - 1);
  const firstText = rendered.textEventIndexes[0];
  for (let i = 0; i <= lastEvent; i += 1) {
    const isText = rendered.textEventIndexes.includes(i);
    if (reply.pieceDelayMs && i > firstText && isText) await sleep(reply.pieceDelayMs);
    if (isGone(exchange)) return;
    exchange.res.write(rendered.events[i]);
    if (isText) request.pieceWrittenAt.push(performance.now());
  }
  if (reply.failAfterPieces !== undefined) {
    await sleep(5);
    destroyConnection(exchange);
    return;
  }
  if (reply.errorEventAfterPieces !== undefined && !isGone(exchange)) {
    exchange.res.write(streamErrorEvent(request.protocol, reply.errorMessage ?? 'Overloaded'));
  }
  finish(exchange);
}

async function answerStream(exchange: Exchange, reply: FakeReply): Promise<void> {
  const { res, request } = exchange;
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.flushHeaders();
  if (reply.garbage !== undefined) {
    await writeBody(exchange, reply.garbage, reply);
    finish(exchange);
    return;
  }
  const rendered = renderStream(request.protocol, request.model, reply);
  if (reply.splitAt || reply.chunkBytes) {
    await writeBody(exchange, rendered.events.join(''), reply);
    finish(exchange);
    return;
  }
  await writeEventsOneByOne(exchange, rendered, reply);
}

async function answer(exchange: Exchange, reply: FakeReply): Promise<void> {
  if (reply.delayMs) await sleep(reply.delayMs);
  if (reply.stall || isGone(exchange)) return;
  if (reply.status && (reply.status < 200 || reply.status > 299)) {
    await answerError(exchange, reply, reply.status);
  } else if (exchange.request.stream) {
    await answerStream(exchange, reply);
  } else {
    await answerPlain(exchange, reply);
  }
}

// ---------- server ----------

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function makeRequest(
  index: number,
  protocol: FakeProtocol,
  req: IncomingMessage,
  rawBody: string,
): { request: FakeRequest; settle: (how: 'completed' | 'aborted') => void } {
  const body = parseJson(rawBody);
  let settle: (how: 'completed' | 'aborted') => void = () => {};
  const ended = new Promise<'completed' | 'aborted'>((resolve) => {
    settle = resolve;
  });
  const request: FakeRequest = {
    index,
    protocol,
    path: req.url ?? '/',
    headers: flatHeaders(req),
    body,
    rawBody,
    stream: body?.stream === true,
    model: typeof body?.model === 'string' ? body.model : '',
    systemText: systemTextOf(protocol, body),
    lastUserText: lastUserTextOf(body),
    receivedAt: Date.now(),
    pieceWrittenAt: [],
    completed: false,
    aborted: false,
    ended,
  };
  return { request, settle };
}

export async function startModelUpstream(
  options: { host?: string; port?: number } = {},
): Promise<FakeModelUpstream> {
  const host = options.host ?? '127.0.0.1';
  let rules: (FakeRule & { served: number })[] = [];
  const requests: FakeRequest[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();

  function pickReply(request: FakeRequest): FakeReply {
    for (let i = rules.length - 1; i >= 0; i -= 1) {
      const rule = rules[i];
      if (rule.times !== undefined && rule.served >= rule.times) continue;
      if (rule.when && !rule.when(request)) continue;
      rule.served += 1;
      return typeof rule.reply === 'function' ? rule.reply(request) : rule.reply;
    }
    return {};
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const protocol = req.method === 'POST' ? protocolOfPath(path) : undefined;
    const rawBody = await readBody(req);
    if (!protocol) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'not found' } }));
      return;
    }
    const { request, settle } = makeRequest(requests.length, protocol, req, rawBody);
    const exchange: Exchange = { res, request, closedByScript: false };
    res.on('close', () => {
      if (exchange.closedByScript || res.writableFinished) request.completed = true;
      else request.aborted = true;
      settle(request.aborted ? 'aborted' : 'completed');
    });
    requests.push(request);
    for (const wake of [...waiters]) wake();
    await answer(exchange, pickReply(request));
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://${host}:${port}`;

  const fake: FakeModelUpstream = {
    url,
    anthropicUrl: `${url}/v1/messages`,
    openaiUrl: `${url}/v1/chat/completions`,
    requests,
    on(rule) {
      rules.push({ ...rule, served: 0 });
    },
    always(reply) {
      fake.on({ reply });
    },
    once(reply) {
      fake.on({ reply, times: 1 });
    },
    reset() {
      rules = [];
      requests.length = 0;
    },
    clearRequests() {
      requests.length = 0;
    },
    waitForRequests(count, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (requests.length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(requests.slice());
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`fake model upstream: ${requests.length} of ${count} requests arrived`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
