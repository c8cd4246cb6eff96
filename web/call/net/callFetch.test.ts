/*
 * Runs the call's requests against a stubbed `fetch` and checks how they settle. A complete answer
 * resolves whatever its status, while a body that stalls is ended by the time limit or by the
 * caller's signal. Each test installs its own `fetch`, and the hooks undo stubs and fake timers
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { isAbortLikeError } from '../../requests/serverClient';
import { stalledBody } from '../../requests/stalledAnswer.fixtures';
import { pageSettings } from '../../startup/pageSettings';
import { CALL_REQUEST_TIMEOUT_MS, callRequest, postCallJson } from './callFetch';

beforeEach(() => {
  pageSettings.SERVER_URL = 'https://lumi.test';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Takes a factory because a `Response` body can be read only once; each request gets a fresh one.
 */
function answerWith(makeAnswer: () => Response): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => makeAnswer()),
  );
}

describe("the call's requests", () => {
  test('any status is an answer, with its body as text', async () => {
    answerWith(() => new Response('{"error":"busy"}', { status: 503 }));
    expect(await postCallJson('/api/tts', { text: 'hi' })).toEqual({
      ok: false,
      status: 503,
      text: '{"error":"busy"}',
    });
  });

  test.each([
    ['its own time', undefined, CALL_REQUEST_TIMEOUT_MS],
    ['a time of its caller', 8000, 8000],
  ])('an answer whose body never ends fails at %s', async (_what, timeoutMs, limitMs) => {
    vi.useFakeTimers();
    answerWith(() => stalledBody());
    let failure: unknown = 'pending';
    void postCallJson('/api/tts', { text: 'hi' }, {}, timeoutMs).catch((err: unknown) => {
      failure = err;
    });
    // One millisecond short of the limit, 7999 of 8000 in the second row, the request must still
    // be open.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(failure).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(isAbortLikeError(failure)).toBe(true);
  });

  test("the caller's cancellation ends a body that is still arriving", async () => {
    answerWith(() => stalledBody());
    const controller = new AbortController();
    const pending = callRequest('/api/tts', { method: 'POST', body: '{}', signal: controller.signal });
    // Lets the answer arrive first, so the abort falls while the body is being read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
