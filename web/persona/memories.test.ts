/*
 * Covers how memories leave the device and come back: single uploads, the hooks through which
 * other modules add memories, and the restore of stored memories and summaries. Both lists are
 * shared module state, so they are emptied before each test, with the clock, user id and fetch set
 * to known values. Uploads are read back from the recorded requests, and redraws are counted
 * through the renderMemories hook.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { identity } from '../startup/identity';
import { pageSettings } from '../startup/pageSettings';
import { defenceHooks } from './defence';
import {
  addMemory,
  memories,
  memoryHooks,
  persistedSummaries,
  replaceMemoriesFromStore,
  replaceSummariesFromStore,
  saveMemoryToSupabase,
} from './memories';
import { installMemoryHooks } from './memoryHooks';
import { stateUpdateHooks } from './stateUpdate';

const USER = 'u_0123456789ab4def';
const NOW = 1_700_000_000_000;
const WEEK = 7 * 24 * 60 * 60 * 1000;

let fetchMock: ReturnType<typeof vi.fn<(request: Request) => Promise<Response>>>;
let renderMemories: ReturnType<typeof vi.fn<() => void>>;

async function uploadedBodies(): Promise<unknown[]> {
  // Reads a clone, because a request body can be consumed only once and the recorded request stays
  // readable this way.
  return Promise.all(fetchMock.mock.calls.map(async ([request]) => JSON.parse(await request.clone().text())));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  pageSettings.SERVER_URL = 'https://api.lumi.test';
  identity.__EFFECTIVE_USER_ID = USER;
  // Emptied in place: an imported binding cannot be reassigned, and the module goes on using this
  // same array.
  memories.length = 0;
  persistedSummaries.length = 0;
  renderMemories = vi.fn();
  memoryHooks.renderMemories = renderMemories;
  fetchMock = vi.fn(async () => new Response('{"ok":true}'));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('uploads and device-only memories', () => {
  test('saveMemoryToSupabase posts the record with the upload time; a kind or weight of the wrong type is left out', async () => {
    await saveMemoryToSupabase('He likes chai', 'neutral', 0.5);
    // The casts push values past the type checker. The string '0.8' is dropped, not converted to a
    // number, and the text is still uploaded.
    await saveMemoryToSupabase('He is 21', null as unknown as string, '0.8' as unknown as number);
    expect(new URL(fetchMock.mock.calls[0][0].url).pathname).toBe(`/api/memory/${USER}`);
    expect(await uploadedBodies()).toEqual([
      { text: 'He likes chai', emotion: 'neutral', intensity: 0.5, savedAt: NOW },
      { text: 'He is 21', savedAt: NOW },
    ]);
  });

  test('a failed upload is swallowed', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    // Resolving here means a caller that does not await the upload gets no unhandled rejection.
    await expect(saveMemoryToSupabase('He likes chai', 'neutral', 0.5)).resolves.toBeUndefined();
  });

  test('the hooks: event memories stay on the device; the block memory is kept with savedAt and uploaded', async () => {
    // Connects the two hooks called below, so it has to run first.
    installMemoryHooks();
    stateUpdateHooks.addMemory('tu mujhe ignore kar raha hai', 'hurt, contained', 0.75);
    defenceHooks.rememberBlock({
      text: 'User was blocked for harassment on 14/11/2023',
      emotion: 'conflict',
      intensity: 1,
      timestamp: NOW - 5,
    });
    // The two entries keep their time in different fields: the event memory gets a timestamp from
    // the clock, while the block's own timestamp, NOW - 5, is kept as savedAt.
    expect(memories).toEqual([
      { text: 'tu mujhe ignore kar raha hai', emotion: 'hurt, contained', intensity: 0.75, timestamp: NOW },
      {
        text: 'User was blocked for harassment on 14/11/2023',
        emotion: 'conflict',
        intensity: 1,
        savedAt: NOW - 5,
      },
    ]);
    expect(renderMemories).toHaveBeenCalledTimes(1);
    // Advancing by zero lets pending promise callbacks run, so the upload that was not awaited has
    // reached fetch.
    await vi.advanceTimersByTimeAsync(0);
    // Only the block memory is sent, and its savedAt is the upload time NOW, not the NOW - 5 held
    // in the local list.
    expect(await uploadedBodies()).toEqual([
      {
        text: 'User was blocked for harassment on 14/11/2023',
        emotion: 'conflict',
        intensity: 1,
        savedAt: NOW,
      },
    ]);
  });

  test('addMemory redraws the list', () => {
    addMemory('aaj bohot acha laga', 'warmth', 0.4);
    expect(renderMemories).toHaveBeenCalledTimes(1);
  });
});

describe('restore from the state load', () => {
  test('a stored list replaces the memories, four fields each, a missing time a week back', () => {
    memories.push({ text: 'old', emotion: 'neutral', intensity: 0.5, savedAt: 1 });
    // A savedAt of 0 counts as missing and becomes NOW minus seven days, while 123 is kept. The
    // extra seq field is dropped.
    replaceMemoriesFromStore([
      { text: 'User is male', emotion: 'identity', intensity: 1, savedAt: 0, seq: 4 },
      { text: 'He plays cricket', emotion: 'story', intensity: 0.6, savedAt: 123 },
    ]);
    expect(memories).toEqual([
      { text: 'User is male', emotion: 'identity', intensity: 1, savedAt: NOW - WEEK },
      { text: 'He plays cricket', emotion: 'story', intensity: 0.6, savedAt: 123 },
    ]);
    expect(renderMemories).toHaveBeenCalledTimes(1);
  });

  // Each row is an argument list, so the first one passes an empty array. An empty stored list
  // does not clear what the device holds.
  test.each([[[]], [undefined], ['nonsense']])('%j leaves both lists alone', (stored) => {
    memories.push({ text: 'kept', emotion: 'neutral', intensity: 0.5 });
    persistedSummaries.push('kept summary');
    replaceMemoriesFromStore(stored);
    replaceSummariesFromStore(stored);
    expect(memories.map((memory) => memory.text)).toEqual(['kept']);
    expect(persistedSummaries).toEqual(['kept summary']);
  });

  test('stored summaries replace the list in the server order', () => {
    persistedSummaries.push('stale');
    // Only the summary text is kept, in the order given; messageCount and savedAt are not carried
    // over.
    replaceSummariesFromStore([
      { summary: 'oldest', messageCount: 30, savedAt: 1 },
      { summary: 'newest', messageCount: 24, savedAt: 2 },
    ]);
    expect(persistedSummaries).toEqual(['oldest', 'newest']);
  });
});
