import type { FastifyServerOptions } from 'fastify';
import { isUserId } from './access/auth';
import { isSecretName, REDACTED, redactText } from './base/redaction';

// Request logs name method, path and status, never a secret: a query parameter whose name
// holds key, token, ticket, secret, password or auth is masked whatever its spelling, a path
// segment that looks like a token is masked, error lines have their message and stack cleaned
// the same way, and bodies and headers are not logged at all.

const TOKEN_CHARACTERS = /^[A-Za-z0-9_~+/=.%-]+$/;
const MIN_TOKEN_LENGTH = 20;
const JWT_SHAPE = /^[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]*$/;

function decoded(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return part;
  }
}

/**
 * Long runs of token characters: our user tokens, ID tokens, keys. A user id is a name, not a
 * secret, and stays; so do file names (a dot, unless shaped like an ID token).
 */
export function looksLikeToken(segment: string): boolean {
  // Decoding only ever shortens a segment, so a short one is no token (most are: names, ids).
  if (segment.length < MIN_TOKEN_LENGTH) return false;
  const text = decoded(segment);
  if (text.length < MIN_TOKEN_LENGTH || !TOKEN_CHARACTERS.test(text)) return false;
  if (isUserId(String(text))) return false;
  return !text.includes('.') || JWT_SHAPE.test(text);
}

function redactPath(path: string): string {
  return path
    .split('/')
    .map((segment) => (looksLikeToken(segment) ? REDACTED : segment))
    .join('/');
}

function redactQueryPart(part: string): string {
  const equals = part.indexOf('=');
  if (equals < 0) return looksLikeToken(part) ? REDACTED : part;
  const name = part.slice(0, equals);
  if (isSecretName(decoded(name))) return `${name}=${REDACTED}`;
  return looksLikeToken(part.slice(equals + 1)) ? `${name}=${REDACTED}` : part;
}

export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return redactPath(url);
  const query = url
    .slice(queryStart + 1)
    .split('&')
    .map(redactQueryPart)
    .join('&');
  return `${redactPath(url.slice(0, queryStart))}?${query}`;
}

type LoggedError = {
  type: string;
  message: string;
  stack: string;
  code?: unknown;
  statusCode?: unknown;
};

// Only these fields: an error's own extra properties (a request, headers, a URL) could carry
// anything.
export function serializeError(error: unknown): LoggedError {
  if (!(error instanceof Error)) return { type: typeof error, message: redactText(String(error)), stack: '' };
  const { code, statusCode } = error as { code?: unknown; statusCode?: unknown };
  return {
    type: error.name,
    message: redactText(error.message),
    stack: redactText(error.stack ?? ''),
    ...(code !== undefined ? { code } : {}),
    ...(statusCode !== undefined ? { statusCode } : {}),
  };
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

export interface LogSink {
  write(line: string): void;
}

// ---- A person's terminal ----
//
// Someone who ran `npm start` reads the log in a terminal: two JSON lines per request bury the
// start lines there. In a terminal each request is one short line, written when it is answered
// ("20:14:03 POST /api/chat 200 812 ms"), and everything else is its time, level and message.
// Operators pipe the output somewhere: there the JSON lines stay as they are.

const LEVEL_NAMES: Readonly<Record<number, string>> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const INCOMING_REQUEST = 'incoming request';
const REQUEST_COMPLETED = 'request completed';
/** Requests still on their way, by id; a request that never completes must not hold memory. */
const MAX_OPEN_REQUESTS = 1000;

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: unknown;
  req?: { method?: unknown; url?: unknown };
  res?: { statusCode?: unknown };
  responseTime?: unknown;
  err?: { message?: unknown };
}

function clockTime(time: number | undefined): string {
  return new Date(time ?? Date.now()).toTimeString().slice(0, 8);
}

function otherLine(record: LogRecord): string {
  const level = LEVEL_NAMES[record.level ?? 30] ?? String(record.level);
  const error = typeof record.err?.message === 'string' ? `: ${record.err.message}` : '';
  const head = level === 'INFO' ? '' : `${level} `;
  return `${clockTime(record.time)} ${head}${record.msg ?? ''}${error}`;
}

/** Short readable lines for a terminal, one per answered request; `out` gets whole lines. */
export function terminalLogSink(out: LogSink): LogSink {
  const open = new Map<unknown, string>();
  const requestLine = (record: LogRecord): string => {
    const what = open.get(record.reqId) ?? '(request)';
    open.delete(record.reqId);
    const ms = typeof record.responseTime === 'number' ? ` ${Math.round(record.responseTime)} ms` : '';
    return `${clockTime(record.time)} ${what} ${String(record.res?.statusCode ?? '')}${ms}`;
  };
  return {
    write(line) {
      let record: LogRecord;
      try {
        record = JSON.parse(line) as LogRecord;
      } catch {
        out.write(line);
        return;
      }
      if (record.msg === INCOMING_REQUEST) {
        if (open.size >= MAX_OPEN_REQUESTS) open.delete(open.keys().next().value);
        open.set(record.reqId, `${String(record.req?.method ?? '')} ${String(record.req?.url ?? '')}`);
        return;
      }
      out.write(`${record.msg === REQUEST_COMPLETED ? requestLine(record) : otherLine(record)}\n`);
    },
  };
}

/**
 * The server's logger. `stream` sends the lines elsewhere than standard output (tests);
 * `terminal` writes them short and readable, by default when they go to a standard output that
 * is a terminal.
 */
export function loggerOptions(
  stream?: LogSink,
  { terminal = stream === undefined && Boolean(process.stdout.isTTY) }: { terminal?: boolean } = {},
): LoggerOptions {
  const sink = terminal ? terminalLogSink(stream ?? process.stdout) : stream;
  return {
    level: 'info',
    ...(sink ? { stream: sink } : {}),
    serializers: {
      req(request) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
      err: serializeError,
    },
    hooks: {
      logMethod(args, method) {
        const cleaned = args.map((arg) => (typeof arg === 'string' ? redactText(arg) : arg));
        return method.apply(this, cleaned as Parameters<typeof method>);
      },
    },
  };
}
