// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { model, setUpProactivePage, tearDownProactivePage } from './proactive.fixtures';
import { proactiveHooks } from './proactiveHooks';
import { askChatModel, fixProactiveText, PROACTIVE_REQUEST_TIMEOUT_MS } from './proactiveRequest';

const T0 = Date.UTC(2025, 6, 7, 15, 0, 0);
const ASK = {
  block: 'X',
  maxTokens: 10,
  temperature: 1,
  cache: false,
  historyCount: 0,
  stageDirection: '[x]',
};

beforeEach(() => setUpProactivePage(T0));
afterEach(tearDownProactivePage);

describe('a request of her own', () => {
  test('an answer whose body stalls fails like a time-out', async () => {
    // The stream neither delivers a chunk nor closes, so the response arrives with status 200 but
    // reading its body never ends.
    const stalled = new ReadableStream({ start: () => {} });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(stalled)),
    );
    const asked = askChatModel(ASK);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. Attached later, it could be reported as unhandled.
    const outcome = expect(asked).rejects.toMatchObject({ name: 'TimeoutError' });
    await vi.advanceTimersByTimeAsync(PROACTIVE_REQUEST_TIMEOUT_MS);
    await outcome;
  });

  test('no answer at all: the request is cancelled at the time-out', async () => {
    // Here fetch itself never answers; the scripted promise rejects only once the time-out aborts
    // the request.
    model.answers.push({ hang: true });
    const asked = askChatModel(ASK);
    const outcome = expect(asked).rejects.toBeTruthy();
    await vi.advanceTimersByTimeAsync(PROACTIVE_REQUEST_TIMEOUT_MS);
    await outcome;
  });

  test('her text is trimmed, then goes through the grammar fixer and then the vibe fixer', () => {
    proactiveHooks.fixLumiGrammar = (text) => `${text}|grammar`;
    proactiveHooks.fixLumiVibe = (text) => `${text}|vibe`;
    expect(fixProactiveText('  hello  ')).toBe('hello|grammar|vibe');
    // Null is not the silent mark: it becomes an empty text that still passes through both fixers.
    expect(fixProactiveText(null)).toBe('|grammar|vibe');
  });
});
