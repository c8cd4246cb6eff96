// The request layer: the one place in the page that calls fetch and the only one that reads an
// answer's body. Every request to the app server goes through `sendRequest`, which stamps the
// user's token, the JSON content type and, once the chat hook is on, the user id of chat calls.
// Callers that wait on an answer get it read to its last byte within their time-out
// (`requestJson`, `requestText`, `requestBytes`, `apiReadJson` and its GET and POST forms).

import { randomBetween } from '../common/random';
import { getEffectiveUserId, getUserToken } from '../startup/identity';
import { getServerUrl, pageOrigin } from '../startup/pageSettings';
import {
  type BytesReading,
  type JsonReading,
  readBytes,
  readJson,
  readJsonLeniently,
  readText,
  type TextReading,
} from './answerReaders';

export type { BytesReading, JsonReading, TextReading };

export const DEFAULT_TIMEOUT_MS = 30000;
const RETRY_TIMEOUT_STEP_MS = 8000;
const RETRY_WAIT_MIN_MS = 450;
const RETRY_WAIT_MAX_MS = 900;
const DEFAULT_RETRIES = 1;

const CHAT_PATH_MARK = '/api/chat';
const USER_ID_HEADER = 'x-user-id';
const NETWORK_MESSAGE_MARKS = ['failed to fetch', 'network', 'load failed'];

/** Off until start-up step 10; from then on every chat call carries the id in effect. */
export const chatRequestHook = { installed: false };

export function installChatRequestHook(): void {
  chatRequestHook.installed = true;
}

// Errors raised by fetch for a well-formed request that got no answer. They are marked here,
// where we know the request itself was sound, because their messages differ between engines.
const connectionFailures = new WeakSet<object>();

function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String(err.message);
  return String(err ?? '');
}

function errorName(err: unknown): string {
  return err && typeof err === 'object' && 'name' in err ? String(err.name) : '';
}

/** A cancellation by the caller or by a time-out, or any error whose message mentions "abort". */
export function isAbortLikeError(err: unknown): boolean {
  const name = errorName(err);
  if (name === 'AbortError' || name === 'TimeoutError') return true;
  return errorMessage(err).toLowerCase().includes('abort');
}

/** Abort-like, a request that got no answer, or a message naming a network failure. */
export function isNetworkLikeError(err: unknown): boolean {
  if (isAbortLikeError(err)) return true;
  if (err && typeof err === 'object' && connectionFailures.has(err)) return true;
  const message = errorMessage(err).toLowerCase();
  return NETWORK_MESSAGE_MARKS.some((mark) => message.includes(mark));
}

function isAppServerApi(url: string): boolean {
  return url.startsWith(getServerUrl() + '/api/');
}

/** The headers every request gets on its way out; caller values win except the chat call's user id. */
function stampHeaders(url: string, init: RequestInit): RequestInit {
  const headers = new Headers(init.headers);
  if (typeof init.body === 'string' && !headers.has('Content-Type')) {
    headers.set('Content-Type', 'application/json');
  }
  // The token only ever goes to our own API, never to a third-party address.
  const token = isAppServerApi(url) ? getUserToken() : null;
  if (token && !headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
  if (chatRequestHook.installed && url.includes(CHAT_PATH_MARK)) {
    headers.set(USER_ID_HEADER, getEffectiveUserId());
  }
  return { ...init, headers };
}

/**
 * Sends one request, no time-out. A malformed request (bad address, bad header) throws while the
 * request is built, before anything goes out, so only real connection failures count as network ones.
 */
export async function sendRequest(url: string | URL, init: RequestInit = {}): Promise<Response> {
  const address = String(url);
  const request = new Request(address, stampHeaders(address, init));
  try {
    return await fetch(request);
  } catch (err) {
    if (err && typeof err === 'object' && !isAbortLikeError(err)) connectionFailures.add(err);
    throw err;
  }
}

/**
 * A cancellation of our own, fired also by the caller's: one already fired cancels at once, a
 * later one when it comes. `unlink` lets go of the caller's once the request has settled.
 */
function linkToCaller(callerSignal: AbortSignal | null): {
  signal: AbortSignal;
  cancel: () => void;
  unlink: () => void;
} {
  const controller = new AbortController();
  // Aborting without a reason gives the standard AbortError whoever cancelled.
  const cancel = () => controller.abort();
  if (callerSignal?.aborted) cancel();
  else callerSignal?.addEventListener('abort', cancel, { once: true });
  return {
    signal: controller.signal,
    cancel,
    unlink: () => callerSignal?.removeEventListener('abort', cancel),
  };
}

/**
 * Sends a request that is cancelled after `timeoutMs` (an abort error) or when the caller's
 * `opts.signal` fires. The time-out covers the status and headers only; reading the body is not
 * timed. Answers of any status are returned.
 */
export async function fetchWithTimeout(
  url: string | URL,
  opts: RequestInit = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<Response> {
  const link = linkToCaller(opts.signal ?? null);
  const timer = setTimeout(link.cancel, timeoutMs);
  try {
    return await sendRequest(url, { ...opts, signal: link.signal });
  } finally {
    clearTimeout(timer);
    link.unlink();
  }
}

export interface ChatRetryConfig {
  /** Time-out of the first attempt; missing or 0 means 30000 ms. Each retry waits 8000 ms longer. */
  timeoutMs?: number;
  /** Extra attempts after the first; missing means 1, 0 means none. */
  retries?: number;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The main reply's request. Only a dropped connection is tried again (after 450–900 ms); a time-out,
 * a cancellation, any other error and any answer, whatever its status, end it.
 */
export async function fetchChatWithRetry(
  url: string | URL,
  opts: RequestInit = {},
  config: ChatRetryConfig = {},
): Promise<Response> {
  const baseTimeoutMs = config.timeoutMs || DEFAULT_TIMEOUT_MS;
  const retries = config.retries ?? DEFAULT_RETRIES;
  for (let attempt = 0; ; attempt++) {
    try {
      return await fetchWithTimeout(url, opts, baseTimeoutMs + RETRY_TIMEOUT_STEP_MS * attempt);
    } catch (err) {
      const retryable = isNetworkLikeError(err) && !isAbortLikeError(err);
      if (!retryable || attempt >= retries) throw err;
      await wait(randomBetween(RETRY_WAIT_MIN_MS, RETRY_WAIT_MAX_MS));
    }
  }
}

/** `SERVER_URL` + path, e.g. apiUrl('/api/register'). */
export function apiUrl(path: string): string {
  return getServerUrl() + path;
}

/** A path naming a user: prefix + the URL-encoded id (the id in effect unless given). */
export function userPath(prefix: string, id: string = getEffectiveUserId()): string {
  return prefix + encodeURIComponent(id);
}

export type ApiRequestInit = RequestInit & {
  /** When set, the request is cancelled after this many ms (see fetchWithTimeout). */
  timeoutMs?: number;
};

/** A request to the app server: apiFetch('/api/state/' …). Rejects only when no answer came. */
export function apiFetch(path: string, init: ApiRequestInit = {}): Promise<Response> {
  const { timeoutMs, ...requestInit } = init;
  const url = apiUrl(path);
  return timeoutMs ? fetchWithTimeout(url, requestInit, timeoutMs) : sendRequest(url, requestInit);
}

function bodyTimeoutError(): Error {
  const err = new Error('The answer took too long and was aborted');
  err.name = 'TimeoutError';
  return err;
}

/** Fails once `signal` fires: with a time-out's error when `timedOut` says so, else a cancellation. */
function whenCancelled(signal: AbortSignal, timedOut: () => boolean): Promise<never> {
  return new Promise<never>((_, reject) => {
    const fail = () => reject(timedOut() ? bodyTimeoutError() : new DOMException('aborted', 'AbortError'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

/**
 * Sends a request and runs `read` on its answer, both within one time-out: unlike
 * `fetchWithTimeout`, an answer whose body stalls after its headers fails too (an abort-like
 * error), so nothing that awaits it can wait for good. The caller's `opts.signal` still cancels.
 * Only this layer's own readers are passed in: nothing outside it reads a body.
 */
async function fetchThroughBody<T>(
  url: string | URL,
  opts: RequestInit,
  timeoutMs: number,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const link = linkToCaller(opts.signal ?? null);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    link.cancel();
  }, timeoutMs);
  // The abort ends a body read on a real connection; the race ends it where it does not.
  const cancelled = whenCancelled(link.signal, () => timedOut);
  try {
    return await Promise.race([sendRequest(url, { ...opts, signal: link.signal }).then(read), cancelled]);
  } finally {
    clearTimeout(timer);
    link.unlink();
  }
}

/**
 * A request read to the end of its body as JSON within `timeoutMs` (30 s unless given). Rejects
 * when no answer came, the time ran out, or an ok answer is not JSON; an error status resolves,
 * with its body when that is JSON.
 */
export function requestJson(
  url: string | URL,
  init: RequestInit = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<JsonReading> {
  return fetchThroughBody(url, init, timeoutMs, readJson);
}

/** A request read to the end of its body as text within `timeoutMs`; any status resolves. */
export function requestText(
  url: string | URL,
  init: RequestInit = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<TextReading> {
  return fetchThroughBody(url, init, timeoutMs, readText);
}

/** A request read to the end of its body as bytes (a file) within `timeoutMs`; any status resolves. */
export function requestBytes(
  url: string | URL,
  init: RequestInit = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<BytesReading> {
  return fetchThroughBody(url, init, timeoutMs, readBytes);
}

/**
 * A request to the app server read to the end of its body within `timeoutMs` (30 s unless
 * given). Rejects when no answer came or the time ran out; an answer of any status resolves, and
 * a body that is not JSON reads as null.
 */
export function apiReadJson(path: string, init: ApiRequestInit = {}): Promise<JsonReading> {
  const { timeoutMs, ...requestInit } = init;
  return fetchThroughBody(apiUrl(path), requestInit, timeoutMs || DEFAULT_TIMEOUT_MS, readJsonLeniently);
}

async function readJsonOrNull<T>(path: string, init: ApiRequestInit): Promise<T | null> {
  try {
    const reading = await apiReadJson(path, init);
    return reading.ok ? (reading.data as T) : null;
  } catch {
    return null;
  }
}

/** GET path as JSON; null on any failure (no answer, error status, unreadable body, 30 s by default). */
export function apiGetJson<T>(path: string, init: ApiRequestInit = {}): Promise<T | null> {
  return readJsonOrNull<T>(path, { ...init, method: 'GET' });
}

/** POST body as JSON; the parsed answer, or null on any failure (30 s by default). */
export function apiPostJson<T>(path: string, body: unknown, init: ApiRequestInit = {}): Promise<T | null> {
  return readJsonOrNull<T>(path, { ...init, method: 'POST', body: JSON.stringify(body) });
}

/** A request to the page's own origin (the version check's /health). */
export function fetchOwnOrigin(path: string, init: RequestInit = {}): Promise<Response> {
  return sendRequest(pageOrigin() + path, init);
}
