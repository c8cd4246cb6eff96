// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so the mock they return has to be created in
 * vi.hoisted to exist by then. batchFlush.ts and the tests share this one function.
 */
const { processSingleMessage } = vi.hoisted(() => ({
  processSingleMessage: vi.fn<(text: string, sentAt: number) => Promise<void>>(),
}));
vi.mock('./replyTurn', () => ({ processSingleMessage }));
vi.mock('../../sync/stateSync', () => ({ saveState: vi.fn(async () => {}) }));

import { blockHooks } from '../../persona/block';
import { conversationHistory, type HistoryEntry } from '../../records/history';
import { turn } from '../../records/turn';
import { sendMessage } from '../send/send';
import {
  BATCH_WINDOW_MS,
  batch,
  buildBatchText,
  forgetAnsweredTexts,
  MULTIPLE_TEXTS_HEADER,
  markAllPendingUserHistoryRead,
  markPendingUserHistoryRead,
  splitBatchText,
  UNSENT_BATCH_KEY,
} from './batch';
import { installBatchHooks, QUEUED_TURN_DELAY_MAX_MS } from './batchFlush';

/**
 * The fake clock starts here, so expected times can be written as exact offsets, such as T0 + 500.
 */
const T0 = Date.UTC(2025, 2, 3, 10, 0, 0);

/**
 * One record per call of processSingleMessage. finish and fail settle the promise that
 * startReplyTurn awaits, so a turn lasts until the test ends it.
 */
interface TurnCall {
  text: string;
  sentAt: number;
  startedAt: number;
  finish: () => void;
  fail: (err: Error) => void;
}

const turns: TurnCall[] = [];
/** What a turn does while it runs, before it waits for the test to end it. */
let duringTurn: () => void = () => {};

/**
 * Goes through the real sendMessage, not addToBatch, so history entries, ticks, the stored batch
 * and the timer all come into play.
 */
function send(text: string): void {
  sendMessage({ text, synthetic: true });
}

/**
 * Marks come in document order: index 0 is the first text sent, index 1 the second.
 */
function userTicks(): (string | null)[] {
  return [...document.querySelectorAll('.msg-group.user .tick')].map((mark) =>
    mark.getAttribute('data-look'),
  );
}

/**
 * The async variant also runs promise callbacks. at(0) therefore moves no time, yet lets the
 * finally block of startReplyTurn run after a turn was finished or failed.
 */
async function at(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  document.body.innerHTML = '<div id="messages"></div><textarea id="messageInput"></textarea>';
  // History, batch and turn are module-level objects that outlive a test. The arrays are emptied
  // in place because the modules under test hold the same references.
  conversationHistory.length = 0;
  batch.batchMessages.length = 0;
  batch.batchMsgIds.length = 0;
  batch.turnTexts.length = 0;
  batch.turnMsgIds.length = 0;
  batch.firstBatchMsgTime = null;
  batch.batchTimer = null;
  turn.isProcessing = false;
  turn.isInReadWait = false;
  turns.length = 0;
  duringTurn = () => {};
  // The promise stays pending, which keeps turn.isProcessing true. The executor runs
  // synchronously, so duringTurn has set its flags before startReplyTurn begins to wait.
  vi.mocked(processSingleMessage).mockImplementation(
    (text, sentAt) =>
      new Promise<void>((resolve, reject) => {
        turns.push({ text, sentAt, startedAt: Date.now(), finish: resolve, fail: reject });
        duringTurn();
      }),
  );
});

afterEach(() => {
  // Must come before useRealTimers: it drops flushes still armed on the fake clock, so none
  // reaches the next test.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('batch text', () => {
  test('one text goes as it is; more go under the header line, one per line', () => {
    expect(buildBatchText(['hi'])).toBe('hi');
    expect(buildBatchText(['hi', 'kya kar rahi'])).toBe(`${MULTIPLE_TEXTS_HEADER}\nhi\nkya kar rahi`);
  });

  // markPendingUserHistoryRead compares these lines with trimmed entry contents, so both sides
  // have to be trimmed. An empty line, if kept, could match an entry with empty content.
  test('splitting takes the header off, trims the lines and drops empty ones', () => {
    expect(splitBatchText(`${MULTIPLE_TEXTS_HEADER}\n hi \n\nbol na`)).toEqual(['hi', 'bol na']);
    // Only a leading header line is the header.
    expect(splitBatchText(`hi\n${MULTIPLE_TEXTS_HEADER}`)).toEqual(['hi', MULTIPLE_TEXTS_HEADER]);
  });
});

describe('read marks', () => {
  const pending = (content: string): HistoryEntry => ({
    role: 'user',
    content,
    _pending: true,
    _read: false,
  });

  test('each line marks the newest unread user entry holding exactly it, once', () => {
    const older = pending('hi');
    const newer = pending(' hi ');
    const other = pending('hello');
    conversationHistory.push(older, { role: 'assistant', content: 'hi' }, newer, other);
    // The search runs from the newest entry back: "hello" differs, " hi " matches once trimmed,
    // and the break leaves the older "hi" alone. "hel" marks nothing because the whole content
    // must be equal, so the count is 1.
    expect(markPendingUserHistoryRead(`${MULTIPLE_TEXTS_HEADER}\nhi\nhel`)).toBe(1);
    expect([older._read, newer._read, other._read]).toEqual([false, true, false]);
    expect(newer._pending).toBe(false);
    // The same line again finds the older entry now.
    expect(markPendingUserHistoryRead('hi')).toBe(1);
    expect(older._read).toBe(true);
    expect(markPendingUserHistoryRead('hi')).toBe(0);
  });

  test('marking all touches every unread user entry and counts them', () => {
    conversationHistory.push(pending('a'), { role: 'user', content: 'b', _read: true }, pending('c'));
    expect(markAllPendingUserHistoryRead()).toBe(2);
    expect(conversationHistory.every((entry) => entry._read === true && entry._pending !== true)).toBe(true);
  });
});

describe('collecting texts into one turn', () => {
  test('three texts within 3 s give one turn under the header, timed from the first', async () => {
    send('hi');
    await at(1000);
    send('kya kar rahi');
    await at(1000);
    send('bol na');
    // The last text went out at T0 + 2000, so the flush is due at T0 + 5000; this stops 1 ms
    // before it.
    await at(BATCH_WINDOW_MS - 1);
    expect(turns).toHaveLength(0);
    await at(1);
    expect(turns.map(({ text, sentAt }) => ({ text, sentAt }))).toEqual([
      { text: `${MULTIPLE_TEXTS_HEADER}\nhi\nkya kar rahi\nbol na`, sentAt: T0 },
    ]);
    expect(turn.isProcessing).toBe(true);
    expect(batch.batchMessages).toEqual([]);
    // addToBatch sets this time only when it is null. Without the reset the next batch would carry
    // the send time of this one.
    expect(batch.firstBatchMsgTime).toBeNull();
  });

  test('each text pushes the flush back: texts 2.5 s apart keep the batch open', async () => {
    send('a');
    await at(2500);
    send('b');
    await at(2500);
    send('c');
    // The third text is sent at T0 + 5000 and flushes at T0 + 8000. A window counted from the
    // first text would have closed at T0 + 3000.
    await at(2999);
    expect(turns).toHaveLength(0);
    await at(1);
    expect(turns[0].text).toBe(`${MULTIPLE_TEXTS_HEADER}\na\nb\nc`);
  });

  test('a single text is the turn text alone; the stored batch lists what is still collecting', async () => {
    send('hello ji');
    await at(500);
    send('kaisi ho');
    // t is the time of the latest write, here the second send, while the turn itself is timed from
    // the first text.
    expect(JSON.parse(localStorage.getItem(UNSENT_BATCH_KEY) ?? '')).toEqual({
      msgs: ['hello ji', 'kaisi ho'],
      t: T0 + 500,
      ids: [expect.any(String), expect.any(String)],
    });
    await at(BATCH_WINDOW_MS);
    // Her reply answers them.
    forgetAnsweredTexts();
    turns[0].finish();
    // Lets the first turn end on an empty batch. Otherwise queueWaitingTexts would find "achha"
    // and queue it, and the batch timer would not be what starts its turn.
    await at(0);
    send('achha');
    await at(BATCH_WINDOW_MS);
    expect(turns[1].text).toBe('achha');
    // Only a delivered reply removes the stored batch; the flush leaves it.
    expect(JSON.parse(localStorage.getItem(UNSENT_BATCH_KEY) ?? '').msgs).toEqual(['achha']);
  });
});

describe('what the device keeps while a turn runs', () => {
  // The 'null' fallback parses to null, so a removed key and an empty store read the same.
  const stored = () =>
    JSON.parse(localStorage.getItem(UNSENT_BATCH_KEY) ?? 'null') as { msgs: string[] } | null;

  test('a text sent during the read wait joins the stored batch; the first text stays in it', async () => {
    send('pehla');
    await at(BATCH_WINDOW_MS);
    expect(turns).toHaveLength(1);
    turn.isInReadWait = true;
    send('doosra');
    // "pehla" has moved to turnTexts and "doosra" sits in batchMessages; writeUnsentBatch stores
    // both, the running turn's texts first.
    expect(stored()?.msgs).toEqual(['pehla', 'doosra']);
  });

  test('texts sent while she replies stay stored after her reply, until a turn answers them', async () => {
    send('pehla');
    await at(BATCH_WINDOW_MS);
    send('beech mein');
    expect(stored()?.msgs).toEqual(['pehla', 'beech mein']);
    // Her reply to the first is shown: only what it answered leaves the device.
    forgetAnsweredTexts();
    expect(stored()?.msgs).toEqual(['beech mein']);
    turns[0].finish();
    // The longest queue delay covers whatever Math.random draws. The text's own 3000 ms timer has
    // 1000 ms left, so only the queue can have started this turn.
    await at(QUEUED_TURN_DELAY_MAX_MS);
    expect(turns[1].text).toBe('beech mein');
    // Handing the text to a turn moves it from batchMessages to turnTexts and leaves storage
    // untouched, so a restart in mid-turn would still find it.
    expect(stored()?.msgs).toEqual(['beech mein']);
    forgetAnsweredTexts();
    expect(stored()).toBeNull();
  });
});

describe('texts while a turn runs', () => {
  // The two draws pin the ends of the tick's delay: the lowest turns it blue at 150 ms, the
  // highest between 448 and 450 ms.
  test.each([
    [0, 149, 150],
    [0.9999, 448, 450],
  ])(
    'a text during the read wait joins it; with a draw of %s it is still grey at %s ms and blue at %s ms',
    async (draw, greyAt, blueAt) => {
      // The mocked turn sets no flags itself, so the hook puts it into the read wait.
      duringTurn = () => {
        turn.isInReadWait = true;
      };
      send('suno');
      await at(BATCH_WINDOW_MS);
      expect(turns).toHaveLength(1);
      vi.spyOn(Math, 'random').mockReturnValue(draw);
      send('ek baat');
      await at(greyAt);
      expect(userTicks()[1]).not.toBe('read');
      await at(blueAt - greyAt);
      expect(userTicks()).toEqual(['read', 'read']);
      expect(conversationHistory.filter((entry) => entry.role === 'user').every((entry) => entry._read)).toBe(
        true,
      );
      // No batch timer: the read wait takes the text into the turn it is reading.
      await at(10 * BATCH_WINDOW_MS);
      expect(turns).toHaveLength(1);
      // Taking the text in is the work of the real turn, which is mocked here, so it stays in the
      // batch.
      expect(batch.batchMessages).toEqual(['ek baat']);
    },
  );

  test('a text sent while the reply is produced gets its own turn 0.8 to 2 s after the first ends', async () => {
    send('kal kya plan hai');
    await at(BATCH_WINDOW_MS);
    send('bata na');
    // Its flush finds the first turn running and leaves the text waiting.
    await at(BATCH_WINDOW_MS);
    expect(turns).toHaveLength(1);
    expect(batch.batchMessages).toEqual(['bata na']);

    vi.spyOn(Math, 'random').mockReturnValue(0);
    turns[0].finish();
    await at(0);
    // sentAt of a queued turn is the moment it was queued, T0 + 6000 here, neither when the text
    // was sent (T0 + 3000) nor when the turn starts (T0 + 6800).
    const queuedAt = Date.now();
    expect(turn.isProcessing).toBe(false);
    await at(799);
    expect(turns).toHaveLength(1);
    await at(1);
    expect(turns[1]).toMatchObject({ text: 'bata na', sentAt: queuedAt });
    expect(turn.isProcessing).toBe(true);

    // A text during the queued turn becomes the next queued turn (800 + 0.5 × 1200 ms after it ends).
    send('hello?');
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    turns[1].finish();
    // "hello?" was sent just now, so its own timer is due only after 3000 ms; a turn at 1400 ms
    // can come only from the queue.
    await at(1399);
    expect(turns).toHaveLength(2);
    await at(1);
    expect(turns[2].text).toBe('hello?');
  });

  test('a failed turn still clears the flags, so the next text gets its turn', async () => {
    duringTurn = () => {
      turn.isInReadWait = true;
    };
    // startReplyTurn catches the rejection and logs it; the stub keeps the expected error out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    send('hi');
    await at(BATCH_WINDOW_MS);
    turns[0].fail(new Error('boom'));
    await at(0);
    expect([turn.isProcessing, turn.isInReadWait]).toEqual([false, false]);
    duringTurn = () => {};
    send('hello?');
    await at(BATCH_WINDOW_MS);
    // "hi" is not repeated: it stays in turnTexts, and takeBackUnansweredTurnTexts returns such
    // texts to the batch only when turnFailedOnNetwork is set.
    expect(turns[1].text).toBe('hello?');
  });

  test('a block drops the waiting batch and its timer', async () => {
    // Points blockHooks.dropWaitingBatch at the batch's own function, which the call below relies
    // on.
    installBatchHooks();
    send('hi');
    blockHooks.dropWaitingBatch();
    await at(2 * BATCH_WINDOW_MS);
    expect(turns).toHaveLength(0);
    expect(batch.batchMessages).toEqual([]);
  });
});
