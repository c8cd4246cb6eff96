/*
 * Runs fetchLumiLiveContext against a stubbed global fetch and a fake clock, through reuse, forced
 * refreshes, refused answers, failures and a stalled body. The held context and its time sit in
 * the shared liveContext object, so they are emptied before each test and written by hand where a
 * context must already be held. Outcomes are read from the returned value, that object, the
 * onAccepted hook and console.warn.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { stalledBody } from '../requests/stalledAnswer.fixtures';
import { pageSettings } from '../startup/pageSettings';
import { fetchLumiLiveContext, LIVE_CONTEXT_TIMEOUT_MS, liveContext, liveContextHooks } from './liveContext';

const SERVER = 'https://lumi.test';
const apiFetch = vi.fn<(request: Request) => Promise<Response>>();

/**
 * Gives a factory, not a Response, because a body can be read only once and a test that fetches
 * several times needs a new one per call.
 */
function answer(body: unknown, ok = true): () => Response {
  return () => Response.json(body, { status: ok ? 200 : 503 });
}

describe('fetchLumiLiveContext', () => {
  const onAccepted = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    Object.assign(liveContext, { lumiLiveContext: null, lumiLiveContextFetchedAt: 0 });
    liveContextHooks.onAccepted = onAccepted;
    pageSettings.SERVER_URL = SERVER;
    apiFetch.mockReset();
    vi.stubGlobal('fetch', apiFetch);
    onAccepted.mockReset();
    // Keeps the expected warnings out of the test output while still recording them for the
    // assertions.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  test('asks with a cache-busting ts and caching off, keeps the whole accepted record', async () => {
    const body = { ok: true, prompt: 'Mumbai is humid', weather: { isRaining: true }, extra: 1 };
    apiFetch.mockImplementation(async () => answer(body)());
    await expect(fetchLumiLiveContext(true)).resolves.toEqual(body);
    const [request] = apiFetch.mock.calls[0];
    expect([request.url, request.method, request.cache]).toEqual([
      `${SERVER}/api/live-context?ts=1700000000000`,
      'GET',
      'no-store',
    ]);
    // The stored time is the one taken before the request went out, the same number that was sent
    // as ts.
    expect(liveContext).toEqual({ lumiLiveContext: body, lumiLiveContextFetchedAt: 1_700_000_000_000 });
    expect(onAccepted).toHaveBeenCalledTimes(1);
  });

  test('two calls within 15 minutes make one request; the 15th minute asks again; force always asks', async () => {
    apiFetch.mockImplementation(async () => answer({ ok: true })());
    await fetchLumiLiveContext();
    // One millisecond short of the maximum age; freshness needs an age strictly below 900,000 ms,
    // so the next call is answered from memory.
    vi.advanceTimersByTime(899_999);
    await fetchLumiLiveContext();
    expect(apiFetch).toHaveBeenCalledTimes(1);
    // This accepted answer also restarts the 15 minutes, which is why the clock then has to move a
    // full 900,000 ms.
    await fetchLumiLiveContext(true);
    expect(apiFetch).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(900_000);
    await fetchLumiLiveContext();
    expect(apiFetch).toHaveBeenCalledTimes(3);
  });

  // The last column is the expected warning. A 200 answer with an unusable body is passed over
  // silently, while an error status is logged even though its body says ok true.
  test.each([
    ['ok false', answer({ ok: false, prompt: 'x' }), null],
    ['a list', answer([{ ok: true }]), null],
    ['an error status', answer({ ok: true }, false), 'live context unavailable'],
  ])('%s keeps the held context, its time and the header as they were', async (_what, response, logged) => {
    const held = { ok: true, prompt: 'held' };
    Object.assign(liveContext, { lumiLiveContext: held, lumiLiveContextFetchedAt: 5 });
    apiFetch.mockImplementation(async () => response());
    await expect(fetchLumiLiveContext(true)).resolves.toBe(held);
    expect(liveContext.lumiLiveContextFetchedAt).toBe(5);
    expect(onAccepted).not.toHaveBeenCalled();
    if (logged) expect(console.warn).toHaveBeenCalledWith('[LIVE CONTEXT]', logged);
    else expect(console.warn).not.toHaveBeenCalled();
  });

  test('a network error or unreadable body is logged with its message and gives null before any context', async () => {
    apiFetch.mockRejectedValueOnce(new Error('Failed to fetch'));
    await expect(fetchLumiLiveContext()).resolves.toBeNull();
    // The first failure stored nothing, so this call finds no held context and asks again without
    // force.
    apiFetch.mockResolvedValueOnce(new Response('<html>'));
    await expect(fetchLumiLiveContext()).resolves.toBeNull();
    expect(console.warn).toHaveBeenNthCalledWith(1, '[LIVE CONTEXT]', 'Failed to fetch');
    expect(vi.mocked(console.warn).mock.calls[1][0]).toBe('[LIVE CONTEXT]');
    expect(liveContext.lumiLiveContextFetchedAt).toBe(0);
  });

  test('an answer whose body never ends fails after 30 s; the held context stays and the next refresh asks again', async () => {
    const held = { ok: true, prompt: 'held' };
    Object.assign(liveContext, { lumiLiveContext: held, lumiLiveContextFetchedAt: 5 });
    apiFetch.mockImplementation(async () => stalledBody());
    // The call is not awaited, since it can settle only after the fake clock moves; this variable
    // shows whether it has.
    let result: unknown = 'pending';
    void fetchLumiLiveContext(true).then((value) => {
      result = value;
    });
    // The async form also lets promise callbacks run between timers, which the result needs in
    // order to change.
    await vi.advanceTimersByTimeAsync(LIVE_CONTEXT_TIMEOUT_MS - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(held);
    expect(console.warn).toHaveBeenCalledWith('[LIVE CONTEXT]', expect.stringMatching(/too long/));
    apiFetch.mockImplementation(async () => answer({ ok: true, prompt: 'fresh' })());
    // No force is needed: the failed refresh left the held time at 5, so the context is long
    // stale.
    await expect(fetchLumiLiveContext()).resolves.toEqual({ ok: true, prompt: 'fresh' });
  });
});
