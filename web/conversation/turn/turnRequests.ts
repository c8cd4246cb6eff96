// The reply turn's requests to the app server and how their answers are read. Every one of them
// is cancelled when it takes too long, the answer's body included, so no hung request can keep
// a turn (and with it the chat) waiting for ever.

import { apiUrl, requestJson } from '../../requests/serverClient';

/** For the turn's side calls that name no time of their own. */
export const SIDE_REQUEST_TIMEOUT_MS = 30000;

export interface JsonAnswer {
  ok: boolean;
  status: number;
  /** The parsed body of an ok answer; null for a failure status (its body is not read). */
  data: unknown;
}

/**
 * POSTs `body` as JSON to the app server's `path` and reads an ok answer as JSON. Throws when no
 * answer came, when the time ran out, or when an ok answer is not JSON.
 */
export async function postTurnRequest(
  path: string,
  headers: Record<string, string>,
  body: unknown,
  timeoutMs: number = SIDE_REQUEST_TIMEOUT_MS,
): Promise<JsonAnswer> {
  const answer = await requestJson(
    apiUrl(path),
    { method: 'POST', headers, body: JSON.stringify(body) },
    timeoutMs,
  );
  return answer.ok ? answer : { ok: false, status: answer.status, data: null };
}

export { firstContentText, readJsonWithin } from '../../requests/chatAnswer';
