// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { identity, setEffectiveUserId, storeUserToken } from '../startup/identity';
import { pageSettings } from '../startup/pageSettings';
import {
  apiFetch,
  apiGetJson,
  apiPostJson,
  apiReadJson,
  chatRequestHook,
  fetchOwnOrigin,
  installChatRequestHook,
  isAbortLikeError,
  isNetworkLikeError,
  requestBytes,
  requestJson,
  requestText,
  sendRequest,
  userPath,
} from './serverClient';
import { stalledBody } from './stalledAnswer.fixtures';

/**
 * These tests drive the request layer with the global fetch replaced by a mock, so what would go
 * out is read back from the Request object the mock received. Token store, server address, ids and
 * the chat hook are state shared by the whole page, which is why they are put back before each
 * test. The cases go from how errors are sorted, through the headers stamped on the way out, to
 * time-outs that cover the body and the shapes the readers return. Time-outs run on fake timers,
 * so the clock moves by exact amounts.
 */
const SERVER = 'https://api.lumi.test';
const DEVICE_ID = 'u_0123456789ab4def';
const GOOGLE_ID = 'g_abcDEF123';

let fetchMock: ReturnType<typeof vi.fn<(request: Request) => Promise<Response>>>;

/**
 * Gives the request after its headers were stamped, since sendRequest builds one Request and hands
 * it to fetch. The index is the order of calls within the current test; asking for a call that
 * never happened throws.
 */
function sentRequest(index = 0): Request {
  return fetchMock.mock.calls[index][0];
}

beforeEach(() => {
  localStorage.clear();
  pageSettings.SERVER_URL = SERVER;
  identity.USER_ID = DEVICE_ID;
  identity.__EFFECTIVE_USER_ID = DEVICE_ID;
  // The module offers an installer but no way to switch the hook off, so the flag is set back
  // directly. Left on, it would stamp chat calls in later tests that expect the caller's own
  // header.
  chatRequestHook.installed = false;
  // The answer is built inside the mock, once per call, because a Response body can be read a
  // single time.
  fetchMock = vi.fn(async () => new Response('{"ok":true}', { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('error classes', () => {
  const abortError = new DOMException('The operation was aborted.', 'AbortError');
  // This message holds none of the marks the classifier looks for ("failed to fetch", "network",
  // "load failed") and no "abort". It can count as network-like only by having been recorded when
  // sendRequest failed.
  const connectionFailure = new TypeError('fetch failed');
  // The two flags are abort-like and network-like; an abort-like error is network-like too, so
  // true with false never occurs. Matching is on the lower-cased message, and a thrown string is
  // its own message, while null reads as an empty one.
  test.each([
    ['an AbortError', abortError, true, true],
    ['a message mentioning abort', new Error('Request ABORTED by user'), true, true],
    ['"Failed to fetch"', new TypeError('Failed to fetch'), false, true],
    ['"Load failed"', new TypeError('Load failed'), false, true],
    [
      'a message mentioning network',
      new Error('NetworkError when attempting to fetch resource.'),
      false,
      true,
    ],
    ['a plain error', new Error('API error'), false, false],
    ['a malformed request', new TypeError('Invalid header value'), false, false],
    ['a thrown string', 'network down', false, true],
    ['nothing', null, false, false],
  ])('%s: abort-like %s, network-like %s', (_name, err, abortLike, networkLike) => {
    expect(isAbortLikeError(err)).toBe(abortLike);
    expect(isNetworkLikeError(err)).toBe(networkLike);
  });

  test('whatever its message, a request that got no answer is network-like', async () => {
    fetchMock.mockRejectedValueOnce(connectionFailure);
    const err = await sendRequest(`${SERVER}/api/chat`).catch((e: unknown) => e);
    // The same object must come back, not a wrapper: the record of connection failures is kept by
    // object identity, so a copy would no longer be recognised.
    expect(err).toBe(connectionFailure);
    expect(isNetworkLikeError(err)).toBe(true);
    expect(isAbortLikeError(err)).toBe(false);
  });
});

describe('the chat request hook', () => {
  // The header is spelled in another case than the hook's own; header names ignore case, so the
  // hook replaces this value instead of adding a second one.
  const withCallerId = { method: 'POST', body: '{}', headers: { 'X-User-Id': 'someone_else' } };

  test('is off until installed', async () => {
    await sendRequest(`${SERVER}/api/chat`, withCallerId);
    expect(sentRequest().headers.get('x-user-id')).toBe('someone_else');
  });

  // The hook looks for "/api/chat" anywhere in the address, so "/api/chat-nvidia" is stamped as
  // well, while the state path keeps the caller's value.
  test.each([
    ['/api/chat', DEVICE_ID],
    ['/api/chat-nvidia', DEVICE_ID],
    ['/api/state/u_1', 'someone_else'],
  ])('%s carries x-user-id %s', async (path, expected) => {
    installChatRequestHook();
    await sendRequest(`${SERVER}${path}`, withCallerId);
    expect(sentRequest().headers.get('x-user-id')).toBe(expected);
  });

  test('follows the id in effect after an in-place sign-in', async () => {
    installChatRequestHook();
    await sendRequest(`${SERVER}/api/chat`, { method: 'POST', body: '{}' });
    // The id is looked up when a request is sent, not when the hook is installed, so the second
    // call carries the new id without a reinstall.
    setEffectiveUserId(GOOGLE_ID);
    await sendRequest(`${SERVER}/api/chat`, { method: 'POST', body: '{}' });
    expect(sentRequest(0).headers.get('x-user-id')).toBe(DEVICE_ID);
    expect(sentRequest(1).headers.get('x-user-id')).toBe(GOOGLE_ID);
    expect(identity.USER_ID).toBe(DEVICE_ID);
  });

  test('leaves other requests untouched', async () => {
    installChatRequestHook();
    await sendRequest(`${SERVER}/api/register`, { method: 'POST', body: '{}' });
    expect(sentRequest().headers.has('x-user-id')).toBe(false);
  });
});

describe('app server conveniences', () => {
  test('paths go under SERVER_URL and ids are encoded', () => {
    expect(userPath('/api/state/')).toBe(`/api/state/${DEVICE_ID}`);
    // Unencoded, the slash would add a path segment and the question mark would start a query.
    expect(userPath('/api/state/', 'g_a/b?c')).toBe('/api/state/g_a%2Fb%3Fc');
  });

  test('a body gets the JSON type and the token of the id in effect goes along', async () => {
    storeUserToken(DEVICE_ID, 'device-secret');
    storeUserToken(GOOGLE_ID, 'google-secret');
    await apiPostJson('/api/register', { a: 1 });
    setEffectiveUserId(GOOGLE_ID);
    await apiFetch('/api/state/x');
    const [post, get] = [sentRequest(0), sentRequest(1)];
    expect(post.url).toBe(`${SERVER}/api/register`);
    expect(post.method).toBe('POST');
    expect(await post.text()).toBe('{"a":1}');
    expect(post.headers.get('content-type')).toBe('application/json');
    expect(post.headers.get('authorization')).toBe('Bearer device-secret');
    expect(get.headers.has('content-type')).toBe(false);
    expect(get.headers.get('authorization')).toBe('Bearer google-secret');
  });

  test('no token is sent when none is stored, nor to other addresses', async () => {
    await apiFetch('/api/register');
    storeUserToken(DEVICE_ID, 'device-secret');
    // This path also starts with /api/, so the missing token shows that the server address is
    // compared, not just the path.
    await sendRequest('https://elsewhere.test/api/x');
    await fetchOwnOrigin('/health');
    expect(sentRequest(0).headers.has('authorization')).toBe(false);
    expect(sentRequest(1).headers.has('authorization')).toBe(false);
    expect(sentRequest(2).url).toBe(`${location.origin}/health`);
    expect(sentRequest(2).headers.has('authorization')).toBe(false);
  });

  // The 500 row carries valid JSON, so its null comes from the status; the "<html>" row has status
  // 200, so its null comes from the body.
  test.each([
    ['an ok JSON answer', () => new Response('{"v":1}'), { v: 1 }],
    ['an error status', () => new Response('{"v":1}', { status: 500 }), null],
    ['an unreadable body', () => new Response('<html>'), null],
    [
      'no answer',
      () => {
        throw new TypeError('Failed to fetch');
      },
      null,
    ],
  ])('apiGetJson with %s', async (_name, makeAnswer, expected) => {
    fetchMock.mockImplementation(async () => makeAnswer());
    expect(await apiGetJson('/api/x')).toEqual(expected);
  });

  test('timeoutMs turns a hanging request into an abort', async () => {
    vi.useFakeTimers();
    // The mock answers nothing and rejects when the request's signal fires, as a real fetch does.
    fetchMock.mockImplementation(
      (request) =>
        new Promise((_resolve, reject) =>
          request.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // comes.
    const pending = apiFetch('/api/live-context', { timeoutMs: 30000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30000);
    expect(isAbortLikeError(await pending)).toBe(true);
    vi.useRealTimers();
  });
});

describe('a time-out that reaches the end of the body', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first three calls turn failure into null by themselves; the others reject, and their catch
  // turns that into 'failed'.
  test.each([
    ['a GET', () => apiGetJson('/api/media/x', { timeoutMs: 5000 })],
    ['a POST', () => apiPostJson('/api/media/x', { a: 1 }, { timeoutMs: 5000 })],
    ['a request that names no time (30 s)', () => apiGetJson('/api/media/x')],
    [
      'a read of status and body',
      () => apiReadJson('/api/state/x', { method: 'GET', timeoutMs: 5000 }).catch(() => 'failed'),
    ],
    ['a JSON answer', () => requestJson(`${SERVER}/api/chat`, {}, 5000).catch(() => 'failed')],
    ['a text answer', () => requestText(`${SERVER}/api/tts`, {}, 5000).catch(() => 'failed')],
    ['a file', () => requestBytes(`${SERVER}/lumi-photos/1.png`, {}, 5000).catch(() => 'failed')],
  ])('%s whose body stalls settles as a failure once its time is up', async (_name, call) => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(async () => stalledBody());
    // The marker differs from null, because null is a genuine outcome here.
    let settled: unknown = 'pending';
    void call().then((value) => {
      settled = value;
    });
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe('pending');
    // The clock ends at 34999 ms, past both the 5000 ms limits and the 30000 ms default.
    await vi.advanceTimersByTimeAsync(30000);
    expect(settled === null || settled === 'failed').toBe(true);
  });

  test('apiReadJson gives the status and the parsed body of any answer', async () => {
    fetchMock.mockImplementation(async () => new Response('{"error":"no"}', { status: 404 }));
    expect(await apiReadJson('/api/state/x', { method: 'GET', timeoutMs: 5000 })).toEqual({
      ok: false,
      status: 404,
      data: { error: 'no' },
    });
  });

  test("the caller's cancellation ends a body that is still arriving", async () => {
    fetchMock.mockImplementation(async () => stalledBody());
    const controller = new AbortController();
    const pending = requestJson(`${SERVER}/api/chat`, { signal: controller.signal }, 5000);
    // One turn of the event loop lets the headers arrive and the body read begin, so the abort
    // lands in the middle of the body.
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.abort();
    const err = await pending.catch((e: unknown) => e);
    expect(isAbortLikeError(err)).toBe(true);
  });
});

describe('what the readers give', () => {
  const answer = (body: string | Uint8Array<ArrayBuffer>, status = 200, type = 'application/json') =>
    new Response(body, { status, headers: { 'Content-Type': type } });

  // An empty ok body reads as null instead of failing, and a page under an error status is
  // tolerated the same way.
  test.each([
    ['an ok JSON body', answer('{"v":1}'), { ok: true, status: 200, data: { v: 1 } }],
    ['an empty ok body', answer(''), { ok: true, status: 200, data: null }],
    [
      'an error status with JSON',
      answer('{"error":"busy"}', 503),
      { ok: false, status: 503, data: { error: 'busy' } },
    ],
    [
      'an error status with a page',
      answer('<html>', 502, 'text/html'),
      { ok: false, status: 502, data: null },
    ],
  ])('requestJson: %s', async (_what, response, reading) => {
    fetchMock.mockResolvedValue(response);
    expect(await requestJson(`${SERVER}/api/chat`)).toEqual(reading);
  });

  test('requestJson: an ok answer that is not JSON fails like the request', async () => {
    // The same "<html>" body as in the 502 row above, but under status 200, where a body that is
    // not JSON rejects.
    fetchMock.mockResolvedValue(answer('<html>', 200, 'text/html'));
    await expect(requestJson(`${SERVER}/api/chat`)).rejects.toThrow();
  });

  test('requestText and requestBytes give the body of any status', async () => {
    fetchMock.mockResolvedValueOnce(answer('busy', 503, 'text/plain'));
    expect(await requestText(`${SERVER}/api/tts`)).toEqual({ ok: false, status: 503, text: 'busy' });
    fetchMock.mockResolvedValueOnce(answer(new Uint8Array([1, 2, 3]), 200, 'image/png'));
    expect(await requestBytes(`${SERVER}/lumi-photos/1.png`)).toEqual({
      ok: true,
      status: 200,
      type: 'image/png',
      bytes: new Uint8Array([1, 2, 3]),
    });
  });
});
