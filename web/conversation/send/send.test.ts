// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` factories above the imports, so the fakes they return have to be created
 * in `vi.hoisted`; an ordinary `const` would not be initialised yet when a factory runs. Both
 * fakes resolve at once with nothing.
 */
const { processSingleMessage, saveState } = vi.hoisted(() => ({
  processSingleMessage: vi.fn(async () => {}),
  saveState: vi.fn(async () => {}),
}));
// With the reply turn a no-op, a test can move the clock on after a send without a real reply
// being produced.
vi.mock('../turn/replyTurn', () => ({ processSingleMessage }));
vi.mock('../../sync/stateSync', () => ({ saveState }));

import { BLOCKED_UNTIL_KEY } from '../../persona/block';
import { lumiState, personaSession } from '../../persona/state';
import { conversationModeState } from '../../records/conversationMode';
import { conversationHistory } from '../../records/history';
import { sendState } from '../../records/sendState';
import { leftOnRead, silentReturn } from '../../records/sentTracking';
import { turn } from '../../records/turn';
import { batch, UNSENT_BATCH_KEY } from '../turn/batch';
import { sendHooks } from '../turn/sendHooks';
import { RETURN_LINES } from './returnReactions';
import { sendMessage, voiceNoteCaption } from './send';

/**
 * A fixed start (the month index 6 is July) lets the tests compare stored times exactly, such as
 * `T0 + 1000` for a line shown one second later.
 */
const T0 = Date.UTC(2025, 6, 7, 15, 0, 0);
const MIN = 60_000;

/**
 * Names of the hooks in the order `sendMessage` called them, so a test can check order as well as
 * presence. `attached` is read when the send happens, so a test may set it at any point before
 * sending.
 */
const calls: string[] = [];
let attached: { base64: string; mime: string } | null = null;

function input(): HTMLTextAreaElement {
  return document.getElementById('messageInput') as HTMLTextAreaElement;
}

function type(text: string): void {
  input().value = text;
}

function groups(role: 'user' | 'lumi'): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`.msg-group.${role}`)];
}

// The send code works on module-level objects shared by all the tests, so they are reset in place.
// The arrays are emptied through `length = 0` because the send code holds the same array objects.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  // The inline height is there so that a test can see it cleared along with the text.
  document.body.innerHTML =
    '<div id="messages"></div><textarea id="messageInput" style="height: 80px"></textarea><button id="sendBtn"></button>';
  conversationHistory.length = 0;
  batch.batchMessages.length = 0;
  batch.batchMsgIds.length = 0;
  batch.turnTexts.length = 0;
  batch.turnMsgIds.length = 0;
  batch.firstBatchMsgTime = null;
  batch.batchTimer = null;
  turn.isProcessing = false;
  turn.isInReadWait = false;
  turn.lastUserPhotoTurn = -99;
  // One minute ago is under both the 10 minutes that reset the follow-up count and the 8 minutes
  // of quiet a dry greeting needs, so a default send triggers neither.
  sendState.lastUserMessageTime = T0 - MIN;
  sendState.pendingImageB64 = null;
  sendState.pendingImageDataUrl = null;
  conversationModeState.conversationMode = 'normal';
  conversationModeState.steppedAwayAt = null;
  silentReturn.wasSilentLastTime = false;
  personaSession.conversationState = 'idle';
  personaSession.harassmentLevel = 0;
  personaSession.harassWarnIssued = false;
  lumiState.trust = 0.5;
  calls.length = 0;
  attached = null;
  saveState.mockClear();
  // `sendMessage` looks its hooks up on this object at call time, so overwriting the properties is
  // enough.
  Object.assign(sendHooks, {
    getAttachedImage: () => attached,
    removeAttachedImage: () => calls.push('removeAttachedImage'),
    updateComposerActionState: () => calls.push('updateComposerActionState'),
    cancelFollowupTimer: () => calls.push('cancelFollowupTimer'),
    cancelGossipTimer: () => calls.push('cancelGossipTimer'),
    resetFollowupCount: () => calls.push('resetFollowupCount'),
    resetProactiveCounters: () => calls.push('resetProactiveCounters'),
    scheduleFollowup: () => calls.push('scheduleFollowup'),
    // The time goes into the recorded string, so a test can check the value passed and not just
    // the call.
    setLastLumiMessageTime: (time: number) => calls.push(`setLastLumiMessageTime ${time}`),
  });
});

// Pending delays from a send, such as the batch timer, are dropped while the fake clock is still
// installed, so none reaches the next test. Restoring the mocks also undoes the `Math.random`
// spies.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a typed text', () => {
  test('shows with a single tick, is stored pending, batched, kept on the device and saved', () => {
    // Set beforehand so that the `false` expected further down proves the send cleared it.
    leftOnRead._btNrActive = true;
    type('  hello ji, kya haal hai  ');
    sendMessage();
    expect(input().value).toBe('');
    expect(input().style.height).toBe('');
    expect(groups('user')[0].querySelector('.msg-text')?.textContent).toBe('hello ji, kya haal hai');
    expect(groups('user')[0].querySelector('.tick')?.getAttribute('data-look')).toBe('sent');
    // The id has a random part, so only its shape is matched: the `um-` prefix, a run of digits or
    // lowercase letters, then exactly five more.
    expect(conversationHistory).toEqual([
      {
        role: 'user',
        content: 'hello ji, kya haal hai',
        _timestamp: T0,
        _pending: true,
        _read: false,
        _msgId: expect.stringMatching(/^um-[0-9a-z]+-[0-9a-z]{5}$/),
      },
    ]);
    expect(saveState).toHaveBeenCalledTimes(1);
    expect(batch.batchMessages).toEqual(['hello ji, kya haal hai']);
    expect(batch.firstBatchMsgTime).toBe(T0);
    // The stored copy must carry the same id as the history entry, which is what ties the two
    // together.
    expect(JSON.parse(localStorage.getItem(UNSENT_BATCH_KEY) ?? '')).toEqual({
      msgs: ['hello ji, kya haal hai'],
      t: T0,
      ids: [conversationHistory[0]._msgId],
    });
    expect(sendState.lastUserMessageTime).toBe(T0);
    expect(leftOnRead._btNrActive).toBe(false);
    // `resetFollowupCount` is missing because the last text was 60000 ms ago, not over 600000, and
    // `removeAttachedImage` because there was no image.
    expect(calls).toEqual([
      'updateComposerActionState',
      'cancelFollowupTimer',
      'cancelGossipTimer',
      'resetProactiveCounters',
      'scheduleFollowup',
    ]);
  });

  test('after more than ten quiet minutes the follow-up count starts again', () => {
    // The comparison is strict: a gap of 600001 ms resets the count, while exactly 600000 would
    // not.
    sendState.lastUserMessageTime = T0 - 10 * MIN - 1;
    sendMessage({ text: 'hi', synthetic: true });
    expect(calls).toContain('resetFollowupCount');
  });

  test('a synthetic text leaves the composer alone', () => {
    type('half typed');
    sendMessage({ text: ' from elsewhere ', synthetic: true });
    expect(input().value).toBe('half typed');
    expect(conversationHistory[0].content).toBe('from elsewhere');
    expect(calls).not.toContain('updateComposerActionState');
  });

  // Only an undefined `text` falls back to the composer; null becomes an empty string. All three
  // rows return before the composer is emptied, so its three spaces stay.
  test.each([
    ['blank composer', {}],
    ['a blank text option', { text: '   ' }],
    ['a null text option', { text: null }],
  ])('%s without an image does nothing at all', (_name, opts) => {
    type('   ');
    sendMessage(opts);
    expect(input().value).toBe('   ');
    expect(conversationHistory).toEqual([]);
    expect(calls).toEqual([]);
    expect(localStorage.getItem(UNSENT_BATCH_KEY)).toBeNull();
  });

  test('a blocked user only gets the composer locked with the time left', () => {
    // 125 minutes ahead, which the placeholder shows as 2h 5m.
    localStorage.setItem(BLOCKED_UNTIL_KEY, String(T0 + 2 * 60 * MIN + 5 * MIN));
    type('sorry');
    sendMessage();
    expect(input().disabled).toBe(true);
    expect(input().placeholder).toBe('lumi has blocked you · unblocks in 2h 5m');
    // The block is checked before the text is read, so what he typed stays in the field.
    expect(input().value).toBe('sorry');
    expect(groups('user')).toHaveLength(0);
    expect(conversationHistory).toEqual([]);
    expect(batch.batchMessages).toEqual([]);
  });

  // Levels 1 and 1.5 are below 2 and drop to 0, while level 2 is kept. The warning flag is cleared
  // in every row, whatever the level.
  test.each([
    [1, true, 0],
    [1.5, true, 0],
    [2, true, 2],
  ])('a clean call request forgives the ladder below level 2 (level %s)', (level, warned, after) => {
    personaSession.harassmentLevel = level;
    personaSession.harassWarnIssued = warned;
    sendMessage({ text: 'call karo na', synthetic: true });
    expect(personaSession.harassmentLevel).toBe(after);
    expect(personaSession.harassWarnIssued).toBe(false);
  });
});

describe('images and voice notes', () => {
  test('an image without text is stored as the photo marker and batched as an empty text', () => {
    lumiState.conversation_depth = 14;
    attached = { base64: 'QUJD', mime: 'image/png' };
    sendMessage();
    expect(conversationHistory[0].content).toBe('[sent a photo]');
    // The batch gets the bare text, here empty; the photo marker exists only in the history entry.
    expect(batch.batchMessages).toEqual(['']);
    expect(groups('user')[0].querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,QUJD');
    expect(sendState).toMatchObject({
      pendingImageB64: 'QUJD',
      pendingImageMime: 'image/png',
      pendingImageDataUrl: 'data:image/png;base64,QUJD',
    });
    expect(turn.lastUserPhotoTurn).toBe(14);
    expect(calls).toContain('removeAttachedImage');
  });

  test('an image with text is the marker and the text in the history, the text alone in the batch', () => {
    attached = { base64: 'QUJD', mime: 'image/jpeg' };
    type('dekh');
    sendMessage();
    expect(conversationHistory[0].content).toBe('[sent a photo] dekh');
    expect(batch.batchMessages).toEqual(['dekh']);
  });

  // A send without an image returns from `takeImage` before touching `sendState`, so the earlier
  // photo stays pending. `attached` is cleared by hand because the fake `removeAttachedImage` only
  // records its call.
  test('a text after the photo leaves the pending photo for the model', () => {
    attached = { base64: 'QUJD', mime: 'image/jpeg' };
    sendMessage();
    attached = null;
    sendMessage({ text: 'kaisi lagi?', synthetic: true });
    expect(sendState.pendingImageB64).toBe('QUJD');
  });

  // Passing any `uiGroup` suppresses the bubble, while `_mediaMsgId` is what marks the entry as a
  // voice note and becomes its id.
  test('a recorded voice note draws no bubble and stores its id, media type and transcript', () => {
    const bubble = document.createElement('div');
    sendMessage({
      text: '[voice note] kal milte hain',
      synthetic: true,
      uiGroup: bubble,
      _mediaMsgId: 'uvn-lx1',
    });
    sendMessage({ text: '[sent a voice note]', synthetic: true, uiGroup: bubble, _mediaMsgId: 'uvn-lx2' });
    expect(groups('user')).toHaveLength(0);
    expect(
      conversationHistory.map(({ content, _msgId, _mediaType, _caption }) => ({
        content,
        _msgId,
        _mediaType,
        _caption,
      })),
    ).toEqual([
      {
        content: '[voice note] kal milte hain',
        _msgId: 'uvn-lx1',
        _mediaType: 'voice_note',
        _caption: 'kal milte hain',
      },
      { content: '[sent a voice note]', _msgId: 'uvn-lx2', _mediaType: 'voice_note', _caption: '' },
    ]);
  });

  // The lead marker is stripped in any letter case together with the spaces after it. The marker
  // of a wordless note must be the whole text to give an empty caption, and text without a marker
  // passes through.
  test.each([
    ['[voice note] kal milte hain', 'kal milte hain'],
    ['[VOICE NOTE]   ok ', 'ok'],
    ['[Sent A Voice Note]', ''],
    ['just words', 'just words'],
  ])('voice-note caption of %j is %j', (text, caption) => {
    expect(voiceNoteCaption(text)).toBe(caption);
  });
});

describe('her reactions to his return', () => {
  test('after "brb" ... "aaya" she teases him once, after a delay and a short typing', async () => {
    conversationModeState.conversationMode = 'returned';
    conversationModeState.steppedAwayAt = T0 - 7 * MIN;
    // A draw of 0 picks the first line and the shortest waits: typing starts at 400 ms and the
    // line appears 600 ms later, at 1000 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    sendMessage({ text: 'haan bol', synthetic: true });
    expect(conversationModeState.conversationMode).toBe('normal');
    expect(conversationModeState.steppedAwayAt).toBeNull();
    await vi.advanceTimersByTimeAsync(399);
    expect(document.getElementById('typingIndicator')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('typingIndicator')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(600);
    expect(document.getElementById('typingIndicator')).toBeNull();
    expect(groups('lumi')[0].querySelector('.msg-text')?.textContent).toBe(RETURN_LINES[0]);
    expect(conversationHistory.at(-1)).toEqual({ role: 'assistant', content: RETURN_LINES[0] });
    expect(calls).toContain(`setLastLumiMessageTime ${T0 + 1000}`);

    // The first send already put the mode back to normal, so this one finds no return to react to.
    // Waiting 5000 ms outlasts the longest possible reaction, 1000 + 1400 ms.
    sendMessage({ text: 'aur bata', synthetic: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(groups('lumi')).toHaveLength(1);
  });

  // Each failing row breaks one condition and passes the others. A gap of 479999 ms is just short
  // of 480000, trust must be strictly above 0.2, and a draw must be strictly below 0.6. The draw
  // of 0 in the middle rows passes the chance, so the gate under test decides.
  test.each([
    ['after 9 quiet minutes, trust 0.5 and a draw under 0.6', 9 * MIN, 'idle', 0.5, 0.59, true],
    ['less than 8 minutes since his previous text', 8 * MIN - 1, 'idle', 0.5, 0, false],
    ['in a heated state', 9 * MIN, 'heated', 0.5, 0, false],
    ['with trust at 0.2', 9 * MIN, 'idle', 0.2, 0, false],
    ['with a draw of 0.6', 9 * MIN, 'idle', 0.5, 0.6, false],
  ])('after her silence she greets him %s: %s', async (_name, quietMs, state, trust, draw, greets) => {
    silentReturn.wasSilentLastTime = true;
    // `sendMessage` hands this previous time to the greeting check before overwriting it with the
    // current one; in the other order the gap would be 0.
    sendState.lastUserMessageTime = T0 - quietMs;
    personaSession.conversationState = state as typeof personaSession.conversationState;
    lumiState.trust = trust;
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    sendHooks.getSilentReturnLine = () => 'oh zinda ho';
    sendMessage({ text: 'hey', synthetic: true });
    // The flag is cleared before the other conditions are checked, so his text ends the silence
    // even when no greeting follows.
    expect(silentReturn.wasSilentLastTime).toBe(false);
    // At most 2 s of delay and 1.1 s of typing.
    await vi.advanceTimersByTimeAsync(3200);
    const shown = groups('lumi').map((group) => group.querySelector('.msg-text')?.textContent);
    expect(shown).toEqual(greets ? ['oh zinda ho'] : []);
  });
});
