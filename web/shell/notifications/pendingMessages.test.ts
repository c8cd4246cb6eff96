// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { callState } from '../../records/callState';
import { conversationHistory } from '../../records/history';
import { LUMI_VIDEOS } from '../../records/videoState';
import { apiFetch } from '../../requests/serverClient';
import { setEffectiveUserId } from '../../startup/identity';
import { saveState } from '../../sync/stateSync';
import { incomingCall } from './incomingCall';
import {
  appendLumiNotificationMessage,
  fetchPendingNotifMessages,
  getNotificationTimestamp,
  getSeenNotificationKeys,
  hasLibraryPhotoAllowance,
  hasNotificationAlreadyRendered,
  LUMI_SEEN_NOTIF_KEY,
  makeNotificationKey,
  type PendingMessage,
  pendingMessageHooks,
  pendingNotif,
  rememberNotificationKey,
  schedulePendingNotifRefresh,
} from './pendingMessages';

// Vitest lifts vi.mock above the imports, so the factory can't use an imported binding and loads
// the fixture itself when it runs.
vi.mock('../../requests/serverClient', async () =>
  (await import('./serverClient.fixtures')).fakeServerClient(),
);
// The code under test imports both names from this module. saveState returns a promise like the
// real call site expects, and the test can count its calls without any syncing.
vi.mock('../../sync/stateSync', () => ({ saveState: vi.fn(() => Promise.resolve()), syncHooks: {} }));

const NOW = Date.parse('2025-03-06T12:00:00Z');
const fetchMock = vi.mocked(apiFetch);

/**
 * Each call queues one answer for one request. A Response body can be read just once, so a single
 * Response can't serve several fetches.
 */
function queueAnswer(messages: unknown, status = 200): void {
  fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ messages }), { status }));
}

function lumiBubbleTexts(): string[] {
  return [...document.querySelectorAll('.msg-group.lumi .msg-text')].map((node) => node.textContent ?? '');
}

// The history, the hooks, the call state and the refresh timer live in modules and outlast a test,
// so each test has to start by putting them back.
beforeEach(() => {
  // The fake clock also sets Date.now(), which is what makes fallback timestamps equal NOW
  // exactly.
  vi.useFakeTimers({ now: NOW });
  document.body.innerHTML = '<main id="messages"></main>';
  localStorage.clear();
  setEffectiveUserId('g_account-7');
  // The array is emptied in place because the code under test holds the same array; a new one
  // would not reach it.
  conversationHistory.length = 0;
  incomingCall.overlay = null;
  incomingCall.firstShownText = null;
  callState.callActive = false;
  fetchMock.mockReset();
  // Clearing removes the recorded calls but keeps the implementation that returns a resolved
  // promise.
  vi.mocked(saveState).mockClear();
  // Properties are overwritten on the existing object, since pendingMessages.ts reads its hooks
  // from that object at the moment of use.
  Object.assign(pendingMessageHooks, {
    lumiSendVoiceNote: null,
    lumiSendLibraryPhoto: null,
    lumiSendVideo: null,
    readPhotoState: () => null,
    lumiPhotoCount: () => 0,
    raiseLastLumiMessageTime: () => {},
  });
  pendingNotif.pendingNotifResumeTimer = null;
  LUMI_VIDEOS.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('time and key of a message', () => {
  // Just the first field that is present gets read. If its value is no usable time, the result is
  // the current time and later fields are not tried. Zero counts as present but fails the "greater
  // than 0" check, so it also ends as NOW.
  test.each([
    {
      label: 'sentAt as ISO text',
      raw: { sentAt: '2025-03-06T11:00:00Z' },
      want: Date.parse('2025-03-06T11:00:00Z'),
    },
    { label: 'sent_at as ms', raw: { sent_at: 1_700_000_000_000 }, want: 1_700_000_000_000 },
    { label: 'sentAt before sent_at', raw: { sentAt: 5000, sent_at: 9000 }, want: 5000 },
    { label: 'timestamp when no send time', raw: { timestamp: 7000, time: 8000 }, want: 7000 },
    { label: 'time last', raw: { time: 8000 }, want: 8000 },
    { label: 'no time at all', raw: {}, want: NOW },
    { label: 'an unreadable text', raw: { sentAt: 'yesterday-ish' }, want: NOW },
    { label: 'a number in a text', raw: { sentAt: '1700000000000' }, want: NOW },
    { label: 'the epoch itself', raw: { sentAt: 0 }, want: NOW },
  ])('$label', ({ raw, want }) => {
    expect(getNotificationTimestamp(raw as PendingMessage)).toBe(want);
  });

  // An id settles the key alone, as a string, so 42 becomes "42". Without one, an undefined or
  // empty text argument falls through to raw.text and then raw.body. The cut comes after trimming,
  // so 95 letters leave 90.
  test.each([
    { label: 'notifId wins', raw: { notifId: 42, id: 'x' }, text: 'hi', want: '42' },
    { label: 'id without notifId', raw: { id: 'srv-7' }, text: 'hi', want: 'srv-7' },
    {
      label: 'time, type and trimmed text',
      raw: { sentAt: 5000, type: 'photo', text: '  dekh  ' },
      text: undefined,
      want: '5000|photo|dekh',
    },
    { label: 'type defaults to message', raw: { sentAt: 5000 }, text: 'hey', want: '5000|message|hey' },
    {
      label: 'body when no text',
      raw: { sentAt: 5000, body: 'from the push' },
      text: '',
      want: '5000|message|from the push',
    },
    {
      label: 'the first 90 characters only',
      raw: { sentAt: 5000 },
      text: 'a'.repeat(95),
      want: `5000|message|${'a'.repeat(90)}`,
    },
  ])('key: $label', ({ raw, text, want }) => {
    expect(makeNotificationKey(raw as PendingMessage, text)).toBe(want);
  });
});

describe('seen keys', () => {
  // The second row is valid JSON but no array, so it takes a different path to the empty list than
  // the first row, which fails to parse.
  test.each([
    { stored: 'not json', want: [] },
    { stored: '{"a":1}', want: [] },
    { stored: '["k1","k2"]', want: ['k1', 'k2'] },
  ])('reads $stored as $want', ({ stored, want }) => {
    localStorage.setItem(LUMI_SEEN_NOTIF_KEY, stored);
    expect(getSeenNotificationKeys()).toEqual(want);
  });

  // Keys k0 to k84 make 85, and keeping the last 80 drops k0 to k4. Remembering k84 again adds
  // nothing, and the empty key returns before storage is written.
  test('keeps the last 80 distinct keys, oldest first, and ignores an empty key', () => {
    for (let i = 0; i < 85; i++) rememberNotificationKey(`k${i}`);
    rememberNotificationKey('k84');
    rememberNotificationKey('');
    const keys = getSeenNotificationKeys();
    expect(keys).toHaveLength(80);
    expect(keys[0]).toBe('k5');
    expect(keys.at(-1)).toBe('k84');
  });
});

describe('already shown', () => {
  const at = NOW - 60_000;
  // The text match needs a distance strictly below 120000 ms: 60000 passes and exactly 120000 does
  // not. The stored numeric id 77 matches the key "77" because ids are compared as strings. The
  // user row shows that a matching text counts only in an assistant entry.
  test.each([
    { label: 'a seen key', seen: ['n1'], entry: null, key: 'n1', shown: true },
    { label: 'an entry with that notifId', seen: [], entry: { _notifId: 77 }, key: '77', shown: true },
    { label: 'an entry with that key', seen: [], entry: { _notifKey: 'k|x' }, key: 'k|x', shown: true },
    {
      label: 'the same text 1 min away',
      seen: [],
      entry: { content: ' sun na ', _timestamp: at + 60_000 },
      key: 'new',
      shown: true,
    },
    {
      label: 'the same text 2 min away',
      seen: [],
      entry: { content: 'sun na', _timestamp: at + 120_000 },
      key: 'new',
      shown: false,
    },
    {
      label: 'the same text without a time',
      seen: [],
      entry: { content: 'sun na' },
      key: 'new',
      shown: false,
    },
    {
      label: 'the same text from the user',
      seen: [],
      entry: { role: 'user', content: 'sun na', _timestamp: at },
      key: 'new',
      shown: false,
    },
  ])('$label → $shown', ({ seen, entry, key, shown }) => {
    localStorage.setItem(LUMI_SEEN_NOTIF_KEY, JSON.stringify(seen));
    // The row's fields are spread last, so a row can replace the default assistant role and the
    // empty content.
    if (entry) conversationHistory.push({ role: 'assistant', content: '', ...entry } as never);
    expect(hasNotificationAlreadyRendered(key, 'sun na', at)).toBe(shown);
  });
});

describe('showing one message', () => {
  // With a notifId present, the id and the key hold the same value, which is why the entry shows
  // "n-1" twice. The time comes from sentAt and goes to the bubble, the entry and the hook alike.
  test('draws her bubble at the server time, appends the entry and remembers the key, once', () => {
    const raised: number[] = [];
    pendingMessageHooks.raiseLastLumiMessageTime = (time) => raised.push(time);
    const raw = { notifId: 'n-1', text: 'kaha gayab hai tu', sentAt: '2025-03-06T11:00:00Z' };

    expect(appendLumiNotificationMessage(raw)).toBe(true);
    expect(lumiBubbleTexts()).toEqual(['kaha gayab hai tu']);
    expect(conversationHistory).toEqual([
      {
        role: 'assistant',
        content: 'kaha gayab hai tu',
        _timestamp: Date.parse('2025-03-06T11:00:00Z'),
        _notifId: 'n-1',
        _notifKey: 'n-1',
        _notifType: 'message',
      },
    ]);
    expect(getSeenNotificationKeys()).toEqual(['n-1']);
    expect(raised).toEqual([Date.parse('2025-03-06T11:00:00Z')]);

    // The push of the same message later: nothing new.
    expect(appendLumiNotificationMessage({ ...raw, body: raw.text })).toBe(false);
    expect(lumiBubbleTexts()).toHaveLength(1);
  });

  // The empty text is turned away before a key is made, so the same id could still be shown later
  // if it came back with words.
  test('a message whose text fixes to nothing is skipped and leaves no key', () => {
    expect(appendLumiNotificationMessage({ notifId: 'n-empty', text: '' })).toBe(false);
    expect(getSeenNotificationKeys()).toEqual([]);
    expect(conversationHistory).toEqual([]);
  });

  // The call branch returns before the bubble and the history entry are made, so the seen list is
  // the only record that this call was handled.
  test('a call rings the overlay, leaves no bubble or entry, and is remembered', () => {
    expect(
      appendLumiNotificationMessage({ notifId: 'c-1', type: 'incoming_call', text: 'bore ho rahi thi' }),
    ).toBe(true);
    expect(document.querySelector('.incoming-call-text')?.textContent).toBe('bore ho rahi thi');
    expect(lumiBubbleTexts()).toEqual([]);
    expect(conversationHistory).toEqual([]);
    expect(getSeenNotificationKeys()).toEqual(['c-1']);
  });

  // An empty text stops other types but not a call. The overlay gets the empty string and supplies
  // the line checked here.
  test('a call without words still rings with the default line', () => {
    expect(appendLumiNotificationMessage({ notifId: 'c-2', type: 'incoming_call' })).toBe(true);
    expect(document.querySelector('.incoming-call-text')?.textContent).toBe('pick up na');
  });

  // The key is stored before the overlay is asked for, and the result is true whether or not the
  // overlay appears. A call queued during another call therefore doesn't ring later from the
  // queue.
  test('during a voice call a queued call shows no overlay but is recorded as seen', () => {
    callState.callActive = true;
    expect(appendLumiNotificationMessage({ notifId: 'c-3', type: 'incoming_call', text: 'uthao' })).toBe(
      true,
    );
    expect(document.querySelector('.incoming-call-overlay')).toBeNull();
    expect(getSeenNotificationKeys()).toEqual(['c-3']);
  });

  // Without id or time the key contains the current time, so each arrival gets a new key and only
  // the text match can stop it. After 30 s the first entry is near enough; the skipped copy adds
  // no entry, so at 180 s the distance is still measured from the first one and exceeds 120 s.
  test('a message without an id or time is shown again when it comes back more than 2 minutes later', () => {
    expect(appendLumiNotificationMessage({ text: 'hello ji' })).toBe(true);
    vi.setSystemTime(NOW + 30_000);
    expect(appendLumiNotificationMessage({ text: 'hello ji' })).toBe(false);
    vi.setSystemTime(NOW + 180_000);
    expect(appendLumiNotificationMessage({ text: 'hello ji' })).toBe(true);
    expect(lumiBubbleTexts()).toEqual(['hello ji', 'hello ji']);
  });
});

describe('fetching the queue', () => {
  // Each medium holds the loop for 1.5 s, so the bubbles come at 0, 1.5 and 3 s and their media at
  // 1.5, 3 and 4.5 s. The call has to wait for all of them.
  test('shows the media announcements 1.5 s apart, each medium starting 1.5 s after its own bubble', async () => {
    const events: string[] = [];
    const stamp = (what: string) =>
      events.push(`${(Date.now() - NOW) / 1000}s ${what} (${lumiBubbleTexts().length} bubbles)`);
    pendingMessageHooks.lumiSendVoiceNote = (script, text) => stamp(`voice(${script}, ${text})`);
    pendingMessageHooks.lumiSendLibraryPhoto = () => stamp('photo');
    pendingMessageHooks.lumiSendVideo = () => stamp('video');
    // A photo is sent only when the library holds at least one, and a video only when LUMI_VIDEOS
    // is not empty; both are filled here so that neither follow-up is skipped.
    pendingMessageHooks.lumiPhotoCount = () => 6;
    LUMI_VIDEOS.push({ id: 'v1', src: '/v1.mp4' } as never);
    queueAnswer([
      { notifId: 1, type: 'voice_note', text: 'voice note bhej rahi hu' },
      { notifId: 2, type: 'photo', text: 'dekh mera naya pic' },
      { notifId: 3, type: 'video', text: 'ek video dekh' },
      { notifId: 4, type: 'incoming_call', text: 'uthao na' },
    ]);

    // The promise is not awaited yet: the loop waits on fake timers, which move only when the test
    // advances them, so awaiting here would never finish.
    const counted = fetchPendingNotifMessages();
    // Advancing by zero lets the pending promises settle, which is enough for the first bubble but
    // starts no medium.
    await vi.advanceTimersByTimeAsync(0);
    expect(lumiBubbleTexts()).toEqual(['voice note bhej rahi hu']);
    await vi.advanceTimersByTimeAsync(5000);

    expect(await counted).toBe(3);
    expect(events).toEqual([
      '1.5s voice(null, voice note bhej rahi hu) (1 bubbles)',
      '3s photo (2 bubbles)',
      '4.5s video (3 bubbles)',
    ]);
    // The call came last: it rang, and was not counted.
    expect(document.querySelector('.incoming-call-text')?.textContent).toBe('uthao na');
    // Saving happens once after the loop, not once for each message.
    expect(saveState).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0][0]).toBe('/api/pending-messages/g_account-7');
  });

  // The limit holds back the photo, not the announcement, so the bubble is still shown and
  // counted.
  test('sends no library photo when two went out today', async () => {
    const photos = vi.fn();
    pendingMessageHooks.lumiSendLibraryPhoto = photos;
    pendingMessageHooks.lumiPhotoCount = () => 6;
    pendingMessageHooks.readPhotoState = () => ({
      photosSentToday: 2,
      lastPhotoDay: new Date().toDateString(),
    });
    queueAnswer([{ notifId: 9, type: 'photo', text: 'dekh mera naya pic' }]);
    const counted = fetchPendingNotifMessages();
    // Two seconds is past the 1.5 s delay; checking earlier would find no photo sent even if the
    // limit did nothing.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await counted).toBe(1);
    expect(photos).not.toHaveBeenCalled();
  });

  // Today is passed in, so the rows don't depend on the clock. A count from another day is read as
  // 0, which is why two photos on Wednesday still allow one on Thursday.
  test.each([
    { label: 'none recorded', state: null, allowed: true },
    { label: 'one today', state: { photosSentToday: 1, lastPhotoDay: 'Thu Mar 06 2025' }, allowed: true },
    { label: 'two today', state: { photosSentToday: 2, lastPhotoDay: 'Thu Mar 06 2025' }, allowed: false },
    {
      label: 'two on another day',
      state: { photosSentToday: 2, lastPhotoDay: 'Wed Mar 05 2025' },
      allowed: true,
    },
  ])('photo allowance: $label', ({ state, allowed }) => {
    expect(hasLibraryPhotoAllowance(state, 'Thu Mar 06 2025')).toBe(allowed);
  });

  // The answers are functions because the table is built before beforeEach resets the mock; an
  // answer queued while building it would be lost. In all three cases the fetch returns before the
  // save.
  test.each([
    { label: 'an error status', answer: () => queueAnswer([{ text: 'hi' }], 500) },
    { label: 'an empty list', answer: () => queueAnswer([]) },
    { label: 'no list', answer: () => fetchMock.mockResolvedValueOnce(new Response('{}')) },
  ])('$label shows nothing and saves nothing', async ({ answer }) => {
    answer();
    expect(await fetchPendingNotifMessages()).toBe(0);
    expect(lumiBubbleTexts()).toEqual([]);
    expect(saveState).not.toHaveBeenCalled();
  });

  // The rejection is caught inside the fetch, so a caller sees 0 and needs no handler of its own.
  test('a failed request logs and returns 0', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await fetchPendingNotifMessages()).toBe(0);
    expect(console.log).toHaveBeenCalledWith('[NOTIF] Pending fetch failed:', expect.any(TypeError));
  });
});

describe('the refresh on resume', () => {
  // The first signal would fire at 350 ms, but the one at 200 ms cancels it and sets 550 ms. At
  // 549 ms nothing has been requested; one more millisecond brings the single fetch.
  test('several signals within 350 ms give one fetch, 350 ms after the last', async () => {
    // A new Response is built for each call, so an unwanted second fetch would show up in the call
    // count and not as an error about a body already read.
    fetchMock.mockImplementation(
      async () => new Response(JSON.stringify({ messages: [{ notifId: 5, text: 'hello ji' }] })),
    );
    schedulePendingNotifRefresh('appStateChange');
    await vi.advanceTimersByTimeAsync(200);
    schedulePendingNotifRefresh('visibility');
    await vi.advanceTimersByTimeAsync(349);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The reason logged is that of the last signal, since the earlier timer was cancelled with its
    // own. The line appears only when at least one bubble was shown, hence the message in the
    // answer.
    expect(console.log).toHaveBeenCalledWith('[NOTIF] resumed via', 'visibility', 1);
  });
});
