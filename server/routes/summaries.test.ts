/*
 * Sends requests to the summarise and save-summary routes through an injected app, and calls
 * transcriptOf directly for the size limits. One fake model upstream lives for the whole run,
 * while a new app pointed at it starts before each test. A summarise test scripts the fake's
 * answer, posts a history, then checks both the reply and the request the fake recorded. Saved
 * summaries are read back through GET /api/state or straight from the store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type FakeModelUpstream, startModelUpstream } from '../../e2e/fakes/modelUpstream';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';
import { SUMMARIZE_MAX_ENTRIES, SUMMARY_SYSTEM_PROMPT, transcriptOf } from './summaries';

let fake: FakeModelUpstream;
let testApp: TestApp;
beforeAll(async () => {
  fake = await startModelUpstream();
});
afterAll(() => fake.close());
// The fake outlives each app, so it is reset here: the test that expects no upstream request would
// otherwise still see the one made by the test before it.
beforeEach(async () => {
  fake.reset();
  testApp = await startTestApp({
    LUMI_CHAT_URL: fake.url,
    LUMI_CHAT_PROTOCOL: 'anthropic',
    LUMI_CHAT_KEY: 'k',
  });
});
afterEach(() => testApp.close());

/**
 * Covers both content shapes, a string and a list of text blocks, plus page-only fields the schema
 * lets through. The last entry is blank after trimming, so it must add no "Lumi:" line.
 */
const HISTORY = [
  { role: 'user', content: 'exam kal hai yaar', _timestamp: 1, _pending: false, _read: true },
  { role: 'assistant', content: 'tu kar lega', _timestamp: 2, _displayParts: ['tu', 'kar lega'] },
  { role: 'user', content: [{ type: 'text', text: 'thanks' }], _timestamp: 3 },
  { role: 'assistant', content: '   ', _timestamp: 4 },
];

/**
 * Sends a placeholder x-api-key as well, so the first test can show that the upstream receives the
 * configured key 'k' and not the caller's header.
 */
function summarize(token: string | undefined, messages: unknown[] = HISTORY) {
  return testApp.app.inject({
    method: 'POST',
    url: '/api/summarize',
    headers: { ...(token ? bearer(token) : {}), 'x-api-key': 'server-managed' },
    payload: { messages },
  });
}

describe('POST /api/summarize', () => {
  test('asks the model with our prompt over the entries and answers { summary }', async () => {
    const { token } = await registerDevice(testApp.app);
    // The padding and newline around the scripted text check that the route trims the answer; the
    // reasoning must stay out of the summary.
    fake.always({ text: '  He has an exam tomorrow; Lumi cheered him on.\n', reasoning: 'short' });
    const res = await summarize(token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ summary: 'He has an exam tomorrow; Lumi cheered him on.' });
    const [upstream] = fake.requests;
    expect(upstream.systemText).toBe(SUMMARY_SYSTEM_PROMPT);
    expect(upstream.lastUserText).toBe(
      'Conversation:\nUser: exam kal hai yaar\nLumi: tu kar lega\nUser: thanks',
    );
    expect(upstream.stream).toBe(false);
    expect(upstream.headers['x-api-key']).toBe('k');
  });

  test('needs a valid token, though it names no user', async () => {
    expect((await summarize(undefined)).statusCode).toBe(401);
    expect((await summarize('not-a-token')).statusCode).toBe(401);
    expect(fake.requests).toHaveLength(0);
  });

  test('an upstream failure is an error answer; no upstream is a 503', async () => {
    const { token } = await registerDevice(testApp.app);
    fake.always({ status: 500 });
    const failed = await summarize(token);
    expect(failed.statusCode).toBe(502);
    expect(failed.json().error.message).not.toMatch(/abort/i);
    // Without chat settings there is no target, so the route answers 503 before building a
    // transcript. The new app is assigned to testApp so that afterEach closes it, and a device is
    // registered with it for a token it accepts.
    await testApp.close();
    testApp = await startTestApp();
    const { token: second } = await registerDevice(testApp.app);
    const off = await summarize(second);
    expect(off.statusCode).toBe(503);
    expect(off.json().error.message).toContain('LUMI_CHAT_URL');
  });

  test('long histories: only the newest entries, within the size limit', () => {
    const many = Array.from({ length: SUMMARIZE_MAX_ENTRIES + 50 }, (_, i) => ({
      role: 'user',
      content: `m${i}`,
    }));
    // 250 entries are cut to the last 200, so m0 to m49 go and the first line is m50.
    const lines = transcriptOf(many).split('\n');
    expect(lines).toHaveLength(SUMMARIZE_MAX_ENTRIES);
    expect(lines[0]).toBe('User: m50');
    // Each line is about 10,010 characters with its newline, so nine fit in 100,000 and the tenth
    // would pass it. Lines are gathered newest first, which is why entry 29 must survive at the
    // end.
    const huge = Array.from({ length: 30 }, (_, i) => ({
      role: 'assistant',
      content: `${i} ${'x'.repeat(10000)}`,
    }));
    const kept = transcriptOf(huge).split('\n');
    expect(kept.length).toBeLessThan(11);
    expect(kept.at(-1)).toMatch(/^Lumi: 29 /);
  });
});

describe('POST /api/summary/<id>', () => {
  // summary and messageCount are typed unknown so that tests can send values the schema must
  // refuse.
  function saveSummary(userId: string, token: string, summary: unknown, messageCount: unknown = 12) {
    return testApp.app.inject({
      method: 'POST',
      url: `/api/summary/${userId}`,
      headers: bearer(token),
      payload: { summary, messageCount },
    });
  }

  test('appends; GET /api/state hands back the newest five, oldest first', async () => {
    const { userId, token } = await registerDevice(testApp.app);
    // Each save is awaited before the next, which fixes the order the list is checked in.
    for (let i = 1; i <= 6; i += 1)
      expect((await saveSummary(userId, token, `summary ${i}`, i)).statusCode).toBe(200);
    const state = await testApp.app.inject({
      method: 'GET',
      url: `/api/state/${userId}`,
      headers: bearer(token),
    });
    const summaries = state.json().summaries;
    expect(summaries.map((s: { summary: string }) => s.summary)).toEqual([
      'summary 2',
      'summary 3',
      'summary 4',
      'summary 5',
      'summary 6',
    ]);
    expect(summaries[4]).toMatchObject({ messageCount: 6, savedAt: expect.any(Number) });
  });

  test('only for the token of that id, and only a sound body', async () => {
    const owner = await registerDevice(testApp.app);
    const other = await registerDevice(testApp.app);
    expect((await saveSummary(owner.userId, other.token, 'x')).statusCode).toBe(403);
    expect((await saveSummary(owner.userId, owner.token, '')).statusCode).toBe(400);
    expect((await saveSummary(owner.userId, owner.token, 'x', -1)).statusCode).toBe(400);
    // One character over the 4000 limit, yet well under the 16 KB body limit, so the schema
    // answers 400 and not a 413.
    expect((await saveSummary(owner.userId, owner.token, 'x'.repeat(4001))).statusCode).toBe(400);
    // An empty list shows that none of the four refused posts, including the one with another
    // user's token, reached the store.
    expect(await testApp.store.summaries.list(owner.userId)).toEqual([]);
  });
});
