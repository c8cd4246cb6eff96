// A chunk is fetched once, tried again when its fetch fails, installed before anyone gets it, and
// fetched afresh by the next need after a final failure; the chat's chunks are warmed only once
// the cover has gone, never under the sign-in wall.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { bootCover } from '../startup/bootCover';
import {
  CHUNK_RETRY_DELAYS_MS,
  callChunk,
  devPanelChunk,
  engineChunk,
  lazyChunk,
  WARM_AFTER_COVER_MS,
  warmChunksOnceChatUsable,
} from './lazyChunks';

/**
 * Drives `lazyChunk` with made-up importers and `warmChunksOnceChatUsable` with silenced `warm`
 * methods, so no real chunk is imported. Each test runs on a fake clock that starts at this fixed
 * instant, and the retry waits and the warm-up delay pass only when a test advances it. The
 * warm-up tests set the boot's start relative to the same instant, because the delay depends on
 * how long ago the boot began.
 */
const NOW = Date.UTC(2025, 5, 2, 8, 0, 0);

/** An importer that fails its first `failures` calls, as a chunk behind a lost connection does. */
function flakyImporter(failures: number) {
  // The count lives in the closure, so each importer fails on its own schedule: with `failures` at
  // 2, calls 1 and 2 reject and call 3 resolves.
  let calls = 0;
  const importer = vi.fn(async () => {
    calls++;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { name: 'module' };
  });
  return importer;
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

// `bootCover.appBootStartedAt` is shared module state that is not reset here, so each warm-up test
// has to set it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('lazyChunk', () => {
  test('a failed fetch is tried again after each wait; the module is installed once and shared', async () => {
    const importer = flakyImporter(2);
    const install = vi.fn();
    const chunk = lazyChunk(importer, install);
    const first = chunk.load();
    const second = chunk.load();
    expect(chunk.loaded()).toBeNull();

    // The first try fails at 0 ms and the second at 500 ms; the third follows 2000 ms later, at
    // 2500 ms, and succeeds.
    await vi.advanceTimersByTimeAsync(CHUNK_RETRY_DELAYS_MS[0]);
    expect(importer).toHaveBeenCalledTimes(2);
    expect(chunk.loaded()).toBeNull();
    await vi.advanceTimersByTimeAsync(CHUNK_RETRY_DELAYS_MS[1]);

    expect(await first).toEqual({ name: 'module' });
    expect(await second).toBe(await first);
    expect(importer).toHaveBeenCalledTimes(3);
    expect(install).toHaveBeenCalledOnce();
    expect(chunk.loaded()).toBe(await first);
    await chunk.load();
    expect(importer).toHaveBeenCalledTimes(3);
  });

  test('when every try fails the need fails, and the next need fetches afresh', async () => {
    // Two waits allow three tries, so three failures use them all up and call 4 is the first to
    // succeed.
    const importer = flakyImporter(CHUNK_RETRY_DELAYS_MS.length + 1);
    const chunk = lazyChunk(importer);
    const failed = chunk.load().then(
      () => 'loaded',
      (err: Error) => err.message,
    );
    await vi.runAllTimersAsync();
    expect(await failed).toBe('Failed to fetch dynamically imported module');
    expect(importer).toHaveBeenCalledTimes(CHUNK_RETRY_DELAYS_MS.length + 1);

    const again = chunk.load();
    // `load` reaches the importer before its first await, so the fourth call counts without
    // advancing time. It happens only because the failed promise was cleared from the chunk.
    expect(importer).toHaveBeenCalledTimes(CHUNK_RETRY_DELAYS_MS.length + 2);
    expect(await again).toEqual({ name: 'module' });
  });

  test('work for when it has come waits for a fetch it does not start, then runs first, in order', async () => {
    const importer = flakyImporter(0);
    const order: string[] = [];
    const chunk = lazyChunk(importer, () => order.push('installed'));
    chunk.whenLoaded(() => order.push('cancel'));
    chunk.whenLoaded(() => order.push('arm'));
    await vi.runAllTimersAsync();
    expect(importer).not.toHaveBeenCalled();

    // The queue is emptied inside the promise that `load` returns, so 'turn' can only come after
    // 'cancel' and 'arm'.
    await chunk.load().then(() => order.push('turn'));
    chunk.whenLoaded(() => order.push('at once'));
    expect(order).toEqual(['installed', 'cancel', 'arm', 'turn', 'at once']);
  });
});

describe('warmChunksOnceChatUsable', () => {
  // The warm-up calls `warm` through the chunk objects, so replacing the property is enough to
  // intercept it.
  function spyWarms() {
    return [engineChunk, callChunk, devPanelChunk].map((chunk) =>
      vi.spyOn(chunk, 'warm').mockImplementation(() => {}),
    );
  }

  test('the chat is usable once the cover has faded: the chunks are fetched a moment later', async () => {
    const warms = spyWarms();
    bootCover.appBootStartedAt = NOW;
    // The restore ends 300 ms in; the cover fades from 850 ms and is gone at 1270 ms.
    vi.setSystemTime(NOW + 300);
    warmChunksOnceChatUsable(Promise.resolve(), () => false);
    // The timer is due 970 ms (the cover's remainder) plus 150 ms after the restore, at 1120 ms;
    // this stops at 1119 ms, and the next millisecond fires it.
    await vi.advanceTimersByTimeAsync(1270 - 300 + WARM_AFTER_COVER_MS - 1);
    for (const warm of warms) expect(warm).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    for (const warm of warms) expect(warm).toHaveBeenCalledOnce();
  });

  test('a failed restore still lets the chat be used: the chunks come all the same', async () => {
    const warms = spyWarms();
    bootCover.appBootStartedAt = NOW - 5000;
    warmChunksOnceChatUsable(Promise.reject(new Error('no state')), () => false);
    await vi.advanceTimersByTimeAsync(420 + WARM_AFTER_COVER_MS);
    for (const warm of warms) expect(warm).toHaveBeenCalledOnce();
  });

  test('a visitor on the sign-in wall fetches none of them', async () => {
    const warms = spyWarms();
    bootCover.appBootStartedAt = NOW;
    // The wall is checked once, when the restore ends, and no timer is set if it shows.
    warmChunksOnceChatUsable(Promise.resolve(), () => true);
    await vi.advanceTimersByTimeAsync(10_000);
    for (const warm of warms) expect(warm).not.toHaveBeenCalled();
  });
});
