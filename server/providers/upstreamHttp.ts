import { voiceFailure } from './voiceFailure';

// One request to an OpenAI-style media endpoint (speech, transcription), with a time-out and
// the caller's cancellation. The operator may give the full endpoint or the provider's base
// address (https://api.openai.com/v1), as for the chat upstream.

export function mediaEndpoint(url: string, suffix: string): string {
  const parsed = new URL(url);
  const path = parsed.pathname.replace(/\/+$/, '');
  parsed.pathname = path.endsWith(suffix) ? path : `${path}${suffix}`;
  return parsed.toString();
}

/** Statuses by which providers say "too many at once": the page waits and tries again on 409. */
const BUSY_STATUSES = new Set([409, 429]);

export interface UpstreamPost {
  url: string;
  key: string | undefined;
  body: string | FormData;
  contentType?: string;
  /** Further headers of the dialect (the Anthropic version and key). */
  headers?: Record<string, string>;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Names the provider in failure messages ("speech provider"). */
  what: string;
}

export async function postToUpstream(post: UpstreamPost): Promise<Response> {
  const headers: Record<string, string> = { ...post.headers };
  if (post.contentType) headers['content-type'] = post.contentType;
  if (post.key) headers.authorization = `Bearer ${post.key}`;
  const timeout = AbortSignal.timeout(post.timeoutMs);
  const signal = post.signal ? AbortSignal.any([post.signal, timeout]) : timeout;
  let response: Response;
  try {
    response = await fetch(post.url, { method: 'POST', headers, body: post.body, signal });
  } catch (err) {
    if (timeout.aborted)
      throw voiceFailure('timeout', `the ${post.what} took longer than ${post.timeoutMs} ms`);
    if (post.signal?.aborted) throw voiceFailure('cancelled', 'the request was cancelled');
    throw voiceFailure('failed', `the ${post.what} could not be reached (${(err as Error).message})`);
  }
  if (response.ok) return response;
  await response.body?.cancel();
  if (BUSY_STATUSES.has(response.status)) {
    throw voiceFailure('busy', `the ${post.what} is busy (status ${response.status}); try again in a moment`);
  }
  throw voiceFailure('failed', `the ${post.what} answered status ${response.status}`);
}

/** Reads the whole answer under the same time-out; a stalled body fails like a stalled answer. */
export async function readBody(response: Response, what: string): Promise<Buffer> {
  try {
    return Buffer.from(await response.arrayBuffer());
  } catch (err) {
    if ((err as Error).name === 'TimeoutError') throw voiceFailure('timeout', `the ${what} took too long`);
    throw voiceFailure('failed', `the ${what}'s answer broke off`);
  }
}
