// @vitest-environment happy-dom
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const { processSingleMessage } = vi.hoisted(() => ({
  processSingleMessage: vi.fn<(text: string, sentAt: number) => Promise<void>>(async () => {}),
}));
vi.mock('../conversation/turn/replyTurn', () => ({ processSingleMessage }));
vi.mock('../persona/userGender', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../persona/userGender')>()),
  getEffectiveUserGender: () => 'male',
}));

import { addToBatch, batch, UNSENT_BATCH_KEY, writeUnsentBatch } from '../conversation/turn/batch';
import { readBatch } from '../conversation/turn/readWait';
import {
  resendServerPendingTexts,
  resendStoredBatch,
  SERVER_PENDING_RESEND_DELAY_MS,
  STORED_BATCH_RESEND_DELAY_MS,
} from '../conversation/turn/unansweredResend';
import { memories, persistedSummaries } from '../persona/memories';
import { lumiState } from '../persona/state';
import { conversationHistory, type HistoryEntry } from '../records/history';
import { _mediaStore } from '../records/mediaStore';
import { turn } from '../records/turn';
import { identity, storeUserToken } from '../startup/identity';
import { pageSettings } from '../startup/pageSettings';
import {
  clearServerHistory,
  LOAD_FAILED_LOG,
  loadPersistedState,
  SYNC_REQUEST_TIMEOUT_MS,
  saveState,
  stopUploadsForSignOut,
  syncGate,
  syncHooks,
  whenUploadsSettled,
} from './stateSync';
import { UNSAVED_HISTORY_KEY_PREFIX } from './unsavedHistory';

const SERVER = 'https://api.lumi.test';
const ID = 'u_0123456789ab4def';
const GOOGLE_ID = 'g_someone';
const NOW = Date.UTC(2025, 5, 2, 8, 0, 0);
const MIN = 60_000;

interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
  encoding: string | null;
}

type Answer = Response | Promise<Response> | 'no-answer';
type Route = (request: SeenRequest) => Answer | undefined;

const seen: SeenRequest[] = [];
let routes: Route[] = [];

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The state load answers `snapshot` (once per call of this); the media store is empty. */
function serveState(snapshot: unknown, status = 200): void {
  routes.push((request) =>
    request.method === 'GET' && request.path.startsWith('/api/state/') ? json(snapshot, status) : undefined,
  );
}

/** The body as the server reads it, inflated when it came gzip-compressed. */
async function bodyText(input: Request): Promise<string> {
  if (input.method === 'GET') return '';
  if (input.headers.get('content-encoding') !== 'gzip') return input.text();
  return gunzipSync(Buffer.from(await input.arrayBuffer())).toString('utf8');
}

async function fakeFetch(input: Request): Promise<Response> {
  const url = new URL(input.url);
  const text = await bodyText(input);
  const request: SeenRequest = {
    method: input.method,
    path: url.pathname,
    body: text ? JSON.parse(text) : null,
    encoding: input.headers.get('content-encoding'),
  };
  seen.push(request);
  for (const route of routes) {
    const answer = route(request);
    if (answer === 'no-answer') throw new TypeError('Failed to fetch');
    if (answer) return answer;
  }
  if (request.method === 'GET' && request.path.startsWith('/api/media/')) return json({ items: [] });
  return json({ ok: true });
}

const uploads = () => seen.filter((request) => request.method === 'POST').map((request) => request.path);

function userGroups(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.msg-group.user')];
}

const pendingFetch = vi.fn(async () => {});

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
  document.body.innerHTML =
    '<div id="bootCover"><div id="bootStatus">waking up...</div></div><div id="messages"><div id="emptyState"></div></div>';
  pageSettings.SERVER_URL = SERVER;
  identity.USER_ID = ID;
  identity.__EFFECTIVE_USER_ID = ID;
  storeUserToken(ID, 'device-token');
  seen.length = 0;
  routes = [];
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  syncHooks.resendServerPendingTexts = resendServerPendingTexts;
  syncHooks.resendStoredBatch = resendStoredBatch;
  syncHooks.answerWaitingTexts = () => {};
  stopUploadsForSignOut();
  conversationHistory.length = 0;
  memories.length = 0;
  persistedSummaries.length = 0;
  _mediaStore.clear();
  batch.batchMessages.length = 0;
  batch.batchMsgIds.length = 0;
  batch.turnTexts.length = 0;
  batch.turnMsgIds.length = 0;
  batch.firstBatchMsgTime = null;
  turn.isProcessing = false;
  turn.isInReadWait = false;
  processSingleMessage.mockClear();
  pendingFetch.mockClear();
  syncHooks.fetchPendingNotifMessages = pendingFetch;
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function coverHidden(): boolean {
  return (document.getElementById('bootCover') as HTMLElement).style.opacity === '0';
}

describe('the load', () => {
  test('waits for the media store, merges the state, replaces the lists, draws the chat, then fetches the queue', async () => {
    lumiState.flirtSignal = 0.7;
    _mediaStore.set('gif-x', { gifUrl: 'https://g.test/a.gif' });
    routes.push((request) =>
      request.path.startsWith('/api/media/')
        ? json({ items: [{ msgId: 'gif-1', gifUrl: 'https://g.test/stored.gif', gifTitle: 'dance' }] })
        : undefined,
    );
    serveState({
      user: { trust: 0.42, woundRecoveryBlock: 0.3 },
      memories: [{ text: 'likes chai', emotion: 'fact', intensity: 0.5 }],
      summaries: [{ summary: 'first chat' }, { summary: 'second chat' }],
      history: [
        { role: 'user', content: 'hi', _timestamp: NOW - 60 * MIN, _read: true, _pending: false },
        {
          role: 'assistant',
          content: '[sent a relevant GIF: dance]',
          _msgId: 'gif-1',
          _timestamp: NOW - 59 * MIN,
        },
      ],
    });
    await loadPersistedState();
    expect(seen.map((request) => `${request.method} ${request.path}`)).toEqual([
      `GET /api/media/${ID}`,
      `GET /api/state/${ID}`,
    ]);
    expect(lumiState.trust).toBe(0.42);
    // A signal the copy lacks starts from nothing; the saved recovery block wins.
    expect(lumiState.flirtSignal).toBe(0);
    expect(lumiState.woundRecoveryBlock).toBe(0.3);
    expect(memories).toEqual([
      { text: 'likes chai', emotion: 'fact', intensity: 0.5, savedAt: NOW - 7 * 24 * 60 * MIN },
    ]);
    expect(persistedSummaries).toEqual(['first chat', 'second chat']);
    expect(conversationHistory.map((entry) => entry.content)).toEqual(['hi', '[sent a relevant GIF: dance]']);
    expect(document.getElementById('emptyState')).toBeNull();
    expect(document.querySelector('img.chat-gif')?.getAttribute('src')).toBe('https://g.test/stored.gif');
    expect(userGroups()[0].querySelector('.tick')?.getAttribute('data-look')).toBe('read');
    expect(pendingFetch).toHaveBeenCalledTimes(1);
    expect(coverHidden()).toBe(true);
    expect(syncGate.loadedIds.has(ID)).toBe(true);
  });

  test('a signed-in user sees "loading chats..." on the cover while the load runs', async () => {
    localStorage.setItem('lumi_google_uid', GOOGLE_ID);
    const answer = deferred<Response>();
    routes.push((request) => (request.path.startsWith('/api/state/') ? answer.promise : undefined));
    const loading = loadPersistedState(GOOGLE_ID);
    expect(document.getElementById('bootStatus')?.textContent).toBe('loading chats...');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)?.path).toBe(`/api/state/${GOOGLE_ID}`);
    answer.resolve(json({}));
    await loading;
    expect(coverHidden()).toBe(true);
  });

  test('a new device id waits for its registration before loading; an id with a token does not', async () => {
    localStorage.clear();
    const registration = deferred<void>();
    syncHooks.whenRegistered = () => registration.promise;
    serveState({});
    const loading = loadPersistedState();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    storeUserToken(ID, 'fresh-token');
    registration.resolve();
    await loading;
    expect(seen.map((request) => request.path)).toEqual([`/api/media/${ID}`, `/api/state/${ID}`]);
    expect(syncGate.loadedIds.has(ID)).toBe(true);

    // A returning user's load runs beside the registration, as the start-up order has it.
    seen.length = 0;
    serveState({});
    await loadPersistedState();
    expect(seen.map((request) => request.path)).toEqual([`/api/media/${ID}`, `/api/state/${ID}`]);
    syncHooks.whenRegistered = () => Promise.resolve();
  });

  test('an error status restores nothing, resends nothing, fetches no queue and opens no upload', async () => {
    localStorage.setItem(UNSENT_BATCH_KEY, JSON.stringify({ msgs: ['hi'], t: NOW - MIN }));
    serveState({ history: [{ role: 'user', content: 'old', _timestamp: NOW }] }, 404);
    await loadPersistedState();
    expect(conversationHistory).toEqual([]);
    expect(pendingFetch).not.toHaveBeenCalled();
    expect(coverHidden()).toBe(true);
    expect(localStorage.getItem(UNSENT_BATCH_KEY)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(processSingleMessage).not.toHaveBeenCalled();
    conversationHistory.push({ role: 'user', content: 'new text', _timestamp: NOW });
    await saveState();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads()).toEqual([]);
  });

  test.each([
    ['no answer', () => 'no-answer' as const, 'Failed to fetch'],
    ['an unreadable answer', () => new Response('<html>', { status: 200 }), ''],
    ['an answer that is not an object', () => json(null), 'state answer is not an object'],
  ])(
    '%s takes the failure path: logged, queue fetched without waiting, cover hidden',
    async (_name, answer, message) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      routes.push((request) => (request.path.startsWith('/api/state/') ? answer() : undefined));
      await loadPersistedState();
      const failure = log.mock.calls.find((call) => call[0] === LOAD_FAILED_LOG);
      expect(failure).toBeDefined();
      if (message) expect(failure?.[1]).toBe(message);
      expect(pendingFetch).toHaveBeenCalledTimes(1);
      expect(coverHidden()).toBe(true);
      expect(syncGate.loadedIds.has(ID)).toBe(false);
    },
  );

  test('an answer whose body stalls after its headers takes the failure path once the time is up', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stalled = () =>
      new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"history": ['));
          },
        }),
        { status: 200 },
      );
    routes.push((request) => (request.path.startsWith('/api/state/') ? stalled() : undefined));
    let ended = false;
    void loadPersistedState().then(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(SYNC_REQUEST_TIMEOUT_MS - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    expect(log.mock.calls.some((call) => call[0] === LOAD_FAILED_LOG)).toBe(true);
    expect(coverHidden()).toBe(true);
  });

  test('a load overtaken by a newer one (a sign-in meanwhile) leaves the lists alone', async () => {
    const slowDeviceAnswer = deferred<Response>();
    routes.push((request) => (request.path === `/api/state/${ID}` ? slowDeviceAnswer.promise : undefined));
    routes.push((request) =>
      request.path === `/api/state/${GOOGLE_ID}`
        ? json({ history: [{ role: 'user', content: 'from google', _timestamp: NOW }] })
        : undefined,
    );
    const deviceLoad = loadPersistedState();
    await vi.advanceTimersByTimeAsync(0);
    storeUserToken(GOOGLE_ID, 'google-token');
    identity.__EFFECTIVE_USER_ID = GOOGLE_ID;
    await loadPersistedState(GOOGLE_ID);
    slowDeviceAnswer.resolve(
      json({ user: { trust: 0.01 }, history: [{ role: 'user', content: 'from device', _timestamp: NOW }] }),
    );
    await deviceLoad;
    expect(conversationHistory.map((entry) => entry.content)).toEqual(['from google']);
    expect(lumiState.trust).not.toBe(0.01);
    expect([...syncGate.loadedIds]).toEqual([GOOGLE_ID]);
  });
});

describe('the save', () => {
  async function loaded(): Promise<void> {
    serveState({});
    await loadPersistedState();
    seen.length = 0;
    routes = [];
  }

  test('posts the state, then the whole history; the call settles with the state answer', async () => {
    await loaded();
    conversationHistory.push(
      { role: 'user', content: 'hi', _timestamp: NOW - MIN, _pending: false, _read: true, _caption: '' },
      { role: 'assistant', content: 'hello' },
      { role: 'user', content: 'call turn', _voice: true },
    );
    const historyAnswer = deferred<Response>();
    routes.push((request) => (request.path.startsWith('/api/history/') ? historyAnswer.promise : undefined));
    await saveState();
    await vi.advanceTimersByTimeAsync(0);
    // Settled although the history upload has no answer yet.
    expect(uploads()).toEqual([`/api/state/${ID}`, `/api/history/${ID}`]);
    const state = seen[0].body as { state: Record<string, unknown> };
    expect(Object.keys(state.state)[0]).toBe('trust');
    expect((seen[1].body as { messages: unknown }).messages).toEqual([
      { role: 'user', content: 'hi', _timestamp: NOW - MIN, _pending: false, _read: true },
      { role: 'assistant', content: 'hello', _timestamp: NOW },
    ]);
    // The stamp lands in the live entry too, so later saves send the same time.
    expect(conversationHistory[1]._timestamp).toBe(NOW);
    historyAnswer.resolve(json({ ok: true }));
  });

  test('a long chat goes up gzip-compressed, the state of a few fields as it is', async () => {
    vi.useRealTimers();
    await loaded();
    for (let i = 0; i < 200; i++)
      conversationHistory.push({
        role: i % 2 ? 'assistant' : 'user',
        content: `text ${i} kya scene`,
        _timestamp: NOW + i,
      });
    await saveState();
    await whenUploadsSettled();
    expect(seen.map(({ path, encoding }) => [path, encoding])).toEqual([
      [`/api/state/${ID}`, null],
      [`/api/history/${ID}`, 'gzip'],
    ]);
    expect(((seen[1] as SeenRequest).body as { messages: HistoryEntry[] }).messages).toHaveLength(200);
  });

  test('uploads run one after another; saves made meanwhile join one upload of the newest copy', async () => {
    await loaded();
    const firstState = deferred<Response>();
    let stateCalls = 0;
    routes.push((request) => {
      if (!request.path.startsWith('/api/state/')) return undefined;
      stateCalls++;
      return stateCalls === 1 ? firstState.promise : json({ ok: true });
    });
    conversationHistory.push({ role: 'user', content: 'one', _timestamp: NOW });
    const first = saveState();
    await vi.advanceTimersByTimeAsync(0);
    conversationHistory.push({ role: 'user', content: 'two', _timestamp: NOW });
    const second = saveState();
    conversationHistory.push({ role: 'user', content: 'three', _timestamp: NOW });
    const third = saveState();
    expect(third).toBe(second);
    await vi.advanceTimersByTimeAsync(0);
    // Nothing overtakes the upload still waiting for its answer.
    expect(uploads()).toEqual([`/api/state/${ID}`]);
    firstState.resolve(json({ ok: true }));
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads()).toEqual([
      `/api/state/${ID}`,
      `/api/history/${ID}`,
      `/api/state/${ID}`,
      `/api/history/${ID}`,
    ]);
    const histories = seen
      .filter((request) => request.path.startsWith('/api/history/'))
      .map((request) =>
        (request.body as { messages: HistoryEntry[] }).messages.map((entry) => entry.content),
      );
    // The first upload read its copy when it started; the second carries the newest.
    expect(histories).toEqual([
      ['one', 'two', 'three'],
      ['one', 'two', 'three'],
    ]);
  });

  test.each([
    [
      'no answer to the state upload: the history of that save stays',
      'no-answer' as const,
      [`/api/state/${ID}`],
    ],
    ['an error status: the history still goes', json({}, 500), [`/api/state/${ID}`, `/api/history/${ID}`]],
  ])('%s', async (_name, answer, expected) => {
    await loaded();
    routes.push((request) => (request.path.startsWith('/api/state/') ? answer : undefined));
    conversationHistory.push({ role: 'user', content: 'hi', _timestamp: NOW });
    await saveState();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads()).toEqual(expected);
  });

  test("clear chat's empty history waits for the upload on its way, so the old chat never comes back", async () => {
    await loaded();
    const historyAnswer = deferred<Response>();
    routes.push((request) =>
      request.path.startsWith('/api/history/') && (request.body as { messages: unknown[] }).messages.length
        ? historyAnswer.promise
        : undefined,
    );
    conversationHistory.push({ role: 'user', content: 'old chat', _timestamp: NOW });
    await saveState();
    const cleared = clearServerHistory();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads()).toEqual([`/api/state/${ID}`, `/api/history/${ID}`]);
    historyAnswer.resolve(json({ ok: true }));
    await cleared;
    const histories = seen
      .filter((request) => request.path.startsWith('/api/history/'))
      .map((request) => (request.body as { messages: unknown[] }).messages.length);
    expect(histories).toEqual([1, 0]);
  });

  test('whenUploadsSettled: null when nothing is on its way, else settles once the upload has landed', async () => {
    await loaded();
    expect(whenUploadsSettled()).toBeNull();
    const stateAnswer = deferred<Response>();
    routes.push((request) => (request.path.startsWith('/api/state/') ? stateAnswer.promise : undefined));
    conversationHistory.push({ role: 'user', content: 'hi', _timestamp: NOW });
    void saveState();
    const settled = whenUploadsSettled();
    let landed = false;
    void settled?.then(() => {
      landed = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(landed).toBe(false);
    stateAnswer.resolve(json({ ok: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(landed).toBe(true);
    expect(whenUploadsSettled()).toBeNull();
  });

  test('a history upload the server refuses is tried again after 2 s, then 4 s, until it lands', async () => {
    await loaded();
    let historyCalls = 0;
    routes.push((request) => {
      if (!request.path.startsWith('/api/history/')) return undefined;
      historyCalls++;
      return historyCalls <= 2 ? json({ error: 'too long' }, 400) : undefined;
    });
    conversationHistory.push({ role: 'user', content: 'hi', _timestamp: NOW });
    await saveState();
    await vi.advanceTimersByTimeAsync(0);
    expect(historyCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(historyCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(3999);
    expect(historyCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(historyCalls).toBe(3);
    // Landed: nothing more goes until the next change.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(historyCalls).toBe(3);
  });

  test('an empty history is never uploaded by a save', async () => {
    await loaded();
    await saveState();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads()).toEqual([`/api/state/${ID}`]);
  });

  test('after a failed load nothing goes up; once a load succeeds, what changed meanwhile does, once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    routes.push((request) => (request.path.startsWith('/api/state/') ? json({}, 500) : undefined));
    await loadPersistedState();
    conversationHistory.push({ role: 'user', content: 'sent while the load had failed', _timestamp: NOW });
    await saveState();
    await saveState();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads()).toEqual([]);

    routes = [];
    serveState({ memories: [] });
    await loadPersistedState();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads()).toEqual([`/api/state/${ID}`, `/api/history/${ID}`]);
    const history = seen.find((request) => request.path.startsWith('/api/history/'))?.body as {
      messages: HistoryEntry[];
    };
    expect(history.messages.map((entry) => entry.content)).toEqual(['sent while the load had failed']);
  });

  test('sign-out drops the upload still queued and every later one, and a load on its way cannot reopen the gate', async () => {
    await loaded();
    const firstState = deferred<Response>();
    routes.push((request) => (request.path.startsWith('/api/state/') ? firstState.promise : undefined));
    conversationHistory.push({ role: 'user', content: 'before', _timestamp: NOW });
    void saveState();
    await vi.advanceTimersByTimeAsync(0);
    void saveState();
    const pendingLoad = deferred<Response>();
    routes.unshift((request) =>
      request.method === 'GET' && request.path.startsWith('/api/state/') ? pendingLoad.promise : undefined,
    );
    (document.getElementById('bootCover') as HTMLElement).style.opacity = '1';
    const load = loadPersistedState();
    await vi.advanceTimersByTimeAsync(0);

    stopUploadsForSignOut();
    firstState.resolve(json({ ok: true }));
    pendingLoad.resolve(json({}));
    await load;
    conversationHistory.push({ role: 'user', content: 'after', _timestamp: NOW });
    await saveState();
    await vi.advanceTimersByTimeAsync(0);
    // Only the state upload already on its way when he signed out; not its history, nothing after.
    expect(uploads()).toEqual([`/api/state/${ID}`]);
    expect(syncGate.loadedIds.size).toBe(0);
    expect(coverHidden()).toBe(true);
  });
});

describe('answering what was left unanswered', () => {
  const pending = (content: string, ageMs: number | null): HistoryEntry => ({
    role: 'user',
    content,
    _pending: true,
    _read: false,
    ...(ageMs === null ? {} : { _timestamp: NOW - ageMs }),
  });

  test('a text sent 2 minutes before closing, stored but unread: grey ticks, then one turn 1200 ms later', async () => {
    localStorage.setItem(UNSENT_BATCH_KEY, JSON.stringify({ msgs: ['hello?'], t: NOW - 2 * MIN }));
    serveState({ history: [{ role: 'assistant', content: 'kya hua' }, pending('hello?', 2 * MIN)] });
    await loadPersistedState();
    expect(localStorage.getItem(UNSENT_BATCH_KEY)).toBeNull();
    // The restore drew it; the stored batch is not drawn again.
    expect(userGroups()).toHaveLength(1);
    expect(userGroups()[0].querySelector('.tick')?.getAttribute('data-look')).toBe('delivered');
    expect(batch.firstBatchMsgTime).toBe(NOW - 2 * MIN);
    await vi.advanceTimersByTimeAsync(SERVER_PENDING_RESEND_DELAY_MS - 1);
    expect(processSingleMessage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(processSingleMessage.mock.calls).toEqual([['hello?', NOW + SERVER_PENDING_RESEND_DELAY_MS]]);
    await vi.advanceTimersByTimeAsync(0);
    expect(turn.isProcessing).toBe(false);
  });

  test.each([
    [
      'three pending texts go as one batch',
      [pending('a', MIN), pending('b', null), pending(' c ', 3 * MIN)],
      '(he sent multiple texts)\na\nb\nc',
    ],
    ['a text 6 minutes old is left unanswered', [pending('old', 6 * MIN)], null],
    ['a text she has read is not sent again', [{ ...pending('seen', MIN), _read: true }], null],
  ])('%s', async (_name, history, expected) => {
    serveState({ history });
    await loadPersistedState();
    await vi.advanceTimersByTimeAsync(SERVER_PENDING_RESEND_DELAY_MS);
    expect(processSingleMessage.mock.calls.map((call) => call[0])).toEqual(
      expected === null ? [] : [expected],
    );
  });

  test.each([
    [
      'a turn is running by then',
      () => {
        turn.isProcessing = true;
      },
    ],
    [
      'the batch has been emptied by then',
      () => {
        batch.batchMessages.length = 0;
      },
    ],
  ])('the resend does nothing when %s', async (_name, meanwhile) => {
    serveState({ history: [pending('hi', MIN)] });
    await loadPersistedState();
    meanwhile();
    await vi.advanceTimersByTimeAsync(SERVER_PENDING_RESEND_DELAY_MS);
    expect(processSingleMessage).not.toHaveBeenCalled();
  });

  test('a stored batch 1 minute old: its texts show as just sent, and one turn runs 1500 ms later', async () => {
    localStorage.setItem(UNSENT_BATCH_KEY, JSON.stringify({ msgs: ['hi', 'sun na'], t: NOW - MIN }));
    serveState({});
    await loadPersistedState();
    expect(userGroups().map((group) => group.querySelector('.msg-text')?.textContent)).toEqual([
      'hi',
      'sun na',
    ]);
    // Drawn and stored again; kept on the device until her answer to them is stored.
    const kept = JSON.parse(localStorage.getItem(UNSENT_BATCH_KEY) ?? 'null');
    expect(kept.msgs).toEqual(['hi', 'sun na']);
    expect(conversationHistory.map((entry) => [entry.content, entry._msgId, entry._pending])).toEqual([
      ['hi', kept.ids[0], true],
      ['sun na', kept.ids[1], true],
    ]);
    expect(batch.firstBatchMsgTime).toBe(NOW - MIN);
    await vi.advanceTimersByTimeAsync(STORED_BATCH_RESEND_DELAY_MS - 1);
    expect(processSingleMessage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(processSingleMessage.mock.calls).toEqual([
      ['(he sent multiple texts)\nhi\nsun na', NOW + STORED_BATCH_RESEND_DELAY_MS],
    ]);
  });

  test('a text read before her reply failed: across any number of reloads one bubble, one entry, one answer', async () => {
    const readText: HistoryEntry = {
      role: 'user',
      content: 'sun na',
      _timestamp: NOW - MIN,
      _msgId: 'um-read-aaaaa',
      _pending: false,
      _read: true,
    };
    for (let reload = 0; reload < 3; reload++) {
      document.getElementById('messages')?.replaceChildren();
      conversationHistory.length = 0;
      batch.batchMessages.length = 0;
      batch.batchMsgIds.length = 0;
      batch.turnTexts.length = 0;
      batch.turnMsgIds.length = 0;
      processSingleMessage.mockClear();
      stopUploadsForSignOut();
      // Her reply failed: the device still owes him an answer for it.
      localStorage.setItem(
        UNSENT_BATCH_KEY,
        JSON.stringify({ msgs: ['sun na'], t: NOW - MIN, ids: ['um-read-aaaaa'] }),
      );
      routes = [];
      serveState({ history: [readText] });
      await loadPersistedState();
      expect(userGroups()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(STORED_BATCH_RESEND_DELAY_MS);
      expect(processSingleMessage.mock.calls.map((call) => call[0])).toEqual(['sun na']);
      // Her read step finds his entry and writes none of its own.
      readBatch({
        text: 'sun na',
        batchSentAt: Date.now(),
        textForUI: 'sun na',
        isLlama: false,
        activeKey: '',
        endpoint: '',
        cleanTextForHistory: 'sun na',
        readWait: 0,
        scheduleStatus: '',
      });
      expect(conversationHistory.filter((entry) => entry.role === 'user')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(0);
    }
  });

  test('texts sent while she replied (read, stored, unanswered) are answered after a reload, once', async () => {
    localStorage.setItem(
      UNSENT_BATCH_KEY,
      JSON.stringify({ msgs: ['aur sun', 'kuch bol'], t: NOW - MIN, ids: ['um-q1-aaaaa', 'um-q2-aaaaa'] }),
    );
    const queued = (content: string, id: string): HistoryEntry => ({
      role: 'user',
      content,
      _timestamp: NOW - MIN,
      _msgId: id,
      _pending: false,
      _read: true,
    });
    serveState({
      history: [
        { role: 'assistant', content: 'haan bolo', _timestamp: NOW - 2 * MIN },
        queued('aur sun', 'um-q1-aaaaa'),
        queued('kuch bol', 'um-q2-aaaaa'),
      ],
    });
    await loadPersistedState();
    expect(userGroups()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(STORED_BATCH_RESEND_DELAY_MS);
    expect(processSingleMessage.mock.calls.map((call) => call[0])).toEqual([
      '(he sent multiple texts)\naur sun\nkuch bol',
    ]);
  });

  test.each([
    ['5 minutes old: removed, nothing drawn', JSON.stringify({ msgs: ['hi'], t: NOW - 5 * MIN }), null],
    ['without texts: removed', JSON.stringify({ msgs: [], t: NOW }), null],
    ['not parsable: left in place', '{"msgs": [', '{"msgs": ['],
  ])('a stored batch %s', async (_name, stored, left) => {
    localStorage.setItem(UNSENT_BATCH_KEY, stored);
    serveState({});
    await loadPersistedState();
    await vi.advanceTimersByTimeAsync(STORED_BATCH_RESEND_DELAY_MS);
    expect(userGroups()).toHaveLength(0);
    expect(localStorage.getItem(UNSENT_BATCH_KEY)).toBe(left);
    expect(processSingleMessage).not.toHaveBeenCalled();
  });
});

describe('a failed load is tried again', () => {
  const hisText = (content: string, at: number): HistoryEntry => ({
    role: 'user',
    content,
    _timestamp: at,
    _msgId: `um-${content}`,
    _pending: false,
    _read: true,
  });

  function failStateLoads(times: number): () => number {
    let calls = 0;
    routes.push((request) => {
      if (request.method !== 'GET' || !request.path.startsWith('/api/state/')) return undefined;
      calls++;
      return calls <= times ? 'no-answer' : undefined;
    });
    return () => calls;
  }

  const stateLoads = () => seen.filter((r) => r.method === 'GET' && r.path.startsWith('/api/state/')).length;

  test('2 s after a failure the load runs again; what he wrote meanwhile follows the server copy, once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    failStateLoads(1);
    serveState({ history: [hisText('from before', NOW - 60 * MIN)] });
    await loadPersistedState();
    expect(syncGate.loadedIds.has(ID)).toBe(false);
    // He chats while the server copy is out of reach.
    conversationHistory.push(hisText('written meanwhile', NOW));
    document
      .getElementById('messages')
      ?.append(Object.assign(document.createElement('div'), { className: 'live' }));
    await saveState();
    expect(uploads()).toEqual([]);

    await vi.advanceTimersByTimeAsync(1999);
    expect(stateLoads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(stateLoads()).toBe(2);
    expect(syncGate.loadedIds.has(ID)).toBe(true);
    expect(conversationHistory.map((entry) => entry.content)).toEqual(['from before', 'written meanwhile']);
    // The restored chat stands above what the page already showed.
    const list = document.getElementById('messages') as HTMLElement;
    expect(list.lastElementChild?.className).toBe('live');
    expect(list.querySelectorAll('.msg-group.user')).toHaveLength(1);
    const history = seen.find((r) => r.path.startsWith('/api/history/'))?.body as {
      messages: HistoryEntry[];
    };
    expect(history.messages.map((entry) => entry.content)).toEqual(['from before', 'written meanwhile']);
    // The texts of this page's own life are not answered again from the restore.
    await vi.advanceTimersByTimeAsync(STORED_BATCH_RESEND_DELAY_MS);
    expect(processSingleMessage).not.toHaveBeenCalled();
  });

  test('the waits grow from 2 s to a minute; coming online or back to the page tries at once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    failStateLoads(100);
    await loadPersistedState();
    const times: number[] = [];
    let last = stateLoads();
    for (let ms = 0; ms < 200_000 && times.length < 7; ms += 500) {
      await vi.advanceTimersByTimeAsync(500);
      if (stateLoads() > last) {
        times.push(ms + 500);
        last = stateLoads();
      }
    }
    const waits = times.map((at, i) => at - (times[i - 1] ?? 0));
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);

    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(stateLoads()).toBe(last + 1);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(stateLoads()).toBe(last + 2);
  });

  test('once loaded, coming online or back to the page answers the texts the page holds, and loads nothing', async () => {
    const answer = vi.fn();
    syncHooks.answerWaitingTexts = answer;
    serveState({});
    await loadPersistedState();
    expect(answer).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('online'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toHaveBeenCalledTimes(2);
    expect(stateLoads()).toBe(1);
  });

  test('a load still owed when the page comes online goes first; once it lands, what he wrote meanwhile is answered, once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    failStateLoads(1);
    serveState({});
    await loadPersistedState();
    conversationHistory.push({ ...hisText('written offline', NOW), _pending: true, _read: false });
    const answer = vi.fn();
    syncHooks.answerWaitingTexts = answer;
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(stateLoads()).toBe(2);
    expect(syncGate.loadedIds.has(ID)).toBe(true);
    expect(answer).toHaveBeenCalledOnce();
  });

  test('a sign-out, or another id in effect, stops the tries for the old id', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    failStateLoads(100);
    await loadPersistedState();
    stopUploadsForSignOut();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stateLoads()).toBe(1);

    await loadPersistedState();
    identity.__EFFECTIVE_USER_ID = GOOGLE_ID;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.filter((r) => r.path === `/api/state/${ID}`)).toHaveLength(2);
  });

  test('messages the server queued, read while the load failed, survive a reload until a history holds them', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    failStateLoads(100);
    syncHooks.fetchPendingNotifMessages = async () => {
      conversationHistory.push({ role: 'assistant', content: 'kahan ho?', _timestamp: NOW, _notifKey: 'n1' });
      await saveState();
    };
    await loadPersistedState();
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem('lumi_unsaved_server_messages')).toContain('kahan ho?');

    // The page is opened again: the server's queue is empty now, and this time the load works.
    stopUploadsForSignOut();
    conversationHistory.length = 0;
    routes = [];
    syncHooks.fetchPendingNotifMessages = pendingFetch;
    serveState({ history: [hisText('hi', NOW - MIN)] });
    await loadPersistedState();
    await vi.advanceTimersByTimeAsync(0);
    expect(conversationHistory.map((entry) => entry.content)).toEqual(['hi', 'kahan ho?']);
    expect(document.querySelector('.msg-group.lumi .msg-text')?.textContent).toBe('kahan ho?');
    // A save carries it up; from then on the server has it.
    conversationHistory.push(hisText('haan bolo', NOW));
    await saveState();
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem('lumi_unsaved_server_messages')).toBeNull();
  });
});

describe('texts sent while her reply is still arriving, then a reload at once', () => {
  const his = (content: string, id: string, read: boolean): HistoryEntry => ({
    role: 'user',
    content,
    _timestamp: NOW - MIN,
    _msgId: id,
    _pending: !read,
    _read: read,
  });
  const herReply: HistoryEntry = {
    role: 'assistant',
    content: 'haan yaar sab theek hai',
    _timestamp: NOW - MIN,
  };
  const groupTexts = (side: 'user' | 'lumi') =>
    [...document.querySelectorAll(`.msg-group.${side} .msg-text`)].map((node) => node.textContent);
  /** The entries of the newest history upload. */
  const lastUploadedHistory = (): HistoryEntry[] => {
    const posts = seen.filter(
      (request) => request.method === 'POST' && request.path.startsWith('/api/history/'),
    );
    return (posts.at(-1)?.body as { messages?: HistoryEntry[] } | undefined)?.messages ?? [];
  };

  /** What a reload does to the page: its lists and screen are gone, device storage stays. */
  function reloadPage(): void {
    document.getElementById('messages')?.replaceChildren();
    conversationHistory.length = 0;
    batch.batchMessages.length = 0;
    batch.batchMsgIds.length = 0;
    batch.turnTexts.length = 0;
    batch.turnMsgIds.length = 0;
    batch.firstBatchMsgTime = null;
    stopUploadsForSignOut();
    routes = [];
  }

  /** He sends a text: its entry, the stored batch and a save, as the send step does them. */
  function send(entry: HistoryEntry): void {
    conversationHistory.push(entry);
    void saveState();
    addToBatch(entry.content, NOW - MIN, entry._msgId ?? null);
    writeUnsentBatch(NOW - MIN);
  }

  test('a text only the device kept, next to one the server holds unread: each drawn once, stored, answered', async () => {
    // What the device held when the reload came: the server had taken his second text, not his third.
    localStorage.setItem(
      UNSENT_BATCH_KEY,
      JSON.stringify({
        msgs: ['kaisa tha din', 'achha sun', 'kal milte hain'],
        t: NOW - MIN,
        ids: ['um-k', 'um-a', 'um-m'],
      }),
    );
    serveState({ history: [his('kaisa tha din', 'um-k', true), his('achha sun', 'um-a', false)] });
    await loadPersistedState();
    expect(groupTexts('user')).toEqual(['kaisa tha din', 'achha sun', 'kal milte hain']);
    expect(conversationHistory.map((entry) => entry._msgId)).toEqual(['um-k', 'um-a', 'um-m']);
    // Kept until her answer is stored: a second reload finds the third text again.
    expect(JSON.parse(localStorage.getItem(UNSENT_BATCH_KEY) ?? 'null').ids).toEqual([
      'um-k',
      'um-a',
      'um-m',
    ]);
    await vi.advanceTimersByTimeAsync(SERVER_PENDING_RESEND_DELAY_MS);
    expect(processSingleMessage.mock.calls.map((call) => call[0])).toEqual([
      '(he sent multiple texts)\nkaisa tha din\nachha sun\nkal milte hain',
    ]);
    const uploaded = lastUploadedHistory();
    expect(uploaded.map((entry) => entry.content)).toEqual(['kaisa tha din', 'achha sun', 'kal milte hain']);
  });

  test('her shown reply and his texts whose upload never landed come back where they stood, once', async () => {
    serveState({ history: [his('kaisa tha din', 'um-k', true)] });
    await loadPersistedState();
    // From here on no history upload gets its answer before the reload.
    routes.unshift((request) =>
      request.method === 'POST' && request.path.startsWith('/api/history/')
        ? new Promise<Response>(() => {})
        : undefined,
    );
    conversationHistory.push({ ...herReply, _displayParts: ['haan yaar'] });
    void saveState();
    send(his('achha sun', 'um-a', false));
    send(his('kal milte hain', 'um-m', false));

    reloadPage();
    serveState({ history: [his('kaisa tha din', 'um-k', true)] });
    await loadPersistedState();
    expect(conversationHistory.map((entry) => `${entry.role}: ${entry.content}`)).toEqual([
      'user: kaisa tha din',
      'assistant: haan yaar sab theek hai',
      'user: achha sun',
      'user: kal milte hain',
    ]);
    expect(groupTexts('user')).toEqual(['kaisa tha din', 'achha sun', 'kal milte hain']);
    expect(groupTexts('lumi')).toEqual(['haan yaar']);
    await vi.advanceTimersByTimeAsync(SERVER_PENDING_RESEND_DELAY_MS);
    expect(processSingleMessage.mock.calls.map((call) => call[0])).toEqual([
      '(he sent multiple texts)\nachha sun\nkal milte hain',
    ]);
    // The put-back entries go up; once the server has them the device lets them go.
    const uploaded = lastUploadedHistory();
    expect(uploaded.map((entry) => entry.content)).toEqual([
      'kaisa tha din',
      'haan yaar sab theek hai',
      'achha sun',
      'kal milte hain',
    ]);
    expect(localStorage.getItem(`${UNSAVED_HISTORY_KEY_PREFIX}${ID}`)).toBeNull();

    // A reload now draws each line once, from the server's copy alone.
    reloadPage();
    serveState({ history: uploaded });
    await loadPersistedState();
    expect(groupTexts('user')).toEqual(['kaisa tha din', 'achha sun', 'kal milte hain']);
    expect(groupTexts('lumi')).toEqual(['haan yaar']);
  });

  test('clear chat leaves nothing on the device that a reload could bring back', async () => {
    serveState({ history: [] });
    await loadPersistedState();
    routes.unshift((request) =>
      request.method === 'POST' && request.path.startsWith('/api/history/')
        ? new Promise<Response>(() => {})
        : undefined,
    );
    send(his('hi', 'um-h', false));
    expect(localStorage.getItem(`${UNSAVED_HISTORY_KEY_PREFIX}${ID}`)).not.toBeNull();
    conversationHistory.length = 0;
    void clearServerHistory();
    expect(localStorage.getItem(`${UNSAVED_HISTORY_KEY_PREFIX}${ID}`)).toBeNull();
  });
});
