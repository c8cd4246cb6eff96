/*
 * Runs maybeSummarize against a stubbed global fetch and checks which requests go out, in what
 * order, and what is left in the history and in the persisted summaries. The history, the
 * summaries and the counter are module-level state that outlives a test, so the counter and
 * summaries are reset before each test and the tests fill the history themselves. The summarizer's
 * and the store's answers are held in variables that the fetch stub reads when a request arrives,
 * so a test can swap them before it sends replies.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { conversationHistory, type HistoryEntry } from '../records/history';
import { identity } from '../startup/identity';
import { pageSettings } from '../startup/pageSettings';
import { persistedSummaries } from './memories';
import { maybeSummarize, summaryState } from './summaries';

const USER = 'u_0123456789ab4def';

let fetchMock: ReturnType<typeof vi.fn<(request: Request) => Promise<Response>>>;
let summarizeAnswer: () => Response | Promise<Response>;
let storeAnswer: () => Response | Promise<Response>;

function fillHistory(count: number): void {
  // Emptied in place: the code under test imports this same array, so its contents have to change,
  // not the binding.
  conversationHistory.length = 0;
  for (let i = 1; i <= count; i++) {
    const entry: HistoryEntry = { role: i % 2 ? 'user' : 'assistant', content: `entry ${i}`, _timestamp: i };
    conversationHistory.push(entry);
  }
}

/**
 * Keeps the order of the calls, so comparing the list also proves that the summary is requested
 * before it is stored.
 */
const paths = () => fetchMock.mock.calls.map(([request]) => new URL(request.url).pathname);
const contents = () => conversationHistory.map((entry) => entry.content);

async function replies(count: number, apiKey = 'server-managed'): Promise<void> {
  // Awaited one at a time, so the cut and the counter reset of one reply are finished before the
  // next reply is counted.
  for (let i = 0; i < count; i++) await maybeSummarize(apiKey);
}

beforeEach(() => {
  pageSettings.SERVER_URL = 'https://api.lumi.test';
  identity.__EFFECTIVE_USER_ID = USER;
  // A count left over from an earlier test would move the eighth reply.
  summaryState.summarizeCounter = 0;
  persistedSummaries.length = 0;
  summarizeAnswer = () => new Response(JSON.stringify({ summary: 'They talked about his exam.' }));
  storeAnswer = () => new Response('{"ok":true}');
  // Anything but the summarize path is answered as the store, whose path ends in the user id.
  fetchMock = vi.fn(async (request: Request) =>
    new URL(request.url).pathname === '/api/summarize' ? summarizeAnswer() : storeAnswer(),
  );
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('maybeSummarize', () => {
  test('the first attempt comes at the 8th reply: all but the last 6 entries, then the store, then the cut to 20', async () => {
    fillHistory(30);
    await replies(7);
    expect(fetchMock).not.toHaveBeenCalled();
    await replies(1, 'my-key');

    expect(paths()).toEqual(['/api/summarize', `/api/summary/${USER}`]);
    const [summarize, store] = fetchMock.mock.calls.map(([request]) => request);
    expect(summarize.headers.get('x-api-key')).toBe('my-key');
    // A request body can be read only once, so a clone is read and the recorded request stays
    // readable.
    const sent = JSON.parse(await summarize.clone().text()).messages as HistoryEntry[];
    // 30 entries less the newest 6 leaves 24, entries 1 to 24.
    expect(sent).toHaveLength(24);
    expect(sent[0]).toEqual({ role: 'user', content: 'entry 1', _timestamp: 1 });
    expect(sent[23].content).toBe('entry 24');
    expect(JSON.parse(await store.clone().text())).toEqual({
      summary: 'They talked about his exam.',
      messageCount: 24,
    });

    expect(persistedSummaries).toEqual(['They talked about his exam.']);
    // The cut keeps entries 11 to 30, so 11 to 24 are both covered by the summary and still in the
    // history.
    expect(contents()).toEqual(Array.from({ length: 20 }, (_, i) => `entry ${i + 11}`));
    expect(summaryState.summarizeCounter).toBe(0);
  });

  test('a history under 8 entries keeps the counter, so the next reply tries again; a short history is kept whole', async () => {
    fillHistory(7);
    // On the eighth call the counter reaches 8, but 7 entries are too few and the function returns
    // before the reset. The ninth call counts to 9 and passes both checks.
    await replies(8);
    expect(fetchMock).not.toHaveBeenCalled();
    conversationHistory.push({ role: 'user', content: 'entry 8' });
    await replies(1);
    expect(paths()[0]).toBe('/api/summarize');
    // With 8 entries only the first 2 are summarised, and a cut to 20 removes nothing.
    expect(contents()).toHaveLength(8);
  });

  test('after a summary the next attempt comes 8 replies later', async () => {
    fillHistory(30);
    await replies(8);
    await replies(7);
    // One summary makes two requests, so 2 paths after 15 replies mean no second attempt yet, and
    // 4 mean it ran.
    expect(paths()).toHaveLength(2);
    await replies(1);
    expect(paths()).toHaveLength(4);
  });

  test('new summaries join at the newest end; a sixth pushes out the oldest', async () => {
    let n = 0;
    summarizeAnswer = () => new Response(JSON.stringify({ summary: `summary ${++n}` }));
    for (let i = 0; i < 6; i++) {
      // Refilled each round with 10 entries, enough to pass the minimum of 8; the sixth summary
      // makes the list 6 long and one is spliced off the front.
      fillHistory(10);
      await replies(8);
    }
    expect(persistedSummaries).toEqual(['summary 2', 'summary 3', 'summary 4', 'summary 5', 'summary 6']);
  });

  // The last column is the number of requests: 1 when the run ends before the store is called, 2
  // when the store itself rejects.
  test.each([
    ['the summarizer fails', () => new Response('{}', { status: 503 }), () => new Response('{}'), 1],
    ['the summary is empty', () => new Response('{"summary":""}'), () => new Response('{}'), 1],
    [
      'the summarizer gives no answer',
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => new Response('{}'),
      1,
    ],
    [
      'the store gives no answer',
      () => new Response('{"summary":"s"}'),
      () => Promise.reject(new TypeError('Failed to fetch')),
      2,
    ],
  ])(
    'when %s nothing is kept, the history stays, and the counter is back at 0',
    async (_case, summarize, store, calls) => {
      summarizeAnswer = summarize;
      storeAnswer = store;
      fillHistory(30);
      await replies(8);
      expect(paths()).toHaveLength(calls);
      expect(persistedSummaries).toEqual([]);
      expect(conversationHistory).toHaveLength(30);
      // The counter is cleared before the first request, so a failed attempt is followed by
      // another eight replies, not by a retry on the next one.
      expect(summaryState.summarizeCounter).toBe(0);
    },
  );

  test('an error status from the store is ignored and the summary is used', async () => {
    storeAnswer = () => new Response('{}', { status: 500 });
    fillHistory(30);
    await replies(8);
    expect(persistedSummaries).toEqual(['They talked about his exam.']);
    expect(conversationHistory).toHaveLength(20);
  });
});
