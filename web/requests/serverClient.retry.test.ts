/*
 * Runs the chat retry and the time-out wrapper against a real HTTP server on the loopback address.
 * Each test fills `script` with what the server should do, one entry per request, and `answer`
 * takes the entries off in order while noting each arrival time. The length of `arrivals` then
 * tells how many attempts really went out, and the gaps between its entries how long the retry
 * waited. The script has to be set before the request is started.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fetchChatWithRetry, fetchWithTimeout, isAbortLikeError, isNetworkLikeError } from './serverClient';

// A real local server whose behaviour each test scripts request by request. Each test gets a fresh
// server on a fresh port, so no pooled connection carries over from one test into the next.
type Behaviour = 'drop' | 'hang' | 'slowBody' | 200 | 500;

let server: Server;
let baseUrl = '';
let script: Behaviour[] = [];
let arrivals: number[] = [];

/**
 * An empty script answers 200, so a test without special needs can leave it unset. 'hang' matches
 * no branch: the request is noted and its response simply stays open.
 */
function answer(req: IncomingMessage, res: ServerResponse): void {
  arrivals.push(performance.now());
  const behaviour = script.shift() ?? 200;
  if (behaviour === 'drop') {
    // Closing the socket before any status is sent makes fetch reject, where a 500 would still be
    // an answer.
    req.socket.destroy();
  } else if (behaviour === 'slowBody') {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    // Sends status and headers at once, so fetch resolves while the body is still 300 ms away.
    res.flushHeaders();
    setTimeout(() => res.end('late body'), 300);
  } else if (behaviour !== 'hang') {
    res.writeHead(behaviour, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ status: behaviour }));
  }
}

beforeEach(async () => {
  script = [];
  arrivals = [];
  server = createServer(answer);
  // Port 0 lets the system pick a free port, which is why baseUrl can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // close() calls back only when every connection has ended, so a request left hanging would stall
  // the clean-up without this.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const chatUrl = () => `${baseUrl}/api/chat`;
const post = (signal?: AbortSignal): RequestInit => ({ method: 'POST', body: '{}', signal });

/** The delays of the timers our code arms, in order. */
function watchTimerDelays(): number[] {
  const delays: number[] = [];
  // Kept before the spy goes in; calling the global from inside the mock would run the mock again
  // without end. Every timer of the process is recorded, so tests filter the list or look for
  // single values.
  const realSetTimeout = globalThis.setTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
    fn: () => void,
    ms?: number,
    ...args: unknown[]
  ) => {
    delays.push(ms ?? 0);
    return realSetTimeout(fn, ms, ...args);
  }) as typeof setTimeout);
  return delays;
}

describe('fetchChatWithRetry against a real server', () => {
  test.each([
    { name: 'dropped, then ok', script: ['drop', 200], retries: 1, status: 200, attempts: 2 },
    { name: 'dropped twice', script: ['drop', 'drop'], retries: 1, error: 'network', attempts: 2 },
    {
      name: 'dropped with no retries left',
      script: ['drop', 200],
      retries: 0,
      error: 'network',
      attempts: 1,
    },
    { name: 'time-out', script: ['hang', 200], retries: 1, error: 'abort', attempts: 1, timeoutMs: 200 },
    { name: 'status 500', script: [500, 200], retries: 1, status: 500, attempts: 1 },
  ] as const)('$name', async (row) => {
    // Copied because the server shifts entries off the array, which would otherwise use up the
    // row's own data.
    script = [...row.script];
    // Only the time-out row needs a short limit; the others get room to see the drop first on a
    // loaded machine, where a 200 ms limit can fire before the closed connection is noticed.
    const timeoutMs = 'timeoutMs' in row ? row.timeoutMs : 3000;
    const result = fetchChatWithRetry(chatUrl(), post(), { timeoutMs, retries: row.retries });
    if ('status' in row) {
      expect((await result).status).toBe(row.status);
    } else {
      const err = await result.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Error);
      expect(isAbortLikeError(err)).toBe(row.error === 'abort');
      // Holds for the abort row too: a time-out counts as both abort-like and network-like, so
      // only the abort check tells the two kinds apart.
      expect(isNetworkLikeError(err)).toBe(true);
    }
    // The time-out and 500 rows keep an unused 200 in the script; one arrival shows that neither
    // outcome is retried.
    expect(arrivals).toHaveLength(row.attempts);
  });

  test('the retry waits 450–900 ms and gets 8000 ms more time than the first attempt', async () => {
    script = ['drop', 200];
    // Fixes the random part of the wait at half its range, so the delay is exactly 675 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const delays = watchTimerDelays();
    const response = await fetchChatWithRetry(chatUrl(), post(), { timeoutMs: 2500, retries: 1 });
    expect(response.status).toBe(200);
    const gap = arrivals[1] - arrivals[0];
    expect(gap).toBeGreaterThanOrEqual(450);
    // Deliberately loose: the gap also contains the time to notice the drop and connect again. The
    // exact wait is checked through the timer delays.
    expect(gap).toBeLessThan(900 + 2500);
    // Our timers in order: first attempt's time-out, the wait (450 + 0.5 * 450), the retry's time-out.
    expect(delays.filter((ms) => [2500, 675, 10500].includes(ms))).toEqual([2500, 675, 10500]);
  });

  test('missing config means 30000 ms and one retry', async () => {
    script = ['drop', 200];
    const delays = watchTimerDelays();
    expect((await fetchChatWithRetry(chatUrl(), post())).status).toBe(200);
    expect(delays).toContain(30000);
    // The default limit of 30000 ms plus the 8000 ms a retry is given on top.
    expect(delays).toContain(38000);
  });

  test('a caller cancellation aborts the request and is not retried', async () => {
    script = ['hang', 200];
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    const err = await fetchChatWithRetry(chatUrl(), post(controller.signal), { timeoutMs: 5000 }).catch(
      (e: unknown) => e,
    );
    expect(isAbortLikeError(err)).toBe(true);
    expect(arrivals).toHaveLength(1);
  });

  test('a malformed request is neither network-like nor retried, and never goes out', async () => {
    // A line break in a header value is refused before anything is sent. That error is a TypeError
    // just as a dropped connection's is, so the type alone cannot decide whether to retry.
    const err = await fetchChatWithRetry(chatUrl(), { headers: { 'x-bad': 'a\nb' } }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(isNetworkLikeError(err)).toBe(false);
    expect(arrivals).toHaveLength(0);
  });
});

describe('fetchWithTimeout', () => {
  test('the time-out covers status and headers only, not the body', async () => {
    script = ['slowBody'];
    // The body arrives after about 300 ms, three times the limit, so a timer still running after
    // the headers would cut the read short.
    const response = await fetchWithTimeout(`${baseUrl}/slow`, {}, 100);
    expect(await response.text()).toBe('late body');
  });

  test('an already cancelled caller signal aborts at once without sending', async () => {
    // A signal that is already aborted fires no further abort event, so a listener alone would
    // miss this case.
    const controller = new AbortController();
    controller.abort();
    const err = await fetchWithTimeout(`${baseUrl}/x`, { signal: controller.signal }).catch(
      (e: unknown) => e,
    );
    expect(isAbortLikeError(err)).toBe(true);
    expect(arrivals).toHaveLength(0);
  });

  test('settling removes the time-out and the link to the caller', async () => {
    const controller = new AbortController();
    const removeListener = vi.spyOn(controller.signal, 'removeEventListener');
    // Both spies still call through, so the request runs as usual while the clean-up is observed.
    const clear = vi.spyOn(globalThis, 'clearTimeout');
    await fetchWithTimeout(`${baseUrl}/x`, { signal: controller.signal }, 1000);
    expect(clear).toHaveBeenCalled();
    expect(removeListener).toHaveBeenCalledWith('abort', expect.any(Function));
  });
});
