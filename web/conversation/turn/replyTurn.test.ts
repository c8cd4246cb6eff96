// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// State saving is replaced by a resolved stub, so turns can save as often as they like and a
// test's outcome never depends on it.
vi.mock('../../sync/stateSync', () => ({ saveState: vi.fn(async () => {}) }));

import { createInitialLumiState, lumiState, personaSession } from '../../persona/state';
import { conversationHistory } from '../../records/history';
import { turn } from '../../records/turn';
import { pageSettings } from '../../startup/pageSettings';
import { sendMessage } from '../send/send';
import { batch, MULTIPLE_TEXTS_HEADER, UNSENT_BATCH_KEY } from './batch';

const T0 = Date.UTC(2025, 2, 3, 10, 0, 0);
const SERVER = 'https://api.lumi.test';
const MODEL_REPLY = 'haan main theek hun, tu bata';

/**
 * Only the fields these tests read. All are optional because the fake fetch parses bodies of
 * several kinds and uses an empty object for anything but a POST.
 */
interface ChatBody {
  model?: string;
  system?: { cache_control?: unknown }[];
  messages?: { role: string; content: string }[];
}

type MainAnswer = (request: Request) => Promise<Response>;

const mainCalls: ChatBody[] = [];
/**
 * Read at the moment of each call, so a test may swap it at any time before the request goes out;
 * the setup puts the normal reply back.
 */
let mainAnswer: MainAnswer;

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Builds a new Response per call, since a body can be read only once and a test may need two
 * replies.
 */
function replyWith(text: string): MainAnswer {
  return async () => json({ content: [{ type: 'text', text }] });
}

/** Never answers; gives up only when the request is cancelled, as fetch does. */
const stall: MainAnswer = (request) =>
  new Promise((_, reject) => {
    // Without this listener the promise would never settle, and a cancelled call would leave its
    // turn running.
    request.signal.addEventListener('abort', () =>
      reject(new DOMException('The operation was aborted.', 'AbortError')),
    );
  });

/**
 * The body is read from a clone, which leaves the original request unread for the answer function.
 */
async function fakeFetch(request: Request): Promise<Response> {
  const body = (request.method === 'POST' ? await request.clone().json() : {}) as ChatBody;
  // The URL alone does not mark a main call: the first system block must also carry cache_control.
  // Other posts are answered below and stay out of mainCalls, so its length counts main attempts
  // only.
  if (request.url === `${SERVER}/api/chat` && body.system?.[0]?.cache_control) {
    mainCalls.push(body);
    return mainAnswer(request);
  }
  // The context verifier lets every reply through.
  if (body.model === 'openai/gpt-oss-120b')
    return json({ content: [{ type: 'text', text: '{"ok": true}' }] });
  return json({});
}

/**
 * Goes through the real send path instead of calling the turn directly, so batching and its timer
 * are exercised too.
 */
function send(text: string): void {
  sendMessage({ text, synthetic: true });
}

/**
 * The typing group is left out, otherwise her indicator could count as a bubble.
 */
function lumiBubbles(): string[] {
  return [...document.querySelectorAll('.msg-group.lumi:not(.typing) .msg-text')].map(
    (node) => node.textContent ?? '',
  );
}

function userEntries() {
  return conversationHistory.filter((entry) => entry.role === 'user');
}

function lastUserMessage(call: ChatBody): string {
  const messages = call.messages ?? [];
  return messages[messages.length - 1]?.content ?? '';
}

/**
 * The async form lets promise callbacks run between timers; a turn awaits many promises, and a
 * plain advance would leave it stuck at the first one.
 */
async function skip(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Runs the clock until no turn is running (the read waits are long at this draw). */
async function untilTurnsEnd(): Promise<void> {
  // At least two steps run even if both flags are clear at the start. The cap is 40 steps of 15
  // seconds, ten minutes of fake time, so a turn that hangs fails its assertions instead of
  // looping forever.
  for (let i = 0; i < 40 && (turn.isProcessing || batch.batchTimer !== null || i < 2); i++) await skip(15000);
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  document.body.innerHTML =
    '<div id="messages"></div><textarea id="messageInput"></textarea><button id="sendBtn"></button>';
  pageSettings.SERVER_URL = SERVER;
  Object.assign(lumiState, createInitialLumiState());
  Object.assign(personaSession, { hardExitActive: false, hardExitSeverity: 0, harassmentSilenceCount: 0 });
  // Emptied in place because the modules under test hold this same array.
  conversationHistory.length = 0;
  Object.assign(batch, { batchMessages: [], firstBatchMsgTime: null, batchTimer: null });
  Object.assign(turn, { isProcessing: false, isInReadWait: false, startedAt: null, previousStartedAt: null });
  mainCalls.length = 0;
  mainAnswer = replyWith(MODEL_REPLY);
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  // High draws: no extras, no typos, no fragments, the longest waits.
  vi.spyOn(Math, 'random').mockReturnValue(0.99);
  // Silenced to keep the output readable, but the spy on error is also what the 500 test inspects.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed, so an unfinished turn
  // cannot run on into the next test.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a text and its reply', () => {
  test('ticks turn blue, she types, answers in a bubble; both entries stored, the unsent batch gone', async () => {
    send('hello ji, kya haal hai');
    // The batch is stored as soon as he sends, before any timer has run.
    expect(localStorage.getItem(UNSENT_BATCH_KEY)).not.toBeNull();
    await skip(3000);
    expect(turn.isProcessing).toBe(true);
    await untilTurnsEnd();

    expect(mainCalls).toHaveLength(1);
    expect(lastUserMessage(mainCalls[0])).toBe('hello ji, kya haal hai');
    expect(lumiBubbles().join(' ')).toContain('theek hun');
    expect(document.querySelector('.msg-group.user .tick')?.getAttribute('data-look')).toBe('read');
    expect(document.getElementById('typingIndicator')).toBeNull();
    // Matching an array also checks its length, so exactly two entries may exist.
    expect(conversationHistory).toMatchObject([
      { role: 'user', content: 'hello ji, kya haal hai', _pending: false, _read: true },
      { role: 'assistant', content: expect.stringContaining('theek hun'), _timestamp: expect.any(Number) },
    ]);
    expect(localStorage.getItem(UNSENT_BATCH_KEY)).toBeNull();
    expect(turn.isProcessing).toBe(false);
  });

  test('a text during the read wait joins the same call under the header line, with no extra entry', async () => {
    send('hello ji');
    // Three seconds let the batch become a turn, and one more lands inside the read wait.
    await skip(3000 + 1000);
    expect(turn.isInReadWait).toBe(true);
    send('kya haal hai');
    await untilTurnsEnd();

    expect(mainCalls).toHaveLength(1);
    expect(lastUserMessage(mainCalls[0])).toBe(`${MULTIPLE_TEXTS_HEADER}\nhello ji\nkya haal hai`);
    // The header belongs to the model's message only; each text keeps its own history entry.
    expect(userEntries().map(({ content, _read }) => ({ content, _read }))).toEqual([
      { content: 'hello ji', _read: true },
      { content: 'kya haal hai', _read: true },
    ]);
  });

  test('a text sent while the reply is produced gets its own turn and still only one entry', async () => {
    let first = true;
    mainAnswer = async (request) => {
      // Sends once only; without the flag every reply would trigger another text and the turns
      // would not end.
      if (first) {
        first = false;
        send('aur bata');
      }
      return replyWith(MODEL_REPLY)(request);
    };
    send('hello ji');
    await untilTurnsEnd();

    expect(mainCalls.map(lastUserMessage)).toEqual(['hello ji', 'aur bata']);
    expect(userEntries().map((entry) => entry.content)).toEqual(['hello ji', 'aur bata']);
    expect(conversationHistory.filter((entry) => entry.role === 'assistant')).toHaveLength(2);
  });
});

describe('when the reply cannot be had', () => {
  test('a 500 gives one network line, no entry of hers, and the batch is kept', async () => {
    mainAnswer = async () => json({ error: { message: 'Internal server error' } }, 500);
    send('hello ji, kya haal hai');
    await untilTurnsEnd();

    expect(lumiBubbles()).toEqual(['ruk net glitch hua']);
    expect(conversationHistory.map((entry) => entry.role)).toEqual(['user']);
    // Reading comes before the model call, so the text counts as read even though the answer
    // failed.
    expect(conversationHistory[0]._read).toBe(true);
    // Answered texts are forgotten only once something of hers is shown as an answer, which a
    // failed call never reaches.
    expect(JSON.parse(localStorage.getItem(UNSENT_BATCH_KEY) ?? 'null')).toMatchObject({
      msgs: ['hello ji, kya haal hai'],
    });
    expect(console.error).toHaveBeenCalledWith('[Lumi error]', 'Internal server error');
    expect(document.getElementById('typingIndicator')).toBeNull();
  });

  test('a main call that times out gives a "net slow" line, without a second attempt', async () => {
    mainAnswer = stall;
    send('hello ji');
    await untilTurnsEnd();

    // A timeout ends the turn at once, unlike the dropped connection in the next test, which gets
    // a second attempt.
    expect(mainCalls).toHaveLength(1);
    expect(lumiBubbles()).toEqual(['wait yaar net slow hai']);
    expect(conversationHistory.map((entry) => entry.role)).toEqual(['user']);
    expect(turn.isProcessing).toBe(false);
  });

  test('a dropped connection is tried once more', async () => {
    let attempts = 0;
    mainAnswer = async (request) => {
      attempts += 1;
      // A TypeError is how fetch reports a network failure, as opposed to an error status.
      if (attempts === 1) throw new TypeError('Failed to fetch');
      return replyWith(MODEL_REPLY)(request);
    };
    send('hello ji');
    await untilTurnsEnd();

    expect(attempts).toBe(2);
    expect(lumiBubbles().join(' ')).toContain('theek hun');
    expect(localStorage.getItem(UNSENT_BATCH_KEY)).toBeNull();
  });

  test('a reply the fixers empty leaves no bubble and no entry; the batch stays', async () => {
    // Three characters would pass the two-character minimum as they stand, so the silent ending
    // here depends on the fixers shortening the text first.
    mainAnswer = replyWith('nvm');
    send('hello ji');
    await untilTurnsEnd();

    expect(lumiBubbles()).toEqual([]);
    expect(conversationHistory.map((entry) => entry.role)).toEqual(['user']);
    expect(localStorage.getItem(UNSENT_BATCH_KEY)).not.toBeNull();
  });
});
