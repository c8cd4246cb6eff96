/*
 * Checks how uploaded chat histories become the rows operators read, at three levels. chatLogRows
 * is called directly for the split into rows and their keys; then a running app takes uploads and
 * is read back through the admin routes; last, two stores sharing their data take turns logging
 * for one user. An upload carries the whole list, so the same entries arrive again and again, and
 * an entry already logged must not add a second row. The text and reply builders place entries in
 * seconds after T0, so their first argument shows the order in time.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Store } from '../store';
import type { HistoryEntry } from '../store/history';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';
import { openSharedTestStores, testUser } from '../testing/testStore';
import { chatLogRows } from './historyChatLog';

const ADMIN_KEY = 'operators-key-0123456789abcdefghijklmnop';
/**
 * A fixed base in milliseconds keeps expected times computable: text(7, 'bye') is stamped T0 +
 * 7000, the value lastMessageAt is checked against.
 */
const T0 = 1_767_000_000_000;

let t: TestApp;
let user: { userId: string; token: string };

beforeEach(async () => {
  t = await startTestApp({ LUMI_ADMIN_KEY: ADMIN_KEY });
  user = await registerDevice(t.app);
});
afterEach(async () => {
  await t.close();
});

/**
 * The status check matters beyond this helper: the test with a failing log write relies on it to
 * show that the upload still succeeds.
 */
async function upload(messages: HistoryEntry[]) {
  const response = await t.app.inject({
    method: 'POST',
    url: `/api/history/${user.userId}`,
    headers: bearer(user.token),
    payload: { messages },
  });
  expect(response.statusCode).toBe(200);
}

async function adminGet(url: string) {
  return (await t.app.inject({ method: 'GET', url, headers: { 'x-admin-key': ADMIN_KEY } })).json();
}

/**
 * Keeps only type and text, in the order the route returns them, so a wrong order or a duplicate
 * row fails the comparison.
 */
async function chatView(): Promise<[string, string][]> {
  const { messages } = await adminGet(`/api/admin/chat/${user.userId}`);
  return messages.map((m: { type: string; text: string }) => [m.type, m.text]);
}

async function listed() {
  const { users } = await adminGet('/api/admin/users');
  return users.find((u: { id: string }) => u.id === user.userId);
}

/**
 * The id is built from i, so calling this twice with the same number gives the same message, as a
 * re-upload would. Fractions work too: text(2.5, ...) falls between 2 and 3.
 */
const text = (i: number, content: string, extra: HistoryEntry = {}): HistoryEntry => ({
  role: 'user',
  content,
  _timestamp: T0 + i * 1000,
  _msgId: `um-${i}-abcde`,
  _pending: false,
  _read: true,
  ...extra,
});
/**
 * Carries no _msgId unless one is passed, so its row needs a key that does not rest on an id.
 */
const reply = (i: number, content: string, extra: HistoryEntry = {}): HistoryEntry => ({
  role: 'assistant',
  content,
  _timestamp: T0 + i * 1000,
  ...extra,
});

describe('the rows of an upload', () => {
  // In the first case the header line and the blank line give no row and the rest are trimmed,
  // leaving three. In the second, five entries give two rows: _displayParts does not split a
  // reply, and the role 'assistant' is shown as 'lumi'.
  test.each([
    {
      name: 'a batch the page stored whole is his texts, one row each, without the header',
      entries: [text(1, '(he sent multiple texts)\nhi\n  kya kar rahi\n\nbolo na ')],
      rows: [
        ['user', 'hi'],
        ['user', 'kya kar rahi'],
        ['user', 'bolo na'],
      ],
    },
    {
      name: 'her reply as shown, markers as stored; no time, blank text or unknown role gives no row',
      entries: [
        reply(1, 'haan bolo', { _displayParts: ['haan', 'bolo'] }),
        text(2, '[voice note] sun na', { _mediaType: 'voice_note' }),
        { role: 'assistant', content: 'no time yet' },
        reply(3, '   '),
        { role: 'system', content: 'x', _timestamp: T0 },
      ],
      rows: [
        ['lumi', 'haan bolo'],
        ['user', '[voice note] sun na'],
      ],
    },
  ])('$name', ({ entries, rows }) => {
    expect(chatLogRows(entries).map((row) => [row.type, row.text])).toEqual(rows);
  });

  test('every row has its own key, also two lines saved in the same millisecond without an id', () => {
    const keys = chatLogRows([
      reply(1, 'one'),
      reply(1, 'two'),
      text(1, 'mine'),
      text(2, '(he sent multiple texts)\na\nb'),
    ]).map((row) => row.key);
    // Two replies, one text and two lines of a batch make five rows, so five different keys.
    expect(new Set(keys).size).toBe(5);
    // The same two replies without the later entries must get the same keys. If a key depended on
    // what follows, each longer upload would log old lines again.
    expect(chatLogRows([reply(1, 'one'), reply(1, 'two')]).map((row) => row.key)).toEqual(keys.slice(0, 2));
  });
});

describe('the operators’ chat log follows the history uploads', () => {
  test('a chat of N texts gives N messages: a batch, a voice-note turn, a reload, a resend, a late device copy', async () => {
    const first = [
      text(1, 'hi'),
      reply(2, 'hiii kaise ho', { _displayParts: ['hiii', 'kaise ho'] }),
      // Three texts read as one batch; the reply turn's gate stored them whole.
      text(3, '(he sent multiple texts)\nsun\nek baat\nbatao na'),
      reply(4, 'haan bolo'),
    ];
    await upload(first);
    // The page uploads after every change: the same list again, then one with more.
    await upload(first);
    const voiceTurn = [
      ...first,
      text(5, 'voice note bhejo'),
      reply(6, '[sent a voice note] suno meri awaaz', { _mediaType: 'voice_note', _msgId: 'vn-abc' }),
    ];
    await upload(voiceTurn);
    // A reload restores the list and uploads it again; a resend marks an entry read.
    await upload(voiceTurn);
    // Only flags change here, so a row's identity must not depend on _read or _pending.
    await upload(voiceTurn.map((entry) => ({ ...entry, _read: true, _pending: false })));
    // Another device uploads an older copy holding one text this device never had.
    await upload([...first.slice(0, 2), text(2.5, 'phone se'), ...first.slice(2)]);
    // This list lacks 'phone se', yet the text stays in the log: an entry missing from a later
    // upload is not removed.
    await upload([...voiceTurn, text(7, 'bye')]);

    // 'phone se' was logged after the voice note but is listed third, because its time is T0 +
    // 2500.
    expect(await chatView()).toEqual([
      ['user', 'hi'],
      ['lumi', 'hiii kaise ho'],
      ['user', 'phone se'],
      ['user', 'sun'],
      ['user', 'ek baat'],
      ['user', 'batao na'],
      ['lumi', 'haan bolo'],
      ['user', 'voice note bhejo'],
      ['lumi', '[sent a voice note] suno meri awaaz'],
      ['user', 'bye'],
    ]);
    // Of the ten rows above seven are the user's and three are replies; only the user's are
    // counted, here and in the hourly sum.
    expect(await listed()).toMatchObject({ totalMessages: 7, lastMessageAt: T0 + 7000 });
    const { hours } = await adminGet('/api/admin/activity-by-hour');
    expect(hours.reduce((sum: number, n: number) => sum + n, 0)).toBe(7);
  });

  test('clear chat and reset leave the log; the memory reset empties it and old copies do not bring it back', async () => {
    const chat = [text(1, 'hi'), reply(2, 'hello')];
    await upload(chat);
    // An empty list is how a cleared chat arrives; the DELETE that follows resets the state.
    // Neither may touch the log.
    await upload([]);
    await t.app.inject({ method: 'DELETE', url: `/api/state/${user.userId}`, headers: bearer(user.token) });
    expect(await chatView()).toEqual([
      ['user', 'hi'],
      ['lumi', 'hello'],
    ]);

    const wiped = await t.app.inject({
      method: 'DELETE',
      url: `/api/admin/chat/${user.userId}`,
      headers: bearer(user.token),
    });
    expect(wiped.statusCode).toBe(200);
    expect(await chatView()).toEqual([]);
    // A second device still holding the old chat uploads it; then a new text arrives.
    await upload(chat);
    // The wipe has to be remembered, not just carried out: the two old entries come in again with
    // both uploads and must stay out, while the text stamped after them gets in.
    await upload([...chat, text(3, 'naya shuru')]);
    expect(await chatView()).toEqual([['user', 'naya shuru']]);
    expect(await listed()).toMatchObject({ totalMessages: 1 });
  });

  test('a log write that fails costs the upload nothing, and the next upload writes what was missed', async () => {
    const logHistory = t.store.adminChatLog.logHistory;
    // Replaces the method on the app's own store object, so it takes effect only if the route
    // looks it up there at call time. The original is put back before the second upload.
    t.store.adminChatLog.logHistory = async () => {
      throw new Error('disk full');
    };
    await upload([text(1, 'hi')]);
    t.store.adminChatLog.logHistory = logHistory;
    // The saved history already holds 'hi' by now, but the log does not. Logging only what is new
    // to the history would lose it for good.
    await upload([text(1, 'hi'), reply(2, 'hello')]);
    expect(await chatView()).toEqual([
      ['user', 'hi'],
      ['lumi', 'hello'],
    ]);
  });
});

describe('two app servers writing one log', () => {
  test('each entry is logged once whichever server its uploads reach, in whatever order', async () => {
    const stores = await openSharedTestStores(2);
    const [a, b] = stores as [Store, Store];
    const id = user.userId;
    await a.users.create(testUser(id));
    const first = [text(1, 'hi'), reply(2, 'hello')];
    // Resolves to the number of rows newly written, which the checks below add up: 2 + 1 + 0 + 1 +
    // 1 = 5, the length of the final list.
    const logged = async (store: Store, messages: HistoryEntry[]) =>
      store.adminChatLog.logHistory(id, chatLogRows(messages));
    expect(await logged(a, first)).toBe(2);
    expect(await logged(b, [...first, text(3, 'kaise ho')])).toBe(1);
    // The first store never saw this text before; the second logged it. A store that trusted only
    // its own memory would answer 1 here.
    expect(await logged(a, [...first, text(3, 'kaise ho')])).toBe(0);
    // Another device's copy reaches the first server: its own text is new, the rest is not.
    expect(await logged(a, [...first, text(2.5, 'phone se'), text(3, 'kaise ho')])).toBe(1);
    expect(await logged(b, [...first, text(3, 'kaise ho'), reply(4, 'theek')])).toBe(1);
    expect((await b.adminChatLog.list(id)).map((row) => row.text)).toEqual([
      'hi',
      'hello',
      'phone se',
      'kaise ho',
      'theek',
    ]);
    for (const store of stores) await store.close();
  });
});
