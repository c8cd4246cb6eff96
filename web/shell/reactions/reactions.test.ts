/*
 * Checks reactions as data, without a page: which emoji Lumi picks or mirrors, when the map is
 * uploaded, and how the stored map is merged in. The tests change the shared _reactions map
 * directly or through ensureReactionEntry, then look at the map or at the requests caught by a
 * stubbed fetch. Uploads are debounced and pass a gate of loaded user ids, so those tests use fake
 * timers and open or close the gate themselves. The map and the gate are reset before each test;
 * the notes in reactionSync are not.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { lumiState } from '../../persona/state';
import { identity } from '../../startup/identity';
import { pageSettings } from '../../startup/pageSettings';
import { syncGate } from '../../sync/stateSync';
import {
  _persistReactions,
  _reactions,
  chooseLumiAutoReaction,
  EXTRA_REACTION_EMOJIS,
  ensureReactionEntry,
  fetchAndMergeStoredReactions,
  getReactionUserId,
  lumiWantsToAutoReact,
  mergeStoredReactions,
  mirrorReaction,
  REACTION_EMOJIS,
  reactionHint,
  uploadReactionsMadeBeforeLoad,
} from './reactions';

// The code under test sees this same Set, so a test closes the gate by clearing it and opens it by
// adding the id.
vi.mock('../../sync/stateSync', () => ({ syncGate: { loadedIds: new Set<string>() } }));

const SERVER = 'https://api.lumi.test';
const DEVICE_ID = 'u_0123456789ab4def';

let fetchMock: ReturnType<typeof vi.fn<(request: Request) => Promise<Response>>>;

/**
 * Deletes key by key because the map is an exported constant that the module keeps using; a new
 * object would not reach it.
 */
function clearMap(): void {
  for (const key of Object.keys(_reactions)) delete _reactions[key];
}

beforeEach(() => {
  clearMap();
  pageSettings.SERVER_URL = SERVER;
  identity.__EFFECTIVE_USER_ID = DEVICE_ID;
  // Cleared before the id is added, since some tests leave the gate closed or changed.
  syncGate.loadedIds.clear();
  syncGate.loadedIds.add(DEVICE_ID);
  fetchMock = vi.fn(async () => new Response('{"ok":true}', { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the pickers’ emoji', () => {
  test('seven quick ones and 28 more, none repeated', () => {
    expect(REACTION_EMOJIS).toEqual(['❤️', '😂', '😮', '😢', '😡', '🔥', '👀']);
    expect(EXTRA_REACTION_EMOJIS).toHaveLength(28);
    expect(EXTRA_REACTION_EMOJIS.slice(0, 3)).toEqual(['🥰', '😍', '😘']);
    expect(EXTRA_REACTION_EMOJIS.at(-1)).toBe('🥳');
    // 7 + 28 = 35 different values, so no emoji occurs twice within a list or across the two.
    expect(new Set([...REACTION_EMOJIS, ...EXTRA_REACTION_EMOJIS]).size).toBe(35);
  });
});

describe('Lumi’s own emoji: the first matching rule wins', () => {
  // Words match anywhere in the lower-cased text, so the order of the rules decides. "bhot bura
  // din" also holds "hot" from the 🔥 rule, but "bura" belongs to an earlier one and gives 😢.
  test.each([
    ['i miss you', '❤️'], // "miss" is in rule 1 and rule 4; rule 1 comes first
    ['I LOVE this', '❤️'],
    ['dilli chalein?', '❤️'], // "dil" also inside a longer word
    ['haha seriously', '😂'], // rule 2 before rule 3
    ['tu pagal hai', '😂'],
    ['kya kar rahi', '😮'],
    ['no way yaar', '😮'],
    ['feeling so alone', '😢'],
    ['bhot bura din', '😢'],
    ['send a photo', '🔥'], // "photo" holds "hot"
    ['best day', '🔥'],
    ['i noticed something', '👀'],
    ['main 👀 raha', '👀'],
  ])('%j gives %s', (text, emoji) => {
    // The attachment plays no part once a rule matches; it only chooses the pool for texts that
    // match none.
    expect(chooseLumiAutoReaction(text, 0.1)).toBe(emoji);
  });

  // The index is the draw times 3, rounded down: 0.5 gives 1 and 0.99 gives 2. The warm pool needs
  // more than 0.6, so exactly 0.6 still picks from the cool one.
  test.each([
    { attachment: 0.61, draw: 0, emoji: '❤️' },
    { attachment: 0.61, draw: 0.5, emoji: '😂' },
    { attachment: 0.61, draw: 0.99, emoji: '🔥' },
    { attachment: 0.6, draw: 0, emoji: '😂' },
    { attachment: 0.6, draw: 0.5, emoji: '👀' },
    { attachment: 0.2, draw: 0.99, emoji: '😮' },
  ])('no rule, attachment $attachment, draw $draw: $emoji', ({ attachment, draw, emoji }) => {
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    expect(chooseLumiAutoReaction('ok then', attachment)).toBe(emoji);
  });

  // Both limits are inclusive: trust of exactly 0.25 is enough, and a draw of exactly 0.12 still
  // reacts, while 0.1201 does not.
  test.each([
    { trust: 0.24, draw: 0, reacts: false },
    { trust: 0.25, draw: 0.12, reacts: true },
    { trust: 0.9, draw: 0.1201, reacts: false },
    { trust: 0.9, draw: 0, reacts: true },
  ])('trust $trust and draw $draw: reacts $reacts', ({ trust, draw, reacts }) => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(draw);
    // The set-up before each test does not touch lumiState, so the trust found here is kept and
    // put back after the checks.
    const saved = lumiState.trust;
    lumiState.trust = trust;
    expect(lumiWantsToAutoReact()).toBe(reacts);
    // Low trust ends it before any draw is made.
    expect(random).toHaveBeenCalledTimes(trust < 0.25 ? 0 : 1);
    lumiState.trust = saved;
  });
});

describe('her answer to his reaction', () => {
  // Only 😮 is answered with a different emoji. 🥳 has no entry in either table, so it is mirrored
  // as itself and named in the general hint.
  test.each([
    ['❤️', '❤️', 'user hearted her message'],
    ['😂', '😂', 'user laughed at her message'],
    ['😮', '👀', 'user was surprised'],
    ['😢', '😢', 'user found it sad/touching'],
    ['😡', '😡', 'user is annoyed'],
    ['🔥', '🔥', 'user thinks it was fire'],
    ['👀', '👀', 'user is intrigued'],
    ['🥳', '🥳', 'user reacted 🥳'],
  ])('%s is mirrored as %s, hint %j', (userEmoji, mirrored, hint) => {
    expect(mirrorReaction(userEmoji)).toBe(mirrored);
    expect(reactionHint(userEmoji)).toBe(hint);
  });
});

describe('the upload', () => {
  // Each change cancels the timer before it. The changes come at 0, 600 and 1200 ms, so the upload
  // is due at 2200 ms and nothing may go out at 2199.
  test('several quick changes reach the server once, a second after the last, as the whole map', async () => {
    vi.useFakeTimers();
    // ensureReactionEntry returns the entry held in the map, not a copy, so assigning to it
    // changes the map.
    ensureReactionEntry('b1').user = '❤️';
    _persistReactions();
    vi.advanceTimersByTime(600);
    ensureReactionEntry('b1').user = null; // taken back: the entry stays
    _persistReactions();
    vi.advanceTimersByTime(600);
    ensureReactionEntry('b2').lumi = '😂';
    _persistReactions();
    vi.advanceTimersByTime(999);
    expect(fetchMock).not.toHaveBeenCalled();
    // The async form also lets the promises started by the timer run, so the request has been made
    // when it is counted.
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const request = fetchMock.mock.calls[0][0];
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${SERVER}/api/reactions/${DEVICE_ID}`);
    expect(await request.json()).toEqual({
      reactions: { b1: { user: null, lumi: null }, b2: { user: null, lumi: '😂' } },
    });
  });

  test.each([
    { label: 'without a user id', setUp: () => (identity.__EFFECTIVE_USER_ID = '') },
    {
      label: 'for an id whose load has not succeeded or that signed out',
      // The timer still fires, but the upload stops at the gate before any request is made.
      setUp: () => syncGate.loadedIds.clear(),
    },
  ])('sends nothing $label', async ({ setUp }) => {
    vi.useFakeTimers();
    setUp();
    ensureReactionEntry('b1').user = '🔥';
    // No bubble id is passed, so nothing is noted as waiting in reactionSync and later tests start
    // without leftovers from this one.
    _persistReactions();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('a failed upload is logged and dropped; the map stays for the next one', async () => {
    vi.useFakeTimers();
    // Fails just one request. The failure is caught inside the upload, which the timer starts
    // without awaiting.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    ensureReactionEntry('b1').user = '🔥';
    _persistReactions();
    await vi.advanceTimersByTimeAsync(1000);
    expect(console.warn).toHaveBeenCalledWith('[REACTIONS]', 'save failed', expect.any(TypeError));
    expect(_reactions.b1).toEqual({ user: '🔥', lumi: null });
  });

  test('the id falls back to the stored Google id, then the device id', () => {
    const store = new Map<string, string>();
    // Reading is all the id lookup needs, so only getItem is stubbed; a missing key gives null, as
    // in a browser.
    vi.stubGlobal('localStorage', { getItem: (key: string) => store.get(key) ?? null });
    identity.__EFFECTIVE_USER_ID = '';
    store.set('lumi_user_id', DEVICE_ID);
    expect(getReactionUserId()).toBe(DEVICE_ID);
    // The id is worked out anew at each call, so a value stored later takes effect at once and
    // outranks the device id.
    store.set('lumi_google_uid', 'g_abc');
    expect(getReactionUserId()).toBe('g_abc');
    identity.__EFFECTIVE_USER_ID = 'g_effective';
    expect(getReactionUserId()).toBe('g_effective');
  });
});

describe('reactions made before the load succeeded', () => {
  test('are kept, merged by bubble over the stored map once the load succeeds, and uploaded whole', async () => {
    vi.useFakeTimers();
    syncGate.loadedIds.clear();
    ensureReactionEntry('b1').user = '❤️';
    // Passing the bubble id matters here: with the gate closed it notes b1 as made before the
    // load. The upload timer runs as well, but its upload is held back.
    _persistReactions('b1');
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetchMock).not.toHaveBeenCalled();

    syncGate.loadedIds.add(DEVICE_ID);
    // The stored b1 differs from the local one on both sides. The local entry wins as a whole, so
    // the stored 😂 does not appear in the upload, while b2 is taken over.
    fetchMock.mockImplementation(async (request) =>
      request.method === 'GET'
        ? new Response(
            JSON.stringify({ reactions: { b1: { user: null, lumi: '😂' }, b2: { user: '🔥', lumi: null } } }),
          )
        : new Response('{"ok":true}'),
    );
    await uploadReactionsMadeBeforeLoad(DEVICE_ID);
    // The merge does not upload at once; it starts the usual one-second delay again.
    await vi.advanceTimersByTimeAsync(1000);
    const posts = fetchMock.mock.calls.map(([request]) => request).filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(1);
    expect(await posts[0].json()).toEqual({
      reactions: { b1: { user: '❤️', lumi: null }, b2: { user: '🔥', lumi: null } },
    });
    // Once up, the stored map rules again at the next merge.
    mergeStoredReactions({ b1: { user: null, lumi: '😂' } });
    expect(_reactions.b1).toEqual({ user: null, lumi: '😂' });
  });

  test('nothing waits for an id that made none: the load uploads no map', async () => {
    vi.useFakeTimers();
    // The id is not waiting, so the function returns before it even fetches the stored map.
    await uploadReactionsMadeBeforeLoad(DEVICE_ID);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('the start-up merge', () => {
  // An entry is replaced whole: the stored null for b1 also wipes the local 😂. The value 7 is not
  // an object, so it is skipped and its key is missing from the returned ids.
  test('stored entries replace local ones of the same id; local-only ones stay', () => {
    _reactions.b1 = { user: '😂', lumi: null };
    _reactions.b9 = { user: '👀', lumi: null };
    const merged = mergeStoredReactions({
      b1: { user: null, lumi: '❤️' },
      b2: { user: '🔥', lumi: null },
      bad: 7,
    });
    expect(merged).toEqual(['b1', 'b2']);
    expect(_reactions).toEqual({
      b1: { user: null, lumi: '❤️' },
      b9: { user: '👀', lumi: null },
      b2: { user: '🔥', lumi: null },
    });
  });

  test.each([
    { label: 'an error status', answer: () => new Response('{"error":{"message":"x"}}', { status: 500 }) },
    { label: 'an empty map', answer: () => new Response('{"reactions":{}}', { status: 200 }) },
    { label: 'no reactions field', answer: () => new Response('{}', { status: 200 }) },
  ])('$label merges nothing', async ({ answer }) => {
    fetchMock.mockImplementationOnce(async () => answer());
    _reactions.b1 = { user: '😂', lumi: null };
    // The empty list tells the start-up restore that there is nothing to redraw, and the local
    // entry is left as it was.
    expect(await fetchAndMergeStoredReactions()).toEqual([]);
    expect(_reactions).toEqual({ b1: { user: '😂', lumi: null } });
  });
});
