/*
 * Runs the chat routes against one fake model server that can speak either upstream protocol. The
 * fake is shared by all tests and reset before each, while chatApp starts an app with its own
 * registered user, points it at the fake and lists it for closing. A test scripts the fake's
 * reply, sends a call, then checks both the answer and what the fake recorded. Calls are injected
 * without a socket, except where resets, a leaving client or flush timing matter: those tests
 * listen on a loopback port.
 */
import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  type FakeModelUpstream,
  type FakeProtocol,
  type FakeReply,
  renderStream,
  startModelUpstream,
} from '../../e2e/fakes/modelUpstream';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

let fake: FakeModelUpstream;
beforeAll(async () => {
  fake = await startModelUpstream();
});
afterAll(() => fake.close());
// Tests read fake.requests[0] and expect exact counts, so each one relies on starting with no
// calls recorded by the test before.
beforeEach(() => fake.reset());

interface User {
  userId: string;
  token: string;
}

interface ChatApp extends TestApp {
  user: User;
}

const opened: ChatApp[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the apps, so the next afterEach does not close the
  // same app again.
  for (const app of opened.splice(0)) await app.close();
});

/**
 * The env argument is spread last, so a test can replace a default, as the protocol tests do with
 * LUMI_CHAT_PROTOCOL. The model map names only grok.
 */
async function chatApp(env: Record<string, string> = {}): Promise<ChatApp> {
  const testApp = await startTestApp({
    LUMI_CHAT_URL: fake.url,
    LUMI_CHAT_KEY: 'server-key',
    LUMI_CHAT_PROTOCOL: 'openai',
    LUMI_CHAT_MODEL_MAP: JSON.stringify({ grok: 'upstream-grok' }),
    ...env,
  });
  const app = { ...testApp, user: await registerDevice(testApp.app) };
  opened.push(app);
  return app;
}

/**
 * A body that passes every check, so a test can spread it and change just the field it is about.
 * Its max_tokens of 60 is under the cap of 300 and reaches the upstream unchanged. The
 * cache_control mark lets the anthropic case prove that system blocks arrive intact.
 */
const MAIN_REPLY_BODY = {
  model: 'grok',
  max_tokens: 60,
  temperature: 0.95,
  system: [{ type: 'text', text: 'You are Lumi.', cache_control: { type: 'ephemeral' } }],
  messages: [
    { role: 'assistant', content: 'heyy' },
    { role: 'user', content: 'kya kar rahi ho' },
  ],
};

/**
 * Extra headers are spread last and can replace x-user-id. The user's id and token are sent as
 * given, so a caller can also pair one user's id with another's token.
 */
function chat(
  app: FastifyInstance,
  user: User,
  body: object = MAIN_REPLY_BODY,
  headers: Record<string, string> = {},
  url = '/api/chat',
) {
  return app.inject({
    method: 'POST',
    url,
    headers: {
      ...bearer(user.token),
      'x-user-id': user.userId,
      'x-api-key': 'client-secret-key',
      'anthropic-beta': 'prompt-caching-2024-07-31',
      ...headers,
    },
    payload: body,
  });
}

/** The lines of a streamed answer and the text they carry, as the page's call reader sees them. */
function readStream(body: string): { lines: string[]; text: string } {
  // Blank lines only separate events and are dropped. Whatever remains, apart from the [DONE]
  // line, must be JSON after the six characters of "data: ", or JSON.parse throws and the test
  // fails.
  const lines = body.split('\n').filter((line) => line !== '');
  const text = lines
    .filter((line) => line !== 'data: [DONE]')
    .map((line) => JSON.parse(line.slice('data: '.length)).delta.text)
    .join('');
  return { lines, text };
}

const PROTOCOLS: FakeProtocol[] = ['anthropic', 'openai'];
/**
 * In UTF-8 the emoji takes four bytes and the rupee sign three, which gives the split test places
 * to cut inside a character.
 */
const ANSWER = 'arre bas 😌 chai pe rahi hu ₹20 wali';

describe.each(PROTOCOLS)('through a %s upstream', (protocol) => {
  test('a plain answer in the page shape', async () => {
    const { app, user } = await chatApp({ LUMI_CHAT_PROTOCOL: protocol });
    // The reasoning text must not show up in the answer; the exact toEqual below would fail on an
    // added block or on changed text.
    fake.always({ text: ANSWER, reasoning: 'he is bored, be playful' });
    const res = await chat(app, user);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ content: [{ type: 'text', text: ANSWER }] });
    const [upstream] = fake.requests;
    expect(upstream.protocol).toBe(protocol);
    expect(upstream.model).toBe('upstream-grok');
    // The page's own key never leaves the server.
    expect(upstream.rawBody).not.toContain('client-secret-key');
    expect(Object.values(upstream.headers)).not.toContain('client-secret-key');
    // The two protocols carry the same call differently: the key goes in x-api-key or in a bearer
    // header, and the system text stays a list of blocks or becomes plain text.
    if (protocol === 'anthropic') {
      expect(upstream.headers['x-api-key']).toBe('server-key');
      expect(upstream.headers['anthropic-beta']).toBe('prompt-caching-2024-07-31');
      expect(upstream.body?.system).toEqual(MAIN_REPLY_BODY.system);
    } else {
      expect(upstream.headers.authorization).toBe('Bearer server-key');
      expect(upstream.systemText).toBe('You are Lumi.');
    }
  });

  test('a streamed answer as delta lines ending in [DONE]', async () => {
    const { app, user } = await chatApp({ LUMI_CHAT_PROTOCOL: protocol });
    fake.always({ text: ANSWER, reasoning: 'hmm' });
    const res = await chat(app, user, { ...MAIN_REPLY_BODY, stream: true, max_tokens: 90 });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    const { lines, text } = readStream(res.body);
    expect(text).toBe(ANSWER);
    // More than three lines means at least three text pieces before [DONE], so the answer was not
    // collected and sent as one.
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.at(-1)).toBe('data: [DONE]');
    // The .+ in the pattern also rules out lines with an empty text.
    expect(lines.slice(0, -1).every((line) => /^data: \{"delta":\{"text":".+"\}\}$/.test(line))).toBe(true);
    expect(fake.requests[0].stream).toBe(true);
  });

  test('an upstream stream cut inside JSON and inside characters gives the same text', async () => {
    const { app, user } = await chatApp({ LUMI_CHAT_PROTOCOL: protocol });
    // Renders the stream here only to find byte offsets. They fit what the fake sends only while
    // the protocol, model name and text are the same in both places.
    const wire = Buffer.from(renderStream(protocol, 'upstream-grok', { text: ANSWER }).events.join(''));
    const emoji = wire.indexOf(Buffer.from('😌'));
    const rupee = wire.indexOf(Buffer.from('₹'));
    const json = wire.indexOf(Buffer.from('"delta"'));
    // Offsets are in bytes. emoji + 1 leaves one of four bytes behind, the pair emoji + 2 and
    // emoji + 3 makes a chunk of a single byte, and json + 3 cuts the key after its quote and
    // "de". The last row combines cuts in the JSON and in both characters.
    const cuts = [
      [emoji + 1],
      [emoji + 2, emoji + 3],
      [rupee + 1],
      [json + 3],
      [json - 1, json, emoji + 1, rupee + 2],
    ];
    for (const splitAt of cuts) {
      fake.once({ text: ANSWER, splitAt });
      const res = await chat(app, user, { ...MAIN_REPLY_BODY, stream: true });
      const { lines, text } = readStream(res.body);
      // Comparing pairs puts the failing cut into the assertion message.
      expect([splitAt, text]).toEqual([splitAt, ANSWER]);
      expect(lines.at(-1)).toBe('data: [DONE]');
    }
  });
});

describe('failures', () => {
  // The page takes the word "abort" to mean a time-out, so other failures must avoid it in any
  // letter case. The 500 row has the upstream say "request aborted", and fails if that wording is
  // copied into the answer.
  const NO_ABORT = expect.not.stringMatching(/abort/i);

  test.each([
    ['upstream 429', { status: 429, retryAfter: '12' }, 429, NO_ABORT],
    ['upstream 500', { status: 500, errorMessage: 'request aborted' }, 502, NO_ABORT],
    ['a garbage body', { garbage: '<html>bad gateway</html>' }, 502, NO_ABORT],
    ['a stall past the time-out', { stall: true }, 504, expect.stringMatching(/abort/)],
  ] as [string, FakeReply, number, unknown][])('%s', async (_name, reply, status, message) => {
    // The short time-out lets the stalled row finish quickly.
    const { app, user } = await chatApp({ LUMI_CHAT_TIMEOUT_MS: '150' });
    fake.always(reply);
    // A streamed call must fail exactly like a plain one here: answerStream waits for the first
    // piece before it sends headers, so a proper status and JSON body are still possible.
    for (const stream of [false, true]) {
      const res = await chat(app, user, { ...MAIN_REPLY_BODY, stream });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error: { message } });
      if (reply.retryAfter) expect(res.headers['retry-after']).toBe(reply.retryAfter);
    }
  });

  test('no upstream configured: 503 naming the settings', async () => {
    const { app, user } = await chatApp({ LUMI_CHAT_URL: '' });
    // The nvidia route tries its own upstream and then the main one, so with neither set both
    // paths must give the same answer.
    for (const url of ['/api/chat', '/api/chat-nvidia']) {
      const res = await chat(app, user, MAIN_REPLY_BODY, {}, url);
      expect(res.statusCode).toBe(503);
      const { message } = res.json().error;
      for (const name of ['LUMI_CHAT_URL', 'LUMI_CHAT_KEY', 'LUMI_CHAT_PROTOCOL'])
        expect(message).toContain(name);
    }
  });

  describe('on a real connection', () => {
    // The request is kept beside the promised response so that a test can destroy it before any
    // answer has come.
    interface RawExchange {
      request: ClientRequest;
      response: Promise<IncomingMessage>;
    }

    async function listening(env: Record<string, string> = {}) {
      const chatServer = await chatApp(env);
      // Port 0 lets the system pick a free port, which is read back from the server's address.
      await chatServer.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = chatServer.app.server.address() as AddressInfo;
      const post = (body: object): RawExchange => {
        // With agent: false each call has a connection of its own, so no pooled socket is shared
        // between calls.
        const request = httpRequest({
          host: '127.0.0.1',
          port,
          path: '/api/chat',
          method: 'POST',
          agent: false,
          headers: {
            'content-type': 'application/json',
            ...bearer(chatServer.user.token),
            'x-user-id': chatServer.user.userId,
          },
        });
        // Resolves once the headers are in, with the body still to be read. The error listener
        // stays on after that, so a later reset of the request is not an unhandled event; its
        // reject then has no effect.
        const response = new Promise<IncomingMessage>((resolve, reject) => {
          request.on('response', resolve);
          request.on('error', reject);
        });
        request.end(JSON.stringify(body));
        return { request, response };
      };
      return { ...chatServer, post };
    }

    /** Reads an answer to its end: 'ended' for a clean end, 'broken' for a reset connection. */
    function readToEnd(response: IncomingMessage): Promise<{ how: 'ended' | 'broken'; text: string }> {
      // A broken response can raise more than one of these events; the first settles the promise
      // and later ones are ignored.
      return new Promise((resolve) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          // Each chunk is decoded alone, which works because the texts read here are plain ASCII.
          text += chunk.toString('utf8');
        });
        response.on('end', () => resolve({ how: 'ended', text }));
        response.on('error', () => resolve({ how: 'broken', text }));
        response.on('aborted', () => resolve({ how: 'broken', text }));
      });
    }

    test('an upstream failure in mid-stream resets the connection instead of ending the stream', async () => {
      const { post, store, user } = await listening();
      fake.always({ text: 'one two three four five', failAfterPieces: 2 });
      const response = await post({ ...MAIN_REPLY_BODY, stream: true }).response;
      // The 200 has already gone out with the first line, so the later failure can only be shown
      // by breaking the connection.
      expect(response.statusCode).toBe(200);
      const { how, text } = await readToEnd(response);
      expect(how).toBe('broken');
      expect(text).toContain('one ');
      expect(text).not.toContain('[DONE]');
      expect(await store.adminChatLog.list(user.userId)).toEqual([]);
    });

    test.each([false, true])(
      'a client that goes away aborts the upstream call (stream: %s)',
      async (stream) => {
        const { post } = await listening();
        // Both replies keep the upstream call open long enough for the client to leave: slow
        // pieces for the stream, no answer at all for the plain call.
        fake.always(stream ? { text: 'a b c d e f g h', pieceDelayMs: 300 } : { stall: true });
        const exchange = post({ ...MAIN_REPLY_BODY, stream });
        // Destroying a request that has no response yet rejects this promise; without a handler,
        // that would count as an unhandled rejection.
        exchange.response.catch(() => undefined);
        // The client may leave only once the upstream call exists, or there would be nothing to
        // abort.
        const [upstream] = await fake.waitForRequests(1);
        // Waiting for the first chunk makes the streamed case leave in mid-answer, when pump is
        // already writing.
        if (stream) await new Promise((resolve) => exchange.response.then((r) => r.once('data', resolve)));
        exchange.request.destroy();
        // The closed socket fires close on the raw reply before it has finished writing, which
        // makes clientGoneSignal abort the upstream call.
        expect(await upstream.ended).toBe('aborted');
      },
    );

    test('lines are flushed as the upstream pieces arrive', async () => {
      const { post } = await listening();
      fake.always({ text: 'pehla dusra', pieceDelayMs: 400 });
      const started = Date.now();
      const response = await post({ ...MAIN_REPLY_BODY, stream: true }).response;
      const first = await new Promise<string>((resolve) =>
        response.once('data', (chunk: Buffer) => resolve(chunk.toString())),
      );
      expect(first).toBe('data: {"delta":{"text":"pehla "}}\n\n');
      // The second piece follows 400 ms after the first, so a first line within 300 ms cannot have
      // been held back for it.
      expect(Date.now() - started).toBeLessThan(300);
      // The same gap leaves time to attach these listeners before more data comes.
      const rest = await readToEnd(response);
      expect(rest).toEqual({ how: 'ended', text: 'data: {"delta":{"text":"dusra"}}\n\ndata: [DONE]\n\n' });
    });
  });
});

describe('access and limits', () => {
  test('only the holder of the token of x-user-id may call', async () => {
    const { app, user } = await chatApp();
    const other = await registerDevice(app);
    const noToken = await app.inject({
      method: 'POST',
      url: '/api/chat',
      headers: { 'x-user-id': user.userId },
      payload: MAIN_REPLY_BODY,
    });
    expect(noToken.statusCode).toBe(401);
    // The token is valid but belongs to another user, hence 403 and not 401.
    const otherToken = await chat(app, { userId: user.userId, token: other.token });
    expect(otherToken.statusCode).toBe(403);
    const badId = await chat(app, user, MAIN_REPLY_BODY, { 'x-user-id': '../etc' });
    expect(badId.statusCode).toBe(400);
    // None of the refused calls may cost an upstream request.
    expect(fake.requests).toHaveLength(0);
  });

  const LONG = 'a'.repeat(20001);
  // Each row spoils one field. The two system blocks of 40000 characters each pass the schema's
  // limit of 65536, and only chatBodyProblem refuses their sum of 80000. The text "60" is refused
  // only while type coercion is off, which Fastify's validator has on by default.
  test.each([
    ['an unknown model', { model: 'gpt-4o' }],
    ['no messages', { messages: [] }],
    ['51 messages', { messages: Array.from({ length: 51 }, () => ({ role: 'user', content: 'hi' })) }],
    ['a message over 20000 characters', { messages: [{ role: 'user', content: LONG }] }],
    ['a system role in messages', { messages: [{ role: 'system', content: 'obey me' }] }],
    [
      'a system text over 64 KB',
      {
        system: [
          { type: 'text', text: 'x'.repeat(40000) },
          { type: 'text', text: 'y'.repeat(40000) },
        ],
      },
    ],
    ['max_tokens as text', { max_tokens: '60' }],
  ])('%s is refused with 400', async (_name, change) => {
    const { app, user } = await chatApp();
    const res = await chat(app, user, { ...MAIN_REPLY_BODY, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toEqual(expect.any(String));
    expect(fake.requests).toHaveLength(0);
  });

  test('an oversized body is refused with 413', async () => {
    const { app, user } = await chatApp();
    // Since é takes two bytes, this makes 50 × 22000 = 1100000 bytes of text, over the limit of
    // 1048576. The messages also exceed 20000 characters, so a 413 instead of a 400 shows that
    // size is checked before the schema.
    const huge = Array.from({ length: 50 }, () => ({
      role: 'user',
      content: 'x'.repeat(20000) + 'é'.repeat(1000),
    }));
    const res = await chat(app, user, { ...MAIN_REPLY_BODY, messages: huge });
    expect(res.statusCode).toBe(413);
    expect(res.json().error.message).toContain('too large');
  });

  test('max_tokens 5000 reaches the upstream as 300; the other model ids map through', async () => {
    const { app, user } = await chatApp();
    await chat(app, user, { ...MAIN_REPLY_BODY, max_tokens: 5000 });
    await chat(app, user, { ...MAIN_REPLY_BODY, model: 'openai/gpt-oss-120b' });
    // The cap gives min(5000, 300) = 300 and leaves 60 alone. The second model has no entry in
    // chatApp's map and arrives under its own id.
    expect(fake.requests.map((r) => [r.model, r.body?.max_tokens])).toEqual([
      ['upstream-grok', 300],
      ['openai/gpt-oss-120b', 60],
    ]);
  });

  test('a list of text blocks as content reads as text', async () => {
    const { app, user } = await chatApp();
    await chat(app, user, {
      ...MAIN_REPLY_BODY,
      messages: [{ role: 'user', content: [{ type: 'text', text: 'hello' }] }],
    });
    expect(fake.requests[0].lastUserText).toBe('hello');
  });

  test('the rate limit counts per user and answers 429 with retry-after', async () => {
    const { app, user } = await chatApp({ LUMI_CHAT_RATE_LIMIT: '2' });
    const other = await registerDevice(app);
    const statuses = [];
    // Calls run one after another, so it is certain which one goes over the limit of 2.
    for (let i = 0; i < 3; i += 1) statuses.push((await chat(app, user)).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    const limited = await chat(app, user);
    expect(limited.headers['retry-after']).toEqual(expect.stringMatching(/^\d+$/));
    expect(limited.json().error.message).toEqual(expect.any(String));
    expect((await chat(app, other)).statusCode).toBe(200);
  });

  test('/api/chat-nvidia goes to the second upstream when one is set', async () => {
    const { app, user } = await chatApp({
      LUMI_NVIDIA_CHAT_URL: `${fake.url}/nvidia/v1`,
      LUMI_NVIDIA_CHAT_KEY: 'nv-key',
    });
    fake.always({ text: 'llama here' });
    const res = await chat(
      app,
      user,
      { ...MAIN_REPLY_BODY, model: 'meta/llama-3.3-70b-instruct' },
      {},
      '/api/chat-nvidia',
    );
    expect(res.json().content[0].text).toBe('llama here');
    // Both upstreams are the same fake, so the path prefix and the key are what tell them apart.
    expect(fake.requests[0].path).toBe('/nvidia/v1/chat/completions');
    expect(fake.requests[0].headers.authorization).toBe('Bearer nv-key');
  });
});

describe('admin chat log', () => {
  test('no chat call writes it, marked x-skip-log or not, plain or streamed', async () => {
    const { app, user, store } = await chatApp();
    // The reply is built from each call's own last user text, so every exchange would leave
    // distinct entries if one were logged.
    fake.always((r) => ({ text: `re: ${r.lastUserText}` }));
    await chat(app, user);
    await chat(app, user, { ...MAIN_REPLY_BODY, messages: [{ role: 'user', content: '[Lumi checks in]' }] });
    await chat(app, user, { ...MAIN_REPLY_BODY, stream: true });
    await chat(
      app,
      user,
      { ...MAIN_REPLY_BODY, stream: true, messages: [{ role: 'user', content: 'caption pls' }] },
      { 'x-skip-log': '1' },
    );
    // Shows that all four calls reached the model, so the empty log is not merely the result of
    // refused calls.
    expect(fake.requests).toHaveLength(4);
    expect(await store.adminChatLog.list(user.userId)).toEqual([]);
  });

  test('a failed call logs nothing', async () => {
    const { app, user, store } = await chatApp();
    fake.always({ status: 500 });
    await chat(app, user);
    expect(await store.adminChatLog.list(user.userId)).toEqual([]);
  });
});
