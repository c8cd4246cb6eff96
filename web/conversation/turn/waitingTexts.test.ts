// @vitest-environment happy-dom
// Texts the page could not get to the server: sent offline, or whose reply was lost on the
// network. The send, the flush, the resend and the ticks are the real ones; only the turn itself
// and the upload are stand-ins.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * vi.mock calls are lifted above the imports, so the functions their factories return must exist
 * that early too; vi.hoisted lifts them along.
 */
const { processSingleMessage, saveState } = vi.hoisted(() => ({
  processSingleMessage: vi.fn(async (_text: string, _sentAt: number | null) => {}),
  saveState: vi.fn(async () => {}),
}));
vi.mock('./replyTurn', () => ({ processSingleMessage }));
vi.mock('../../sync/stateSync', () => ({ saveState }));

import { conversationHistory } from '../../records/history';
import { turn } from '../../records/turn';
import { sendMessage } from '../send/send';
import { BATCH_WINDOW_MS, batch, handBatchToTurn, UNSENT_BATCH_KEY } from './batch';
import { flushBatch } from './batchFlush';
import { sendHooks } from './sendHooks';
import { showTurnFailure } from './turnFailure';
import { resendWaitingTexts, WAITING_TEXTS_RESEND_DELAY_MS } from './unansweredResend';

/**
 * The navigator.onLine getter set up in beforeEach reads this on each access, so an assignment
 * takes effect at once. It fires no online event, which is why the tests call resendWaitingTexts
 * themselves.
 */
let online = true;

/**
 * The looks of the ticks on his messages, in page order; null for a tick without the attribute.
 */
function ticks(): (string | null)[] {
  return [...document.querySelectorAll('.msg-group.user .tick')].map((mark) =>
    mark.getAttribute('data-look'),
  );
}

/**
 * The batch is one object shared by the modules under test, so its lists are emptied in place and
 * its fields overwritten rather than the object being replaced.
 */
function resetBatch(): void {
  for (const list of [batch.batchMessages, batch.batchMsgIds, batch.turnTexts, batch.turnMsgIds])
    list.length = 0;
  Object.assign(batch, {
    firstBatchMsgTime: null,
    batchTimer: null,
    lastSentAt: null,
    turnFailedOnNetwork: false,
  });
}

beforeEach(() => {
  // The faked clock drives Date.now() as well as the timers, so the ages of texts and the delays
  // move together when a test advances time.
  vi.useFakeTimers({ now: Date.UTC(2025, 6, 7, 15, 0, 0) });
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  document.body.innerHTML = '<div id="messages"></div><textarea id="messageInput"></textarea>';
  localStorage.clear();
  conversationHistory.length = 0;
  resetBatch();
  turn.isProcessing = false;
  turn.isInReadWait = false;
  processSingleMessage.mockClear();
  // Every hook becomes a no-op so that no other subsystem takes part. getAttachedImage is left out
  // of the loop because it has to answer null, not undefined.
  for (const name of Object.keys(sendHooks) as (keyof typeof sendHooks)[]) {
    if (name !== 'getAttachedImage') (sendHooks as Record<string, unknown>)[name] = () => {};
  }
  sendHooks.getAttachedImage = () => null;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a text sent offline', () => {
  test('keeps its single tick, starts no turn and stays stored; back online it gets one turn', async () => {
    online = false;
    sendMessage({ text: 'net gaya kya' });
    // Long enough for a wrongly started turn to show up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(processSingleMessage).not.toHaveBeenCalled();
    expect(ticks()).toEqual(['sent']);
    expect(conversationHistory[0]).toMatchObject({ content: 'net gaya kya', _pending: true, _read: false });
    expect(JSON.parse(localStorage.getItem(UNSENT_BATCH_KEY) ?? '{}').msgs).toEqual(['net gaya kya']);

    online = true;
    // Back online and back in view at once: one turn all the same.
    resendWaitingTexts();
    // This call stops at the waitingResend flag the first one raised, so only one timer is set.
    resendWaitingTexts();
    // beforeEach does not reset the waitingResend flag; it falls only through a timer of this same
    // delay. A test that schedules a resend must therefore run at least this far, or the next
    // test's resend would return early.
    await vi.advanceTimersByTimeAsync(WAITING_TEXTS_RESEND_DELAY_MS);
    expect(processSingleMessage).toHaveBeenCalledOnce();
    expect(processSingleMessage.mock.calls[0][0]).toBe('net gaya kya');
    await vi.advanceTimersByTimeAsync(800);
    expect(ticks()).toEqual(['delivered']);
    // The text has had its turn, so one more return to the page must not ask again.
    resendWaitingTexts();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(processSingleMessage).toHaveBeenCalledOnce();
  });

  test('sent during her turn, it is neither read nor queued; it waits for the way back online', async () => {
    sendMessage({ text: 'pehla' });
    await vi.advanceTimersByTimeAsync(BATCH_WINDOW_MS);
    expect(processSingleMessage).toHaveBeenCalledOnce();
    let finish: () => void = () => {};
    // Holds only the next turn open, until finish() is called; the turns before and after it end
    // at once.
    processSingleMessage.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    sendMessage({ text: 'doosra' });
    await vi.advanceTimersByTimeAsync(BATCH_WINDOW_MS);
    expect(processSingleMessage).toHaveBeenCalledTimes(2);
    expect(turn.isProcessing).toBe(true);

    online = false;
    sendMessage({ text: 'teesra' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks()).toEqual(['delivered', 'delivered', 'sent']);
    expect(conversationHistory[2]._read).toBe(false);
    // Online again while she is still at it: nothing starts beside her turn...
    online = true;
    // Ticks are released before the check for a running turn, so this call may move them on but
    // schedules nothing.
    resendWaitingTexts();
    finish();
    // ...and the text goes as the next turn when hers ends.
    await vi.advanceTimersByTimeAsync(2000);
    expect(processSingleMessage).toHaveBeenCalledTimes(3);
    // Exactly the third text: the two that already had their turns are not sent along again.
    expect(processSingleMessage.mock.calls[2][0]).toBe('teesra');
  });

  test('a batch timer of texts sent before the network went does not start a turn offline', async () => {
    sendMessage({ text: 'abhi' });
    // The timer was armed while online, so the network has to be checked again when it fires, not
    // only when the text is sent.
    online = false;
    await vi.advanceTimersByTimeAsync(BATCH_WINDOW_MS);
    expect(processSingleMessage).not.toHaveBeenCalled();
    online = true;
    resendWaitingTexts();
    await vi.advanceTimersByTimeAsync(WAITING_TEXTS_RESEND_DELAY_MS);
    expect(processSingleMessage.mock.calls.map(([text]) => text)).toEqual(['abhi']);
  });
});

describe('a reply that failed', () => {
  // Brings about a failed turn without running one: the batch timer is stopped, the texts are
  // handed over as a flush would, then the failure is reported. processSingleMessage is not called
  // here, so any call a test sees comes from the resend. The timer must also be null, since
  // resendWaitingTexts returns while one is set.
  function failTurnWith(err: unknown): void {
    sendMessage({ text: 'sun rahi ho' });
    batch.batchTimer && clearTimeout(batch.batchTimer);
    batch.batchTimer = null;
    handBatchToTurn();
    showTurnFailure(err);
  }

  test('on the network: its texts, with their ids, get one more turn when the server can be reached', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // fetch rejects with a TypeError when no response arrives, which is what marks this failure as
    // one of the network.
    failTurnWith(new TypeError('Failed to fetch'));
    // Taken before the resend, to show below that the turn carries the original entry's id and not
    // a new one.
    const id = conversationHistory[0]._msgId;
    resendWaitingTexts();
    await vi.advanceTimersByTimeAsync(WAITING_TEXTS_RESEND_DELAY_MS);
    expect(processSingleMessage.mock.calls.map(([text]) => text)).toEqual(['sun rahi ho']);
    expect(batch.turnTexts).toEqual(['sun rahi ho']);
    expect(batch.turnMsgIds).toEqual([id]);
  });

  test('with an answer from the server (an error status): not asked again on every return to the page', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A plain Error counts as an answer, so the texts are not taken back, the batch stays empty
    // and no resend is scheduled.
    failTurnWith(new Error('no chat model is configured'));
    resendWaitingTexts();
    await vi.advanceTimersByTimeAsync(WAITING_TEXTS_RESEND_DELAY_MS);
    expect(processSingleMessage).not.toHaveBeenCalled();
    // His texts stay stored for a reload, as after any failure.
    expect(JSON.parse(localStorage.getItem(UNSENT_BATCH_KEY) ?? '{}').msgs).toEqual(['sun rahi ho']);
  });

  test('a flush that is still collecting is left to itself', async () => {
    sendMessage({ text: 'ek' });
    resendWaitingTexts();
    // Covers the batch window plus the resend delay, so a second turn from the resend would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(BATCH_WINDOW_MS + WAITING_TEXTS_RESEND_DELAY_MS);
    expect(processSingleMessage).toHaveBeenCalledOnce();
    // The batch is empty after its turn, so flushing again must start nothing.
    flushBatch();
    expect(processSingleMessage).toHaveBeenCalledOnce();
  });
});
