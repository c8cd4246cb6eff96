// The fake model upstream that every later test scripts: its wire formats, rules and request log.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  DEFAULT_FAKE_REPLY_TEXT,
  type FakeModelUpstream,
  type FakeProtocol,
  renderStream,
  startModelUpstream,
} from '../../e2e/fakes/modelUpstream';

/**
 * One server serves the whole file. Tests index fake.requests from 0, which works only because the
 * reset before each test leaves no earlier requests or rules behind.
 */
let fake: FakeModelUpstream;
beforeAll(async () => {
  fake = await startModelUpstream();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * The same conversation in both shapes: Anthropic takes the system prompt as a field of its own,
 * OpenAI as the first message.
 */
function bodyFor(protocol: FakeProtocol, userText: string, stream = false) {
  return protocol === 'anthropic'
    ? {
        model: 'm',
        max_tokens: 60,
        stream,
        system: [{ type: 'text', text: 'SYS' }],
        messages: [{ role: 'user', content: userText }],
      }
    : {
        model: 'm',
        max_tokens: 60,
        stream,
        messages: [
          { role: 'system', content: 'SYS' },
          { role: 'user', content: userText },
        ],
      };
}

/**
 * The address alone selects the protocol; the headers are the same for both. Without a signal the
 * request simply cannot be aborted.
 */
function post(protocol: FakeProtocol, userText: string, stream = false, signal?: AbortSignal) {
  return fetch(protocol === 'anthropic' ? fake.anthropicUrl : fake.openaiUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': 'k' },
    body: JSON.stringify(bodyFor(protocol, userText, stream)),
    signal,
  });
}

/** Raw reads of an answer, one entry per 'data' event of the socket. */
function rawReads(url: string, body: unknown): Promise<{ status: number; reads: Buffer[] }> {
  // Settles on the first outcome: the answer's end resolves, an error on the request or on the
  // answer rejects. Chunks stay separate so that a test can count them as well as join them.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json' } },
      (res) => {
        const reads: Buffer[] = [];
        res.on('data', (chunk: Buffer) => reads.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, reads }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('wire formats', () => {
  test('plain answers in each protocol', async () => {
    fake.always({ text: 'hello', reasoning: 'think' });
    const anthropic = await (await post('anthropic', 'hi')).json();
    // The reasoning becomes a block of its own in front of the text here, while the OpenAI answer
    // below carries it as a field beside the content.
    expect(anthropic.content).toEqual([
      { type: 'thinking', thinking: 'think', signature: 'sig-fake' },
      { type: 'text', text: 'hello' },
    ]);
    const openai = await (await post('openai', 'hi')).json();
    expect(openai.choices[0].message).toEqual({
      role: 'assistant',
      content: 'hello',
      reasoning_content: 'think',
    });
  });

  test('streams as named Anthropic events and as OpenAI chunks ending in [DONE]', async () => {
    // The text streams word by word with the space kept on the earlier word: "a " and then "b", as
    // the two delta checks below expect.
    fake.always({ text: 'a b' });
    const anthropic = await post('anthropic', 'hi', true);
    expect(anthropic.headers.get('content-type')).toBe('text/event-stream');
    const anthropicWire = await anthropic.text();
    expect(anthropicWire.startsWith('event: message_start\ndata: {')).toBe(true);
    expect(anthropicWire).toContain('"delta":{"type":"text_delta","text":"a "}');
    expect(anthropicWire.endsWith('event: message_stop\ndata: {"type":"message_stop"}\n\n')).toBe(true);
    const openaiWire = await (await post('openai', 'hi', true)).text();
    expect(openaiWire).toContain('"choices":[{"index":0,"delta":{"content":"b"},"finish_reason":null}]');
    expect(openaiWire.endsWith('data: [DONE]\n\n')).toBe(true);
  });

  test('error statuses carry the protocol error body and retry-after', async () => {
    fake.always({ status: 429, retryAfter: '3' });
    const res = await post('anthropic', 'hi');
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toBe('3');
    expect(await res.json()).toEqual({
      type: 'error',
      error: { type: 'rate_limit_error', message: 'Rate limit exceeded' },
    });
    // The 429 rule is still set, yet an unknown path gets 404, so rules do not apply to it.
    const unknown = await fetch(`${fake.url}/v1/embeddings`, { method: 'POST', body: '{}' });
    expect(unknown.status).toBe(404);
  });

  test('a cut body arrives in separate writes that add up to the rendered stream', async () => {
    fake.always({ text: 'yaar 😭', splitAt: [10, 40, 41, 42], writeGapMs: 5 });
    const { reads } = await rawReads(fake.openaiUrl, bodyFor('openai', 'hi', true));
    // The reads are joined before decoding, since one of them may end inside the four bytes of the
    // emoji.
    expect(Buffer.concat(reads).toString('utf8')).toBe(
      renderStream('openai', 'm', { text: 'yaar 😭' }).events.join(''),
    );
    // Only a lower bound is certain, because the network may merge neighbouring writes into one
    // read.
    expect(reads.length).toBeGreaterThan(1);
  });

  test('garbage and a dropped connection', async () => {
    fake.once({ garbage: 'not json' });
    expect(await (await post('openai', 'hi')).text()).toBe('not json');
    // The answer has begun when the connection drops, so post() still resolves and the failure
    // shows up only while the body is read.
    fake.once({ text: 'a b c', failAfterPieces: 1 });
    const res = await post('openai', 'hi', true);
    await expect(res.text()).rejects.toThrow();
    // The fake itself closed that connection: not an abort by the client.
    expect(await fake.requests[1].ended).toBe('completed');
  });
});

describe('rules', () => {
  // Traced for the three texts: "hi" takes the newest rule, "first only", which is then used up.
  // "send photo" matches the photo rule, and the last "hi" does not, so it falls through to
  // "general".
  test('the newest matching rule answers; times retires a rule; the default answers the rest', async () => {
    fake.always({ text: 'general' });
    fake.on({
      when: (r) => r.lastUserText.includes('photo'),
      reply: (r) => ({ text: `about ${r.lastUserText}` }),
    });
    fake.once({ text: 'first only' });
    const texts: string[] = [];
    // Requests go one after another, because the single-use rule serves whichever arrives first.
    for (const userText of ['hi', 'send photo', 'hi']) {
      texts.push((await (await post('openai', userText)).json()).choices[0].message.content);
    }
    expect(texts).toEqual(['first only', 'about send photo', 'general']);
    fake.reset();
    expect((await (await post('anthropic', 'x')).json()).content[0].text).toBe(DEFAULT_FAKE_REPLY_TEXT);
  });

  test('delay holds the answer back', async () => {
    fake.always({ delayMs: 120 });
    const started = Date.now();
    await (await post('openai', 'hi')).json();
    // The limit sits 20 ms below the delay, so coarse timers do not fail the test. There is no
    // upper limit, which lets a slow machine pass.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
  });
});

describe('request log', () => {
  test('records what arrived and whether the client gave up', async () => {
    fake.once({ text: 'ok' });
    fake.once({ stall: true });
    // once-rules: the newest answers first, so the stall serves the first request.
    const controller = new AbortController();
    // Not awaited, because this answer never comes by itself. The catch is attached at once, so
    // the later abort yields "gone" instead of an unhandled rejection.
    const stalled = post('anthropic', 'are you there', false, controller.signal).catch(() => 'gone');
    // The request must have reached the fake before the abort below, or there might be no log
    // entry to look at.
    const [first] = await fake.waitForRequests(1);
    expect(first).toMatchObject({
      protocol: 'anthropic',
      path: '/v1/messages',
      stream: false,
      model: 'm',
      systemText: 'SYS',
      lastUserText: 'are you there',
      aborted: false,
      completed: false,
    });
    expect(first.headers['x-api-key']).toBe('k');
    controller.abort();
    expect(await stalled).toBe('gone');
    // The server notices the closed connection a little after the client aborts, so the flag is
    // read only once ended has settled.
    expect(await first.ended).toBe('aborted');
    expect(first.aborted).toBe(true);
    // The stall rule is spent by now, which leaves the "ok" rule to serve this request.
    await (await post('openai', 'next')).json();
    expect(await fake.requests[1].ended).toBe('completed');
    // Two requests were made, so waiting 50 ms for five must fail, and the message tells how many
    // came.
    await expect(fake.waitForRequests(5, 50)).rejects.toThrow('2 of 5');
  });
});
