import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type FakeModelUpstream, type FakeReply, startModelUpstream } from '../../e2e/fakes/modelUpstream';
import { type ChatCall, type ChatProtocol, type ChatTarget, completeChat, streamChat } from './chat';
import { endpointUrl } from './chatProtocols';

let fake: FakeModelUpstream;
beforeAll(async () => {
  fake = await startModelUpstream();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const PROTOCOLS: ChatProtocol[] = ['anthropic', 'openai'];

function target(protocol: ChatProtocol, timeoutMs = 2000): ChatTarget {
  return {
    url: protocol === 'anthropic' ? fake.url : `${fake.url}/v1`,
    key: 'server-key',
    protocol,
    timeoutMs,
  };
}

const CALL: ChatCall = {
  model: 'up-model',
  maxTokens: 60,
  temperature: 0.9,
  system: [{ type: 'text', text: 'You are Lumi.', cache_control: { type: 'ephemeral' } }],
  messages: [
    { role: 'user', content: 'hi' },
    { role: 'user', content: 'kya kar rahi ho' },
  ],
  anthropicBeta: 'prompt-caching-2024-07-31',
};

async function streamed(
  protocol: ChatProtocol,
  call: ChatCall = CALL,
  timeoutMs?: number,
): Promise<string[]> {
  const pieces: string[] = [];
  for await (const piece of streamChat(target(protocol, timeoutMs), call)) pieces.push(piece);
  return pieces;
}

describe.each(PROTOCOLS)('%s upstream', (protocol) => {
  test('plain and streamed answers give the text without the reasoning', async () => {
    const reply: FakeReply = { text: 'bas chill kar rahi hu 😌', reasoning: 'he is bored' };
    fake.always(reply);
    expect(await completeChat(target(protocol), CALL)).toBe('bas chill kar rahi hu 😌');
    const pieces = await streamed(protocol);
    expect(pieces.join('')).toBe('bas chill kar rahi hu 😌');
    expect(pieces.length).toBeGreaterThan(1);
    expect(fake.requests.map((r) => [r.protocol, r.stream])).toEqual([
      [protocol, false],
      [protocol, true],
    ]);
  });

  test.each([
    [
      '429 with retry-after',
      { status: 429, retryAfter: '7' },
      { kind: 'status', status: 429, retryAfter: '7' },
    ],
    ['500', { status: 500, errorMessage: 'request aborted upstream' }, { kind: 'status', status: 500 }],
    ['a garbage body', { garbage: '<html>502 Bad Gateway</html>' }, { kind: 'unreadable' }],
    ['a stall', { stall: true }, { kind: 'timeout' }],
  ] as [string, FakeReply, object][])('a plain call fails on %s', async (_name, reply, failure) => {
    fake.always(reply);
    const error = await completeChat(target(protocol, 150), CALL).catch((err) => err);
    expect(error).toMatchObject(failure);
    // Only a time-out may make the page show its time-out line.
    expect(/abort/i.test(error.message)).toBe(error.kind === 'timeout');
  });

  test.each([
    ['a failure status before the stream', { status: 500 }, 'status', 0],
    ['a stall before the first byte', { stall: true }, 'timeout', 0],
    ['a stall between pieces', { text: 'one two three', pieceDelayMs: 400 }, 'timeout', 1],
    ['a dropped connection', { text: 'one two three four', failAfterPieces: 2 }, 'interrupted', 2],
    ['an error event', { text: 'one two three', errorEventAfterPieces: 1 }, 'interrupted', 1],
    ['an end without the closing event', { text: 'one two three', truncateAfterPieces: 2 }, 'interrupted', 2],
    ['a garbage stream', { garbage: 'data: {oops\n\n' }, 'unreadable', 0],
  ] as [string, FakeReply, string, number][])(
    'a stream fails on %s',
    async (_name, reply, kind, piecesBefore) => {
      fake.always(reply);
      const pieces: string[] = [];
      const error = await (async () => {
        for await (const piece of streamChat(target(protocol, 150), CALL)) pieces.push(piece);
      })().catch((err) => err);
      expect(error).toMatchObject({ kind });
      expect(/abort/i.test(error.message)).toBe(kind === 'timeout');
      expect(pieces.length).toBeGreaterThanOrEqual(Math.min(piecesBefore, 1));
    },
  );

  test('a streamed answer cut inside JSON and inside characters arrives whole', async () => {
    const text = 'haan 😭 bol na ₹ é';
    for (const cut of [{ chunkBytes: 3, writeGapMs: 1 }, { chunkBytes: 13 }, { chunkBytes: 61 }]) {
      fake.once({ text, ...cut });
      expect((await streamed(protocol)).join('')).toBe(text);
    }
  });

  test("the caller's cancellation aborts the upstream call", async () => {
    fake.always({ stall: true });
    const controller = new AbortController();
    const call = completeChat(target(protocol, 5000), { ...CALL, signal: controller.signal }).catch(
      (err) => err,
    );
    const [request] = await fake.waitForRequests(1);
    controller.abort();
    expect(await call).toMatchObject({ kind: 'cancelled' });
    expect(await request.ended).toBe('aborted');
  });

  test('a consumer that stops reading a stream aborts the upstream call', async () => {
    fake.always({ text: 'a b c d e f', pieceDelayMs: 50 });
    for await (const _piece of streamChat(target(protocol), CALL)) break;
    expect(await fake.requests[0].ended).toBe('aborted');
  });
});

describe('the request each upstream receives', () => {
  test('anthropic: system blocks with their cache mark, the beta header and our own key', async () => {
    await completeChat(target('anthropic'), CALL);
    const [request] = fake.requests;
    expect(request.path).toBe('/v1/messages');
    expect(request.headers).toMatchObject({
      'x-api-key': 'server-key',
      'anthropic-version': '2023-06-01',
      'anthropic-beta': 'prompt-caching-2024-07-31',
    });
    expect(request.body).toEqual({
      model: 'up-model',
      max_tokens: 60,
      temperature: 0.9,
      system: [{ type: 'text', text: 'You are Lumi.', cache_control: { type: 'ephemeral' } }],
      messages: CALL.messages,
    });
  });

  test('openai: one system message, alternating turns, bearer key, fields mapped', async () => {
    await streamed('openai', { ...CALL, temperature: undefined });
    const [request] = fake.requests;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe('Bearer server-key');
    expect(request.headers['x-api-key']).toBeUndefined();
    expect(request.headers['anthropic-beta']).toBeUndefined();
    expect(request.body).toEqual({
      model: 'up-model',
      messages: [
        { role: 'system', content: 'You are Lumi.' },
        { role: 'user', content: 'hi\nkya kar rahi ho' },
      ],
      max_tokens: 60,
      stream: true,
    });
  });

  test('inline <think> blocks of local engines are cut out, plain and streamed', async () => {
    fake.always({ text: 'haan bolo', reasoning: 'hmm', reasoningAsThinkTags: true });
    expect(await completeChat(target('openai'), CALL)).toBe('haan bolo');
    expect((await streamed('openai')).join('')).toBe('haan bolo');
  });

  test('an upstream that is not listening is unreachable', async () => {
    const gone = await startModelUpstream();
    await gone.close();
    const error = await completeChat({ ...target('openai'), url: gone.url }, CALL).catch((err) => err);
    expect(error).toMatchObject({ kind: 'unreachable' });
  });
});

describe('where the upstream is', () => {
  test.each([
    ['openai', 'https://api.openai.com/v1', 'https://api.openai.com/v1/chat/completions'],
    ['openai', 'http://localhost:8080/v1/chat/completions', 'http://localhost:8080/v1/chat/completions'],
    [
      'openai',
      'https://h.example/openai/deployments/x/?api-version=2',
      'https://h.example/openai/deployments/x/chat/completions?api-version=2',
    ],
    ['anthropic', 'https://api.anthropic.com', 'https://api.anthropic.com/v1/messages'],
    ['anthropic', 'https://api.anthropic.com/v1/', 'https://api.anthropic.com/v1/messages'],
    ['anthropic', 'https://api.anthropic.com/v1/messages', 'https://api.anthropic.com/v1/messages'],
  ] as [ChatProtocol, string, string][])('%s %s', (protocol, given, endpoint) => {
    expect(endpointUrl(protocol, given)).toBe(endpoint);
  });
});
