// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Vitest hoists this above the imports, so the modules under test get a saveState that resolves at
// once and stores nothing.
vi.mock('../../sync/stateSync', () => ({ saveState: vi.fn(async () => {}) }));

import { addMessageToUI } from '../../chatScreen/chatScreen';
import { createInitialLumiState, lumiState } from '../../persona/state';
import { conversationHistory } from '../../records/history';
import { turn } from '../../records/turn';
import { UNSENT_BATCH_KEY } from './batch';
import { asksForEnglishOnly, ENGLISH_ONLY_PREFERENCE, runPreReadChecks } from './preReadChecks';
import type { ReplyTurn } from './replyTurnTypes';
import { turnHooks } from './turnHooks';

const T0 = Date.UTC(2025, 2, 3, 10, 0, 0);
/**
 * Shallow copy taken before any test swaps a hook; afterEach writes it back, so a hook replaced in
 * one test can't reach the next.
 */
const originalHooks = { ...turnHooks };

function replyTurnFor(text: string): ReplyTurn {
  return {
    text,
    batchSentAt: T0,
    textForUI: text,
    isLlama: false,
    activeKey: 'server-managed',
    endpoint: '',
    cleanTextForHistory: '',
    readWait: 0,
    scheduleStatus: '',
  };
}

// The clock is frozen at T0, so Date.now() moves only when a test advances it. The history array
// and lumiState are shared by import, so both are reset in place rather than replaced.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  document.body.innerHTML = '<div id="messages"></div><button id="sendBtn"></button>';
  Object.assign(lumiState, createInitialLumiState());
  conversationHistory.length = 0;
  turn.lastUserMsgTimestamp = 0;
});

afterEach(() => {
  Object.assign(turnHooks, originalHooks);
  vi.useRealTimers();
});

describe('the English-only lock', () => {
  // The false rows mark the limits: a line break between "not a single" and "hindi" stops the
  // match, "english" alone is no request, a doubled space breaks a phrase, and "nohindi" has no
  // word start before "hindi".
  test.each([
    ['please talk in English', true],
    ['NO HINDI please', true],
    ['english not hindi', true],
    ['not a single word of hindi', true],
    ['not a single\nhindi word', false],
    ['english', false],
    ['i like english songs', false],
    ['speak  english', false],
    ['nohindi', false],
  ])('%j: %s', (text, locks) => {
    expect(asksForEnglishOnly(text)).toBe(locks);
  });

  test('sets the preference, which then stays', async () => {
    await runPreReadChecks(replyTurnFor('reply in english'));
    expect(lumiState.langPreference).toBe(ENGLISH_ONLY_PREFERENCE);
    // This text matches no phrase, and the check only ever assigns the preference, so a later
    // Hindi text can't clear it.
    await runPreReadChecks(replyTurnFor('theek hai yaar'));
    expect(lumiState.langPreference).toBe(ENGLISH_ONLY_PREFERENCE);
  });
});

describe('the gap remark', () => {
  test('waits for the remark, with the minutes since his previous text', async () => {
    // 12 * 60,000 ms before T0, which the code divides by a minute and rounds to 12.
    turn.lastUserMsgTimestamp = T0 - 12 * 60_000;
    const order: string[] = [];
    turnHooks.checkMidConvoGap = () => true;
    // The remark takes 1500 ms of fake time. If the code didn't await it, "go_on" would land in
    // the list before "remark shown".
    turnHooks.fireGapAcknowledgment = async (minutes) => {
      order.push(`remark ${minutes}`);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      order.push('remark shown');
    };
    // Started without awaiting: the remark's timer fires only once the clock is advanced below, so
    // awaiting here would hang.
    const running = runPreReadChecks(replyTurnFor('hi')).then((outcome) => order.push(outcome));
    await vi.advanceTimersByTimeAsync(1500);
    await running;
    expect(order).toEqual(['remark 12', 'remark shown', 'go_on']);
    // The timestamp is taken after the remark has finished, hence T0 plus its 1500 ms.
    expect(turn.lastUserMsgTimestamp).toBe(T0 + 1500);
  });
});

describe('the seen-zone', () => {
  test('his ticks turn blue at once, no typing shows, she stays silent and the stored batch goes', async () => {
    turnHooks.shouldSeenZone = () => true;
    const activate = vi.fn();
    turnHooks.activateSeenZone = activate;
    // A stored batch is planted first, so the null at the end proves that it was removed.
    localStorage.setItem(UNSENT_BATCH_KEY, '{"msgs":["ok"],"t":1}');
    addMessageToUI('user', 'ok');
    conversationHistory.push({ role: 'user', content: 'ok', _pending: true, _read: false });

    expect(await runPreReadChecks(replyTurnFor('ok'))).toBe('exit');
    expect(document.querySelector('.tick')?.getAttribute('data-look')).toBe('read');
    expect(conversationHistory[0]).toMatchObject({ _read: true, _pending: false });
    expect(document.getElementById('typingIndicator')).toBeNull();
    expect(document.querySelectorAll('.msg-group.lumi')).toHaveLength(0);
    expect(activate).toHaveBeenCalledOnce();
    expect(localStorage.getItem(UNSENT_BATCH_KEY)).toBeNull();
  });

  // The first line is the batch header, which the history must not hold; his own two lines stay
  // joined by their line break.
  test('otherwise the turn takes its clean text and her schedule status', async () => {
    const replyTurn = replyTurnFor('(he sent multiple texts)\nhi\nbol');
    expect(await runPreReadChecks(replyTurn)).toBe('go_on');
    expect(replyTurn.cleanTextForHistory).toBe('hi\nbol');
    // Only checked for being filled, because the value comes from the time context and not from
    // the text.
    expect(replyTurn.scheduleStatus).not.toBe('');
  });
});
