/*
 * Checks the main model call over real HTTP: a server on the loopback address records each request
 * as it arrived and answers with whatever the test has scripted. A posting test sets `answer`,
 * builds the request from a reply turn and the shared history, posts it, then reads `seen`; the
 * history table stops at the built request and sends nothing. The history and the pending image
 * live in imported modules, so they are put back before each test. `answer` is not, so a test that
 * posts has to script its own.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules imported below already get the stub.
// The factory replaces the whole module: `saveState` is the one export it has here.
vi.mock('../../sync/stateSync', () => ({ saveState: vi.fn(async () => {}) }));

import { conversationHistory, type HistoryEntry } from '../../records/history';
import { sendState } from '../../records/sendState';
import { chatRequestHook, isAbortLikeError, isNetworkLikeError } from '../../requests/serverClient';
import { identity } from '../../startup/identity';
import { pageSettings } from '../../startup/pageSettings';
import { buildMainRequest, postMainReply } from './mainModelCall';
import type { ReplyTurn } from './replyTurnTypes';

interface Seen {
  method: string;
  url: string;
  /**
   * Node gives header names in lower case, so the assertions look them up that way although the
   * call sends `Content-Type`.
   */
  headers: IncomingHttpHeaders;
  body: unknown;
}

interface Scripted {
  status: number;
  body: string;
}

const USER_ID = 'u_0123456789ab4def';
const seen: Seen[] = [];
/**
 * Read when a request has fully arrived, so it must be set before posting. It is not used up: a
 * retry would get the same answer again.
 */
let answer: Scripted = { status: 200, body: '{}' };
let server: Server;
/**
 * Known only once the server listens. `replyTurnFor` reads it when called, so it has to be called
 * inside a test, not while the describe blocks are being collected.
 */
let baseUrl = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The chunks are joined before decoding, as a character of several bytes may be split
      // between two of them.
      const raw = Buffer.concat(chunks).toString('utf8');
      // Recorded before the answer goes out, so the entry is there by the time the awaited post
      // settles.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: JSON.parse(raw),
      });
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. `address()` gives that port only after the listen
  // callback, which is why the base URL is built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen.length = 0;
  // The token stored here is the one the first test expects in the `authorization` header. A
  // missing key gives null, as in the browser's storage.
  const stored = new Map<string, string>([['lumi_user_token', 'tok-123']]);
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => stored.set(key, value),
    removeItem: (key: string) => stored.delete(key),
  });
  pageSettings.SERVER_URL = baseUrl;
  identity.USER_ID = USER_ID;
  identity.__EFFECTIVE_USER_ID = USER_ID;
  chatRequestHook.installed = true;
  // Emptied in place: the code under test holds this same array, and an imported binding cannot be
  // reassigned.
  conversationHistory.length = 0;
  // The failing rows below leave their image pending, and a leftover image would raise
  // `max_tokens` from 60 to 80 in the next test.
  sendState.pendingImageB64 = null;
  sendState.pendingImageDataUrl = null;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The model call reads only `text`, `isLlama`, `activeKey` and `endpoint`; the other fields
 * satisfy the type. Overrides are spread last, so they win.
 */
function replyTurnFor(text: string, overrides: Partial<ReplyTurn> = {}): ReplyTurn {
  return {
    text,
    batchSentAt: null,
    textForUI: text,
    isLlama: false,
    activeKey: 'server-managed',
    endpoint: `${baseUrl}/api/chat`,
    cleanTextForHistory: text,
    readWait: 0,
    scheduleStatus: 'free',
    ...overrides,
  };
}

/** Twelve entries, alternating, then the user's own entries of the batch "hello ji", "kya haal hai". */
function fillHistory(): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  for (let i = 1; i <= 12; i++) {
    entries.push({ role: i % 2 ? 'assistant' : 'user', content: ` line ${i} `, _timestamp: i, _read: true });
  }
  entries.push(
    { role: 'user', content: 'hello ji', _timestamp: 13, _read: true },
    { role: 'user', content: 'kya haal hai', _timestamp: 14, _read: true },
  );
  conversationHistory.push(...entries);
  return entries;
}

describe('the main call', () => {
  test('carries exactly the body and headers of a main reply', async () => {
    fillHistory();
    answer = { status: 200, body: JSON.stringify({ content: [{ type: 'text', text: 'haan bol' }] }) };
    const replyTurn = replyTurnFor('(he sent multiple texts)\nhello ji\nkya haal hai');
    const raw = await postMainReply(replyTurn, buildMainRequest(replyTurn, 'SYSTEM TEXT', null));

    expect(raw).toBe('haan bol');
    expect(seen).toHaveLength(1);
    const [call] = seen;
    expect(call.method).toBe('POST');
    expect(call.url).toBe('/api/chat');
    // A partial match, since the HTTP client adds headers of its own. `mainRequestHeaders` sets
    // the first three; the user id and the bearer token are added further down the request path.
    expect(call.headers).toMatchObject({
      'content-type': 'application/json',
      'x-api-key': 'server-managed',
      'anthropic-beta': 'prompt-caching-2024-07-31',
      'x-user-id': USER_ID,
      authorization: 'Bearer tok-123',
    });
    // The ten entries before his batch's own, then the batch text with its header line.
    expect(call.body).toEqual({
      model: 'grok',
      max_tokens: 60,
      temperature: 0.95,
      system: [{ type: 'text', text: 'SYSTEM TEXT', cache_control: { type: 'ephemeral' } }],
      messages: [
        { role: 'assistant', content: 'line 3' },
        { role: 'user', content: 'line 4' },
        { role: 'assistant', content: 'line 5' },
        { role: 'user', content: 'line 6' },
        { role: 'assistant', content: 'line 7' },
        { role: 'user', content: 'line 8' },
        { role: 'assistant', content: 'line 9' },
        { role: 'user', content: 'line 10' },
        { role: 'assistant', content: 'line 11' },
        { role: 'user', content: 'line 12' },
        { role: 'user', content: '(he sent multiple texts)\nhello ji\nkya haal hai' },
      ],
    });
  });

  // `isLlama` chooses only the model name. The route and the key are taken from the turn as they
  // are, so all three have to be set together.
  test('the llama mode names its model on its own route', async () => {
    answer = { status: 200, body: JSON.stringify({ content: [{ type: 'text', text: 'hii' }] }) };
    const replyTurn = replyTurnFor('hi', {
      isLlama: true,
      activeKey: 'nv-key',
      endpoint: `${baseUrl}/api/chat-nvidia`,
    });
    await postMainReply(replyTurn, buildMainRequest(replyTurn, 'S', null));
    expect(seen[0].url).toBe('/api/chat-nvidia');
    expect(seen[0].headers['x-api-key']).toBe('nv-key');
    expect(seen[0].body).toMatchObject({
      model: 'meta/llama-3.3-70b-instruct',
      messages: [{ role: 'user', content: 'hi' }],
    });
  });

  test('a photo: 80 tokens, the description before his words, and the image is forgotten once seen', async () => {
    sendState.pendingImageB64 = 'QUJD';
    sendState.pendingImageDataUrl = 'data:image/jpeg;base64,QUJD';
    answer = { status: 200, body: JSON.stringify({ content: [{ type: 'text', text: 'cute' }] }) };
    const replyTurn = replyTurnFor('dekh');
    // The request is built before the post starts, so `max_tokens` is chosen while the image is
    // still pending; the successful answer then clears it.
    await postMainReply(replyTurn, buildMainRequest(replyTurn, 'S', 'a cat on a sofa'));
    expect(seen[0].body).toMatchObject({
      max_tokens: 80,
      messages: [
        { role: 'user', content: '[User sent a photo. GPT-4o vision description: a cat on a sofa] dekh' },
      ],
    });
    expect(sendState.pendingImageB64).toBeNull();
    expect(sendState.pendingImageDataUrl).toBeNull();
  });

  test('a voice note reaches the model as his words alone', async () => {
    answer = { status: 200, body: JSON.stringify({ content: [{ type: 'text', text: 'achha' }] }) };
    const replyTurn = replyTurnFor('[Voice Note]   aaj thak gaya yaar ');
    await postMainReply(replyTurn, buildMainRequest(replyTurn, 'S', null));
    expect(seen[0].body).toMatchObject({ messages: [{ role: 'user', content: 'aaj thak gaya yaar' }] });
  });
});

describe('what the model sees of the history', () => {
  const user = (content: string): HistoryEntry => ({ role: 'user', content, _read: true });
  const her = (content: string): HistoryEntry => ({ role: 'assistant', content });

  // Each row gives a name, the history, the turn text and the entries expected before the turn. In
  // the "ok" row the search runs from the newest entry back and takes one entry per line, so the
  // third entry goes and the first stays.
  test.each([
    [
      'a three-text batch: its texts only inside the batch, once',
      [her('kya kar rahe ho'), user('kuch nahi'), user('bore ho raha'), user('tu bata')],
      '(he sent multiple texts)\nkuch nahi\nbore ho raha\ntu bata',
      [{ role: 'assistant', content: 'kya kar rahe ho' }],
    ],
    [
      'a queued turn: her reply, the newest entry, stays; his queued text goes only as the turn',
      [user('aaj kya kiya'), user('aur sun'), her('kuch khaas nahi, tu bata')],
      'aur sun',
      [
        { role: 'user', content: 'aaj kya kiya' },
        { role: 'assistant', content: 'kuch khaas nahi, tu bata' },
      ],
    ],
    [
      'a remark of hers after his text stays, his text goes',
      [her('hi'), user('hello'), her('itne din baad?')],
      'hello',
      [
        { role: 'assistant', content: 'hi' },
        { role: 'assistant', content: 'itne din baad?' },
      ],
    ],
    [
      'the same words said earlier stay; only the newest entry holding them goes',
      [user('ok'), her('sach?'), user('ok')],
      'ok',
      [
        { role: 'user', content: 'ok' },
        { role: 'assistant', content: 'sach?' },
      ],
    ],
    [
      "the read step's own entry with the whole batch goes",
      [her('haan'), user('kuch nahi\nbore ho raha')],
      '(he sent multiple texts)\nkuch nahi\nbore ho raha',
      [{ role: 'assistant', content: 'haan' }],
    ],
    [
      'a photo with words: its entry goes',
      [her('bhej'), user('[sent a photo] dekh')],
      'dekh',
      [{ role: 'assistant', content: 'bhej' }],
    ],
  ])('%s', (_name, history, text, before) => {
    conversationHistory.push(...history);
    const request = buildMainRequest(replyTurnFor(text), 'S', null);
    expect(request.messages.slice(0, -1)).toEqual(before);
    // The turn text goes out unchanged, with the header line of a batch still on it.
    expect(request.messages.at(-1)).toEqual({ role: 'user', content: text });
  });
});

describe('failures', () => {
  test.each([
    [
      'a 500 with an error message',
      500,
      '{"error":{"message":"Internal server error"}}',
      'Internal server error',
      false,
    ],
    ['a 503 without one', 503, '{}', 'API error', false],
    [
      'a 500 that speaks of an abort',
      500,
      '{"error":{"message":"upstream aborted"}}',
      'upstream aborted',
      true,
    ],
    ['an answer without content', 200, '{"content":[]}', 'network answer without a content block', false],
  ])('%s', async (_name, status, body, message, abortLike) => {
    // Pending in each row, so the last assertion can tell an image that was kept from one that was
    // used up.
    sendState.pendingImageB64 = 'QUJD';
    answer = { status, body };
    const replyTurn = replyTurnFor('hi');
    // The catch turns the rejection into a value. Had the post succeeded, `failure` would be a
    // string and the check for an Error would fail.
    const failure = await postMainReply(replyTurn, buildMainRequest(replyTurn, 'S', null)).catch(
      (err) => err,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(message);
    expect(isAbortLikeError(failure)).toBe(abortLike);
    // One retry is allowed, yet a single request is expected: neither an error status nor an
    // answer without content is sent again.
    expect(seen).toHaveLength(1);
    // Only a successful answer uses the photo up.
    expect(sendState.pendingImageB64).toBe(status === 200 ? null : 'QUJD');
  });

  test('the content-less answer counts as a network failure', async () => {
    // Here `content` is missing altogether, where the table has an empty list; both end in the
    // same error.
    answer = { status: 200, body: '{}' };
    const replyTurn = replyTurnFor('hi');
    const failure = await postMainReply(replyTurn, buildMainRequest(replyTurn, 'S', null)).catch(
      (err) => err,
    );
    expect(isNetworkLikeError(failure)).toBe(true);
  });

  test('a failure body that is not JSON fails with the parse error', async () => {
    answer = { status: 502, body: '<html>bad gateway</html>' };
    const replyTurn = replyTurnFor('hi');
    const failure = await postMainReply(replyTurn, buildMainRequest(replyTurn, 'S', null)).catch(
      (err) => err,
    );
    // The body of a failed status is parsed to find its message. The parse rejects before the
    // fallback "API error" can be built, so the SyntaxError itself reaches the caller.
    expect(failure).toBeInstanceOf(SyntaxError);
  });
});
