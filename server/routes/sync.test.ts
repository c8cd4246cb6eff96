/*
 * Checks the per-user sync routes end to end: uploads go in by POST and are read back with GET
 * /api/state, so both the cleaning on the way in and the shape on the way out are covered. Each
 * test gets its own app and a newly registered user, which call() and loadState() use implicitly.
 * The store is touched directly only for what these routes do not write themselves or do not hand
 * back, such as the account and the operators' chat log.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

let t: TestApp;
let userId: string;
let token: string;

beforeEach(async () => {
  t = await startTestApp();
  ({ userId, token } = await registerDevice(t.app));
});
afterEach(async () => {
  await t.close();
});

/**
 * Appends the current user's id to the path, so callers pass only the route's prefix. The payload
 * key is left out entirely when there is none, which keeps a GET free of a body.
 */
function call(method: 'GET' | 'POST' | 'DELETE', path: string, payload?: unknown) {
  return t.app.inject({
    method,
    url: `${path}/${userId}`,
    headers: bearer(token),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

const loadState = async () => (await call('GET', '/api/state')).json();

describe('state', () => {
  // The missing user field is how the page can tell "never saved" from a saved state, so it must
  // be absent and the answer still 200.
  test('a known user without data loads as empty lists and no user field', async () => {
    const response = await call('GET', '/api/state');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ memories: [], summaries: [], history: [] });
  });

  test('an upload replaces the stored state whole; numbers are clamped, unknown fields dropped', async () => {
    // jealousy and gossipProfile are stored here only to be missing later: a merge instead of a
    // replacement would leave them in the loaded state.
    await call('POST', '/api/state', { state: { trust: 0.4, jealousy: 0.2, gossipProfile: { seed: 7 } } });
    const response = await call('POST', '/api/state', {
      state: {
        trust: 1.7,
        conflict_stage: 4.5,
        conversation_depth: 12.8,
        userGender: 'female',
        harassmentLevel: 3,
        lastVoiceNotePromptSignatures: Array.from({ length: 15 }, (_, i) => `line ${i}`),
        wounds: [{ type: 'harsh_words', depth: -0.2, healRate: 0.07, healed: 0.5, timestamp: 10, text: 'x' }],
        continuity: { location: 'home', etaMinutes: 300, etaText: 'a'.repeat(200), mood: 'x' },
      },
    });
    expect(response.json()).toEqual({ ok: true });
    const { user } = await loadState();
    expect(user).toEqual({
      trust: 1,
      conflict_stage: 3,
      conversation_depth: 12,
      lastVoiceNotePromptSignatures: Array.from({ length: 12 }, (_, i) => `line ${i + 3}`),
      continuity: { location: 'home', etaMinutes: 90, etaText: 'a'.repeat(120) },
      userGender: 'female',
      wounds: [{ type: 'harsh_words', depth: 0, healRate: 0.07, healed: 0.5, timestamp: 10, text: 'x' }],
    });
  });
});

describe('history', () => {
  // _local is the one field the server does not know; the false _pending and _read are there
  // because a truthiness check would lose them.
  const entries = [
    {
      role: 'user',
      content: 'hii',
      _timestamp: 1000,
      _pending: false,
      _read: false,
      _msgId: 'um-a-b',
      _local: 1,
    },
    { role: 'assistant', content: 'heyy', _timestamp: 2000, _displayParts: ['hey', 'y'], _notifId: 7 },
  ];

  test('an upload replaces the stored list; false flags survive and unknown fields are dropped', async () => {
    await call('POST', '/api/history', { messages: [{ role: 'user', content: 'old', _timestamp: 1 }] });
    await call('POST', '/api/history', { messages: entries });
    const { history } = await loadState();
    expect(history).toEqual([
      { role: 'user', content: 'hii', _timestamp: 1000, _pending: false, _read: false, _msgId: 'um-a-b' },
      entries[1],
    ]);
  });

  // An empty upload is a valid replacement, not a missing value, so the stored list must end up
  // empty.
  test('an empty list empties it', async () => {
    await call('POST', '/api/history', { messages: entries });
    expect((await call('POST', '/api/history', { messages: [] })).statusCode).toBe(200);
    expect((await loadState()).history).toEqual([]);
  });
});

describe('memories', () => {
  test('a post appends one record and an exact repeat in other letter case is skipped', async () => {
    await call('POST', '/api/memory', {
      text: "User's name is Ravi",
      emotion: 'identity',
      intensity: 1,
      savedAt: 50,
    });
    await call('POST', '/api/memory', { text: 'loves rain', emotion: 'story', intensity: 3, savedAt: 60 });
    // Differs from the first memory only in letter case and savedAt. Being skipped, it leaves the
    // original text and its time of 50 in place.
    await call('POST', '/api/memory', {
      text: "USER'S NAME IS RAVI",
      emotion: 'identity',
      intensity: 1,
      savedAt: 70,
    });
    // The second memory was sent with intensity 3, which the route clamps to 1 and does not
    // refuse.
    expect((await loadState()).memories).toEqual([
      { text: "User's name is Ravi", emotion: 'identity', intensity: 1, savedAt: 50 },
      { text: 'loves rain', emotion: 'story', intensity: 1, savedAt: 60 },
    ]);
  });
});

describe('reset', () => {
  test('DELETE removes state, memories, summaries and history, and leaves the account', async () => {
    await call('POST', '/api/state', { state: { trust: 0.9 } });
    await call('POST', '/api/history', { messages: [{ role: 'user', content: 'hi', _timestamp: 1 }] });
    await call('POST', '/api/memory', { text: 'has a dog', emotion: 'story', intensity: 0.6, savedAt: 1 });
    // Written straight to the store, so the reset has a summary to remove and the chat log holds
    // at least one row whatever the history upload added to it.
    await t.store.summaries.append(userId, { summary: 'they met', messageCount: 8, savedAt: 1 });
    await t.store.adminChatLog.append(userId, { type: 'user', text: 'hi', timestamp: 1 });
    const logBefore = await t.store.adminChatLog.list(userId);
    // Guards the comparison at the end: two empty logs would be equal even if the reset had wiped
    // them.
    expect(logBefore.length).toBeGreaterThan(0);

    // Sent by hand because call() sets only the token; this delete carries a JSON content type
    // with no body and must still succeed.
    const response = await t.app.inject({
      method: 'DELETE',
      url: `/api/state/${userId}`,
      headers: { ...bearer(token), 'x-user-id': userId, 'content-type': 'application/json' },
    });
    expect(response.json()).toEqual({ ok: true });
    expect(await loadState()).toEqual({ memories: [], summaries: [], history: [] });
    expect(await t.store.users.get(userId)).toBeDefined();
    expect(await t.store.adminChatLog.list(userId)).toEqual(logBefore);
  });
});

describe('what the stores would treat differently', () => {
  // Stores may disagree about U+0000 in text, so it is removed on upload. The state body hides it
  // in an object key, a nested value and a list item, because cleaning only top-level strings
  // would miss those.
  test('U+0000 leaves every text, nested ones and keys too, before it reaches the store', async () => {
    const nul = '\u0000';
    const uploads: [string, unknown][] = [
      ['/api/memory', { text: `likes${nul} chai`, emotion: `st${nul}ory`, savedAt: 5 }],
      ['/api/history', { messages: [{ role: 'user', content: `h${nul}i`, _timestamp: 1 }] }],
      [
        '/api/state',
        { state: { trust: 0.5, gossipProfile: { [`se${nul}ed`]: `x${nul}y`, told: [`a${nul}`] } } },
      ],
    ];
    for (const [path, body] of uploads) expect((await call('POST', path, body)).statusCode).toBe(200);
    const loaded = await loadState();
    // JSON.stringify writes the character as a six-character escape, so the search is for that
    // escaped text and not the raw character.
    expect(JSON.stringify(loaded)).not.toContain('\\u0000');
    expect(loaded.memories[0]).toMatchObject({ text: 'likes chai', emotion: 'story' });
    expect(loaded.history).toEqual([{ role: 'user', content: 'hi', _timestamp: 1 }]);
    expect(loaded.user.gossipProfile).toEqual({ seed: 'xy', told: ['a'] });
  });

  test('entries come back as stored: key order, millisecond times, fractions, emoji and false flags', async () => {
    const now = 1_767_000_000_123;
    const messages = [
      { _timestamp: now, content: 'kal milte hain 🌧️ “pakka”', role: 'user', _read: false, _pending: true },
      { role: 'assistant', _notifId: 'n-1', content: 'haan', _timestamp: now + 1 },
    ];
    await call('POST', '/api/history', { messages });
    await call('POST', '/api/memory', { text: 'was born in 1999', intensity: 0.123456789, savedAt: now });
    const response = await call('GET', '/api/state');
    // Compares the raw body text, because toEqual ignores key order: the first message puts
    // _timestamp before role, and it must come back that way.
    expect(response.body).toContain(JSON.stringify(messages));
    // No emotion was sent, so the default 'neutral' is filled in, while the long fraction passes
    // the 0 to 1 clamp unrounded.
    expect(response.json().memories).toEqual([
      { text: 'was born in 1999', emotion: 'neutral', intensity: 0.123456789, savedAt: now },
    ]);
  });
});

describe('numbers past what a store column holds', () => {
  // 1e308 is finite and counts as an integer, so type checks alone let it through. The schema
  // maximums stop it: 8.64e15 for savedAt and the largest safe integer for messageCount.
  test.each([
    ['/api/memory', { text: 'x', savedAt: 1e308 }],
    ['/api/summary', { summary: 'they met', messageCount: 1e308 }],
  ])('%s refuses them instead of failing on one store', async (path, body) => {
    expect((await call('POST', path, body)).statusCode).toBe(400);
  });
});
