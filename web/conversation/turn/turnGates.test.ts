// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Vitest lifts this call above the imports, so the gates already load with a `saveState` that
// resolves at once and saves nothing.
vi.mock('../../sync/stateSync', () => ({ saveState: vi.fn(async () => {}) }));

import { BLOCKED_UNTIL_KEY } from '../../persona/block';
import { personaSession } from '../../persona/state';
import { conversationHistory } from '../../records/history';
import { sendState } from '../../records/sendState';
import { pageSettings } from '../../startup/pageSettings';
import { runPreReadChecks } from './preReadChecks';
import type { ReplyTurn } from './replyTurnTypes';
import { runEntryGates } from './turnGates';
import { turnHooks } from './turnHooks';

/**
 * Built in UTC, so the instant is the same in whatever time zone the tests run. `Date.UTC` counts
 * months from zero.
 */
const T0 = Date.UTC(2025, 2, 3, 10, 0, 0);
const MINUTE = 60_000;
const original = { ...turnHooks };

/**
 * The mode, key and endpoint start blank because `runEntryGates` writes them into this same
 * object; the model-mode tests read them back from it.
 */
function replyTurnFor(text: string): ReplyTurn {
  return {
    text,
    batchSentAt: T0,
    textForUI: text,
    isLlama: false,
    activeKey: '',
    endpoint: '',
    cleanTextForHistory: '',
    readWait: 0,
    scheduleStatus: '',
  };
}

function awayNotes(): string[] {
  return [...document.querySelectorAll('.away-note')].map((note) => note.textContent ?? '');
}

beforeEach(() => {
  // The clock stands still at `T0`, which lets the tests expect exact times and exact minutes
  // left.
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  // The button starts disabled so that finding it enabled later proves the gate did it.
  document.body.innerHTML =
    '<div id="messages"></div><textarea id="messageInput"></textarea><button id="sendBtn" disabled></button>';
  pageSettings.SERVER_URL = 'https://api.lumi.test';
  conversationHistory.length = 0;
  Object.assign(personaSession, {
    hardExitActive: false,
    hardExitUntil: null,
    hardExitSeverity: 0,
    harassmentSilenceCount: 0,
  });
  // Zero marks "not recorded", so a test can tell whether a gate wrote the time of his message.
  sendState.lastUserMessageTime = 0;
  sendState.pendingImageB64 = null;
});

afterEach(() => {
  Object.assign(turnHooks, original);
  vi.useRealTimers();
});

describe('the block gate', () => {
  test('a blocked user only gets the composer lock again; the history stays as it is', () => {
    // 2 × 60 + 5 gives 125 minutes, shown in the placeholder as "2h 5m".
    localStorage.setItem(BLOCKED_UNTIL_KEY, String(T0 + 2 * 60 * MINUTE + 5 * MINUTE));
    conversationHistory.push({ role: 'user', content: 'hi', _pending: true, _read: false });
    expect(runEntryGates(replyTurnFor('hi'))).toBe('exit');
    const input = document.getElementById('messageInput') as HTMLTextAreaElement;
    expect(input.disabled).toBe(true);
    expect(input.placeholder).toBe('lumi has blocked you · unblocks in 2h 5m');
    // Both flags must survive: the blocked batch is neither marked as read nor settled.
    expect(conversationHistory).toEqual([{ role: 'user', content: 'hi', _pending: true, _read: false }]);
  });
});

describe('the hard-exit gate', () => {
  // Time left is rounded up to whole minutes: 74 minutes and 1 ms becomes 75, shown as "1h 15m".
  // Under an hour the hour part is dropped, while exactly 60 minutes keeps its "0m".
  test.each([
    [75 * MINUTE, 'Lumi is away · back in ~1h 15m'],
    [45 * MINUTE, 'Lumi is away · back in ~45m'],
    [60 * MINUTE, 'Lumi is away · back in ~1h 0m'],
    // A started minute counts as a whole one.
    [74 * MINUTE + 1, 'Lumi is away · back in ~1h 15m'],
  ])('%i ms left: "%s"', (left, note) => {
    Object.assign(personaSession, { hardExitActive: true, hardExitUntil: T0 + left, hardExitSeverity: 2 });
    expect(runEntryGates(replyTurnFor('sorry'))).toBe('exit');
    expect(awayNotes()).toEqual([note]);
    // The note is no chat bubble, and his text is not added to the history. The time of his
    // message is recorded all the same.
    expect(document.querySelectorAll('.msg-group')).toHaveLength(0);
    expect(conversationHistory).toEqual([]);
    expect((document.getElementById('sendBtn') as HTMLButtonElement).disabled).toBe(false);
    expect(sendState.lastUserMessageTime).toBe(T0);
  });

  test('at severity 4 no note, only the header refresh', () => {
    const refresh = vi.fn();
    turnHooks.updateScheduleStatus = refresh;
    // The exit still has a minute to run, so the missing note is due to the severity and not to an
    // expired time.
    Object.assign(personaSession, { hardExitActive: true, hardExitUntil: T0 + MINUTE, hardExitSeverity: 4 });
    expect(runEntryGates(replyTurnFor('hi'))).toBe('exit');
    expect(awayNotes()).toEqual([]);
    expect(refresh).toHaveBeenCalledOnce();
  });

  test('an exit whose time is over lets the batch through', () => {
    // One millisecond past the end is enough. The gate also clears `hardExitActive` itself, so
    // later batches do not meet the old exit again.
    Object.assign(personaSession, { hardExitActive: true, hardExitUntil: T0 - 1, hardExitSeverity: 2 });
    expect(runEntryGates(replyTurnFor('hi'))).toBe('go_on');
    expect(personaSession.hardExitActive).toBe(false);
  });
});

describe('the harassment-silence gate', () => {
  test('four silent batches, then the fifth goes on', () => {
    // Each silent batch uses up one count, 4 down to 0, and the fifth finds none left. The calls
    // must run in sequence because they share this counter.
    personaSession.harassmentSilenceCount = 4;
    const outcomes = ['a', 'b', 'c', 'd', 'e'].map((text) => runEntryGates(replyTurnFor(text)));
    expect(outcomes).toEqual(['exit', 'exit', 'exit', 'exit', 'go_on']);
    expect(personaSession.harassmentSilenceCount).toBe(0);
  });

  // Each row starts from one unread "hi" entry. A text equal to it is taken as already stored,
  // while "kya hua" has no entry and is appended. With a pending image an entry is appended
  // carrying the marker, without a trailing space when there is no text.
  test.each([
    [
      'an unread entry for the text: nothing added',
      'hi',
      null,
      [{ role: 'user', content: 'hi', _read: false }],
    ],
    [
      'no entry (a resent batch): the text is kept',
      'kya hua',
      null,
      [
        { role: 'user', content: 'hi', _read: false },
        { role: 'user', content: 'kya hua' },
      ],
    ],
    [
      'a pending image: the photo marker',
      'dekh',
      'QUJD',
      [
        { role: 'user', content: 'hi', _read: false },
        { role: 'user', content: '[sent a photo] dekh' },
      ],
    ],
    [
      'a pending image without text: the marker alone',
      '',
      'QUJD',
      [
        { role: 'user', content: 'hi', _read: false },
        { role: 'user', content: '[sent a photo]' },
      ],
    ],
    ['a blank text: nothing', '  ', null, [{ role: 'user', content: 'hi', _read: false }]],
  ])('%s', (_name, text, image, history) => {
    // One count is enough to silence this batch, and the mode checks further on are not reached.
    personaSession.harassmentSilenceCount = 1;
    sendState.pendingImageB64 = image;
    conversationHistory.push({ role: 'user', content: 'hi', _read: false });
    expect(runEntryGates(replyTurnFor(text))).toBe('exit');
    expect(conversationHistory).toEqual(history);
    expect(sendState.lastUserMessageTime).toBe(T0);
  });
});

describe('the model mode', () => {
  test('by default: the chat route, the server-managed key', () => {
    const replyTurn = replyTurnFor('hi');
    expect(runEntryGates(replyTurn)).toBe('go_on');
    expect(replyTurn).toMatchObject({
      isLlama: false,
      activeKey: 'server-managed',
      endpoint: 'https://api.lumi.test/api/chat',
    });
  });

  test('the llama mode with an empty key field ends every batch silently before the read', async () => {
    turnHooks.getActiveModel = () => 'llama';
    // The field holds only spaces, which trimming removes, so `activeKey` ends up empty. The entry
    // gates still let the turn go on; it is `runPreReadChecks` that ends it, which is why both are
    // called in order.
    document.body.insertAdjacentHTML('beforeend', '<input id="nvidiaKeyInput" value="  ">');
    const replyTurn = replyTurnFor('hi');
    expect(runEntryGates(replyTurn)).toBe('go_on');
    expect(replyTurn).toMatchObject({
      isLlama: true,
      activeKey: '',
      endpoint: 'https://api.lumi.test/api/chat-nvidia',
    });
    expect(await runPreReadChecks(replyTurn)).toBe('exit');
    // Unlike the hard-exit and silence gates, this ending leaves the time of his message
    // unrecorded.
    expect(sendState.lastUserMessageTime).toBe(0);
  });
});
