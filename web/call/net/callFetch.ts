// Every request a call waits on is timed from the moment it goes out until its body has been
// read, so a speech answer that stalls halfway through its body never holds the queue or a turn.

import { apiUrl, requestText, sendRequest } from '../../requests/serverClient';

export const CALL_REQUEST_TIMEOUT_MS = 30000;

export interface CallAnswer {
  ok: boolean;
  status: number;
  /** The body as text ('' when it could not be read). */
  text: string;
}

/**
 * Sends one request and reads its body, all within `timeoutMs`; the caller's signal cancels it
 * too. Rejects on a network failure, a cancellation or the time-out.
 */
export function callRequest(
  path: string,
  init: RequestInit,
  timeoutMs: number = CALL_REQUEST_TIMEOUT_MS,
): Promise<CallAnswer> {
  return requestText(apiUrl(path), init, timeoutMs);
}

export function postCallJson(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
  timeoutMs?: number,
): Promise<CallAnswer> {
  return callRequest(path, { method: 'POST', headers, body: JSON.stringify(body) }, timeoutMs);
}

export function parseJsonOrNull<T>(text: string): T | null {
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** Fire and forget: the answer is not read and a failure is ignored. */
export function postAndForget(path: string, body: unknown): void {
  postCallJson(path, body).catch(() => {});
}

/**
 * A streamed request under the caller's cancel handle; the handle is also aborted when the whole
 * exchange (answer and body) takes longer than `timeoutMs`. Returns the response and a `done`
 * to call once the body has been read.
 */
export async function openCallStream(
  path: string,
  body: unknown,
  controller: AbortController,
  timeoutMs: number = CALL_REQUEST_TIMEOUT_MS,
): Promise<{ response: Response; done: () => void }> {
  // A time-out is a failure, not a cancellation: it carries its own error.
  const timer = setTimeout(() => controller.abort(new Error('call request timed out')), timeoutMs);
  const done = () => clearTimeout(timer);
  try {
    const response = await sendRequest(apiUrl(path), {
      method: 'POST',
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    return { response, done };
  } catch (err) {
    done();
    throw err;
  }
}
