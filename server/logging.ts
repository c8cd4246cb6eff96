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

/** The server's logger; `stream` sends the lines elsewhere than standard output (tests). */
export function loggerOptions(stream?: { write(line: string): void }): LoggerOptions {
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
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
