import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const apiFetch = vi.fn();
vi.mock('../requests/serverClient', () => ({ apiFetch: (...args: unknown[]) => apiFetch(...args) }));

import { fetchLumiLiveContext, liveContext, liveContextHooks } from './liveContext';

function answer(body: unknown, ok = true): Response {
  return { ok, json: async () => body } as Response;
}

describe('fetchLumiLiveContext', () => {
  const onAccepted = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    Object.assign(liveContext, { lumiLiveContext: null, lumiLiveContextFetchedAt: 0 });
    liveContextHooks.onAccepted = onAccepted;
    apiFetch.mockReset();
    onAccepted.mockReset();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test('asks with a cache-busting ts and caching off, keeps the whole accepted record', async () => {
    const body = { ok: true, prompt: 'Mumbai is humid', weather: { isRaining: true }, extra: 1 };
    apiFetch.mockResolvedValue(answer(body));
    await expect(fetchLumiLiveContext(true)).resolves.toEqual(body);
    expect(apiFetch).toHaveBeenCalledWith('/api/live-context?ts=1700000000000', {
      method: 'GET',
      cache: 'no-store',
    });
    expect(liveContext).toEqual({ lumiLiveContext: body, lumiLiveContextFetchedAt: 1_700_000_000_000 });
    expect(onAccepted).toHaveBeenCalledTimes(1);
  });

  test('two calls within 15 minutes make one request; the 15th minute asks again; force always asks', async () => {
    apiFetch.mockResolvedValue(answer({ ok: true }));
    await fetchLumiLiveContext();
    vi.advanceTimersByTime(899_999);
    await fetchLumiLiveContext();
    expect(apiFetch).toHaveBeenCalledTimes(1);
    await fetchLumiLiveContext(true);
    expect(apiFetch).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(900_000);
    await fetchLumiLiveContext();
    expect(apiFetch).toHaveBeenCalledTimes(3);
  });

  test.each([
    ['ok false', answer({ ok: false, prompt: 'x' }), null],
    ['a list', answer([{ ok: true }]), null],
    ['an error status', answer({ ok: true }, false), 'live context unavailable'],
  ])('%s keeps the held context, its time and the header as they were', async (_what, response, logged) => {
    const held = { ok: true, prompt: 'held' };
    Object.assign(liveContext, { lumiLiveContext: held, lumiLiveContextFetchedAt: 5 });
    apiFetch.mockResolvedValue(response);
    await expect(fetchLumiLiveContext(true)).resolves.toBe(held);
    expect(liveContext.lumiLiveContextFetchedAt).toBe(5);
    expect(onAccepted).not.toHaveBeenCalled();
    if (logged) expect(console.warn).toHaveBeenCalledWith('[LIVE CONTEXT]', logged);
    else expect(console.warn).not.toHaveBeenCalled();
  });

  test('a network error or unreadable body is logged with its message and gives null before any context', async () => {
    apiFetch.mockRejectedValueOnce(new Error('Failed to fetch'));
    await expect(fetchLumiLiveContext()).resolves.toBeNull();
    apiFetch.mockResolvedValueOnce({ ok: true, json: async () => JSON.parse('<html>') } as Response);
    await expect(fetchLumiLiveContext()).resolves.toBeNull();
    expect(console.warn).toHaveBeenNthCalledWith(1, '[LIVE CONTEXT]', 'Failed to fetch');
    expect(vi.mocked(console.warn).mock.calls[1][0]).toBe('[LIVE CONTEXT]');
    expect(liveContext.lumiLiveContextFetchedAt).toBe(0);
  });
});
