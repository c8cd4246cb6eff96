/*
 * Drives profile learning, loading and saving through the real modules, with only fetch replaced
 * by a mock. The modules and the tests share the same `userProfile`, `lumiState` and
 * `userProfileSync` objects, so a test sets fields on them, calls a function, then reads those
 * objects and the requests the mock received. Much of it turns on order: phase fields may be
 * posted for an id only after that id's record has been read, so several tests fail, delay or
 * redirect the load first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { identity } from '../startup/identity';
import { pageSettings } from '../startup/pageSettings';
import { extractUserProfile } from './profileExtraction';
import { saveRelationshipPhase } from './relationship';
import { createInitialLumiState, lumiState } from './state';
import {
  createInitialUserProfile,
  loadUserProfile,
  saveUserProfile,
  type UserProfile,
  userProfile,
  userProfileSync,
} from './userProfile';

const USER = 'u_0123456789ab4def';
let fetchMock: ReturnType<typeof vi.fn<(request: Request) => Promise<Response>>>;

// Fields are copied into the existing objects because the modules hold references to them; a new
// object would not be seen there.
beforeEach(() => {
  pageSettings.SERVER_URL = 'https://api.lumi.test';
  identity.__EFFECTIVE_USER_ID = USER;
  Object.assign(userProfile, createInitialUserProfile());
  Object.assign(lumiState, createInitialLumiState());
  // With no id marked as read, each test starts as if the server record had never been loaded.
  userProfileSync.loadedIds.clear();
  // A new Response is built for each call, since a response body can be read only once.
  fetchMock = vi.fn(async () => new Response('{"ok":true}'));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Sleep time and gym are not in this list, so learning them leaves the gaps as they were.
 */
const INITIAL_GAPS = ['wake_time', 'occupation', 'interests', 'city'];

describe('extractUserProfile', () => {
  // Each row lists only what differs from a fresh profile. "chennai" contains "nai", which counts
  // as a negation, so gym becomes false. Mumbai beats Ahmedabad because the city list is searched
  // in its own order, not the sentence's. "teacher" is a title but not a job word, so alone it
  // teaches nothing, while "office" opens the way to the title "manager". "films" is not the whole
  // word "film", so only music is learned.
  test.each<[string, Partial<UserProfile>]>([
    ['main 7 baje uthta hun', { wake_time: '7 baje', info_gaps: ['occupation', 'interests', 'city'] }],
    ['i wake up at 6:30 am daily', { wake_time: '6:30 am', info_gaps: ['occupation', 'interests', 'city'] }],
    ['i wake up early', {}],
    ['raat ko 1 baje sota hu', { sleep_time: '1 baje', health_flags: ['sleeps late'] }],
    ['i sleep at 11:30 pm', { sleep_time: '11:30 pm' }],
    // "sleep" inside "sleepy" counts as a sleep word.
    ['sleepy hu yaar, 3 din se', { sleep_time: '3' }],
    [
      'gym jaata hu chennai mein',
      { gym: false, city: 'Chennai', info_gaps: ['wake_time', 'occupation', 'interests'] },
    ],
    ['gym jaata hu roz', { gym: true }],
    [
      'main ahmedabad se hu par abhi mumbai mein',
      { city: 'Mumbai', info_gaps: ['wake_time', 'occupation', 'interests'] },
    ],
    ['i play guitar and watch films', { interests: ['music'] }],
    [
      'cricket and coding is my life',
      { interests: ['cricket', 'coding'], info_gaps: ['wake_time', 'occupation', 'city'] },
    ],
    ["i'm a teacher", {}],
    ['office mein manager hu', { occupation: 'manager', info_gaps: ['wake_time', 'interests', 'city'] }],
    [
      'my job is boring, im a software engineer',
      { occupation: 'software engineer', info_gaps: ['wake_time', 'interests', 'city'] },
    ],
    ['wfh hai aaj', { occupation: 'working', info_gaps: ['wake_time', 'interests', 'city'] }],
    ['college mein hu abhi', { occupation: 'student', info_gaps: ['wake_time', 'interests', 'city'] }],
    ['aaj khana skip kiya, maggi khaya bas', { health_flags: ['skips meals', 'junk food'] }],
    ['2 baje tak phone chalata hu', { health_flags: ['sleeps late'] }],
    [
      'mummy aur didi ghar pe hai, papa office',
      {
        family: { mom: true, dad: true, behen: true },
        occupation: 'working',
        info_gaps: ['wake_time', 'interests', 'city'],
      },
    ],
  ])('%s', (text, learned) => {
    extractUserProfile(text);
    // `learned` is spread last, so a row's own `info_gaps` replaces the full list. One interest is
    // below the two needed to close that gap, which is why the guitar row keeps all four.
    expect(userProfile).toEqual({ ...createInitialUserProfile(), info_gaps: INITIAL_GAPS, ...learned });
  });

  test('a learned fact is not overwritten, lists do not repeat, and every turn saves the whole profile', async () => {
    // The record has to be read first, or the posts below would lack the phase fields.
    await loadUserProfile();
    // Forgets the load's GET, so the count below covers the two saves alone.
    fetchMock.mockClear();
    extractUserProfile('student hu, cricket khelta hu');
    // "job" would give "working", but the occupation is already set, and "cricket" is already
    // listed.
    extractUserProfile('ab job lag gayi, cricket bhi');
    expect(userProfile.occupation).toBe('student');
    expect(userProfile.interests).toEqual(['cricket']);

    // Nothing is awaited after the two turns, so this holds only while the save reaches fetch
    // synchronously.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    const request = fetchMock.mock.calls[1][0];
    expect(request.method).toBe('POST');
    expect(new URL(request.url).pathname).toBe(`/api/user-profile/${USER}`);
    // The JSON round trip puts the expected profile in the form it has after being sent, where
    // undefined fields disappear.
    expect(JSON.parse(await request.text())).toEqual({
      profile: JSON.parse(JSON.stringify(userProfile)),
      relationship_phase: 'stranger',
      friendship_depth: lumiState.friendship_depth,
      emotional_bond: lumiState.emotional_bond,
    });
  });
});

describe('loadUserProfile', () => {
  function answer(body: unknown, status = 200): void {
    fetchMock.mockImplementation(async () => new Response(JSON.stringify(body), { status }));
  }

  test('stored profile fields replace the device ones; missing ones stay; the phase fields are applied', async () => {
    userProfile.wake_time = '7 baje';
    answer({
      profile: { city: 'Pune', interests: ['music'], unknown_field: 1 },
      relationship_phase: 'close_friend',
      friendship_depth: 0.6,
      emotional_bond: 0.5,
      proposal_made: true,
    });
    await loadUserProfile();
    expect(new URL(fetchMock.mock.calls[0][0].url).pathname).toBe(`/api/user-profile/${USER}`);
    // An exact comparison: `unknown_field` would make it fail if the loader copied keys the
    // profile does not know.
    expect(userProfile).toEqual({
      ...createInitialUserProfile(),
      wake_time: '7 baje',
      city: 'Pune',
      interests: ['music'],
    });
    expect(lumiState).toMatchObject({
      relationship_phase: 'close_friend',
      friendship_depth: 0.6,
      emotional_bond: 0.5,
      proposal_made: true,
    });
  });

  // Phase fields are judged one by one: the empty phase is refused while the depth of 0.9 beside
  // it is taken.
  test('an empty stored profile changes no profile field but the phase fields still apply; an empty phase does not', async () => {
    userProfile.city = 'Delhi';
    answer({ profile: {}, relationship_phase: '', friendship_depth: 0.9 });
    await loadUserProfile();
    expect(userProfile.city).toBe('Delhi');
    expect(lumiState.relationship_phase).toBe('stranger');
    expect(lumiState.friendship_depth).toBe(0.9);
  });

  // Replies are functions so that the rejected promise comes into being only when fetch is called,
  // not while the table is built. The 500 reply carries a valid phase, so a loader that ignored
  // the status would be caught.
  test.each([
    ['an error status', () => new Response('{"relationship_phase":"girlfriend"}', { status: 500 })],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an unreadable body', () => new Response('nope')],
  ])('%s changes nothing', async (_case, reply) => {
    fetchMock.mockImplementation(reply as () => Promise<Response>);
    // There is no catch here, so the load must absorb each failure itself instead of rejecting.
    await loadUserProfile();
    expect(userProfile).toEqual(createInitialUserProfile());
    expect(lumiState.relationship_phase).toBe('stranger');
  });
});

describe('the phase fields on the server', () => {
  // These values differ from the initial state (stranger, 0.3 and 0.2), so finding them in
  // `lumiState` proves the record was applied.
  const STORED = {
    relationship_phase: 'girlfriend',
    friendship_depth: 0.8,
    emotional_bond: 0.9,
    proposal_made: true,
  };

  /** What reached the server's record, by method; the GETs answer `stored` (or fail first). */
  function serveRecord(
    stored: unknown,
    { failFirstLoad = false } = {},
  ): { posts: unknown[]; loads: string[] } {
    // Returned before any request is made and filled in later, so tests must read it after their
    // awaits.
    const seen = { posts: [] as unknown[], loads: [] as string[] };
    let loads = 0;
    fetchMock.mockImplementation(async (request: Request) => {
      const path = new URL(request.url).pathname;
      if (request.method === 'GET') {
        seen.loads.push(path);
        loads++;
        // Only the first GET of a test can fail; a later one gets the stored record.
        if (failFirstLoad && loads === 1) return new Response('{}', { status: 503 });
        return new Response(JSON.stringify(stored));
      }
      seen.posts.push(JSON.parse(await request.text()));
      return new Response('{"ok":true}');
    });
    return seen;
  }

  test('after a failed load a changed phase is not posted; the record is read again and wins', async () => {
    const seen = serveRecord(STORED, { failFirstLoad: true });
    expect(await loadUserProfile()).toBe(false);
    // A local change made while the record is still unread. The save below reads the record
    // instead of posting, and the stored 0.8 replaces this 0.15.
    lumiState.friendship_depth = 0.15;
    await saveRelationshipPhase();
    expect(seen.posts).toEqual([]);
    expect(lumiState).toMatchObject(STORED);
    // Read now: the next change goes up, carrying the stored relationship forward.
    lumiState.friendship_depth = 0.81;
    await saveRelationshipPhase();
    // `proposal_made` was loaded with the rest but is not among the fields a phase save sends.
    expect(seen.posts).toEqual([
      { relationship_phase: 'girlfriend', friendship_depth: 0.81, emotional_bond: 0.9 },
    ]);
  });

  test('the whole-profile save leaves the phase fields out until the record has been read', async () => {
    const seen = serveRecord(STORED, { failFirstLoad: true });
    await loadUserProfile();
    userProfile.city = 'Pune';
    await saveUserProfile();
    // The profile itself is still posted after a failed load; only the phase fields are held back.
    expect(seen.posts).toEqual([{ profile: JSON.parse(JSON.stringify(userProfile)) }]);
  });

  test('a sign-in to another id: nothing is posted under it until its own record has been read', async () => {
    const seen = serveRecord({ relationship_phase: 'friend' });
    await loadUserProfile();
    // Being read is tracked per id, so the load done for the first user does not count for this
    // one.
    identity.__EFFECTIVE_USER_ID = 'g_someone';
    await saveRelationshipPhase();
    expect(seen.posts).toEqual([]);
    // The second load comes from the save, which found the new id unread; the next save is then
    // free to post.
    expect(seen.loads).toEqual([`/api/user-profile/${USER}`, '/api/user-profile/g_someone']);
    await saveRelationshipPhase();
    expect(seen.posts).toHaveLength(1);
  });

  test('a record that comes back after the id in effect changed is not applied', async () => {
    // Holds the resolver of the pending fetch, so the test decides when the record arrives.
    let answer: (response: Response) => void = () => {};
    fetchMock.mockImplementation(() => new Promise<Response>((resolve) => (answer = resolve)));
    const loading = loadUserProfile();
    // Lets the load get as far as fetch under the old id; until then `answer` is still the empty
    // placeholder.
    await new Promise((resolve) => setTimeout(resolve, 0));
    identity.__EFFECTIVE_USER_ID = 'g_someone';
    answer(new Response(JSON.stringify(STORED)));
    expect(await loading).toBe(false);
    expect(lumiState.relationship_phase).toBe('stranger');
    // Neither id is marked as read, so a later phase save has to load the record before posting.
    expect(userProfileSync.loadedIds.size).toBe(0);
  });
});
