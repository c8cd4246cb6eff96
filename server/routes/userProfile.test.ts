/*
 * Checks the user-profile record through GET and POST on one app shared by the whole run. Tests
 * stay apart because newUser() registers a new device each time and ties its get and post to that
 * id and token. A typical test posts a body, checks the status, then reads the record back, so a
 * refusal also has to prove that it left the stored data alone.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
});

afterAll(async () => {
  await t.close();
});

/**
 * Mixes nulls, empty objects, empty lists and a false flag on purpose: the record must return them
 * as sent and not drop them as if they were unset.
 */
const wholeProfile = {
  wake_time: '6:30 am',
  sleep_time: null,
  meal_times: {},
  occupation: 'student',
  college: null,
  city: 'Chennai',
  gym: false,
  gym_days: null,
  interests: ['music'],
  health_flags: ['sleeps late'],
  family: { mom: true },
  friends: [],
  goals: [],
  last_info_ask: 1714550000000,
  info_gaps: ['interests'],
};

async function newUser() {
  const { userId, token } = await registerDevice(t.app);
  const url = `/api/user-profile/${userId}`;
  return {
    post: (payload: object) => t.app.inject({ method: 'POST', url, headers: bearer(token), payload }),
    // Asserts the 200 itself, so a failed read shows up as a status error and not as a confusing
    // mismatch in the caller.
    get: async () => {
      const response = await t.app.inject({ method: 'GET', url, headers: bearer(token) });
      expect(response.statusCode).toBe(200);
      return response.json();
    },
    userId,
    token,
  };
}

describe('user-profile record', () => {
  test('a new user reads {}; posts merge at the top level; profile: {} empties the profile', async () => {
    const user = await newUser();
    expect(await user.get()).toEqual({});

    const callTurn = {
      profile: wholeProfile,
      relationship_phase: 'friend',
      friendship_depth: 0.4,
      emotional_bond: 0.3,
    };
    expect((await user.post(callTurn)).json()).toEqual({ ok: true });
    // Carries a single field; the call turn's profile and scores must still be there afterwards,
    // which shows the merge at the top level.
    expect((await user.post({ proposal_made: true })).statusCode).toBe(200);
    expect(await user.get()).toEqual({ ...callTurn, proposal_made: true });

    // A later profile replaces the stored one whole; the phase fields it does not carry stay.
    expect((await user.post({ profile: { city: 'Pune' } })).statusCode).toBe(200);
    expect(await user.get()).toEqual({ ...callTurn, profile: { city: 'Pune' }, proposal_made: true });

    // Names each field stored so far, so the final read must equal it exactly. The empty profile
    // has to replace the stored one: merged in, it would leave the city behind.
    const memoryReset = {
      profile: {},
      relationship_phase: 'stranger',
      friendship_depth: 0.1,
      emotional_bond: 0.1,
      proposal_made: false,
    };
    expect((await user.post(memoryReset)).statusCode).toBe(200);
    expect(await user.get()).toEqual(memoryReset);
  });

  // Out-of-range numbers are corrected, 7 to 1 and -2 to 0, and unknown names dropped without an
  // error; wrong types are refused, as the next test shows.
  test('scores are clamped to 0..1 and unknown fields are dropped, at both levels', async () => {
    const user = await newUser();
    const response = await user.post({
      friendship_depth: 7,
      emotional_bond: -2,
      mood: 'x',
      profile: { city: 'Delhi', shoe_size: 9 },
    });
    expect(response.statusCode).toBe(200);
    expect(await user.get()).toEqual({ friendship_depth: 1, emotional_bond: 0, profile: { city: 'Delhi' } });
  });

  // The prototype key is built with JSON.parse because in an object literal __proto__ sets the
  // prototype and creates no own key, so it would never reach the request.
  test.each([
    ['an unknown phase', { relationship_phase: 'wife' }],
    ['a null phase', { relationship_phase: null }],
    ['a score as text', { friendship_depth: '0.5' }],
    ['a flag as text', { proposal_made: 'true' }],
    ['a profile that is a list', { profile: [] }],
    ['a gap that names no field', { profile: { info_gaps: ['shoe_size'] } }],
    ['a family member that is not a flag', { profile: { family: { mom: 'yes' } } }],
    ['a prototype key', { profile: { meal_times: JSON.parse('{"__proto__": "8am"}') } }],
    ['a deep structure among the goals', { profile: { goals: [{ plan: { steps: [1] } }] } }],
  ])('%s is refused with 400 and changes nothing', async (_case, body) => {
    const user = await newUser();
    // Gives the record a known value first, so a refused body that was partly written would show
    // in the last read.
    await user.post({ relationship_phase: 'friend' });
    const response = await user.post(body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error.message).toEqual(expect.any(String));
    expect(await user.get()).toEqual({ relationship_phase: 'friend' });
  });

  test('a profile over 16 KB is refused with 413', async () => {
    const user = await newUser();
    // Two lists of 50 entries at 100 characters and 50 goals at 300 make about 25,000 characters.
    // No list reaches 16 KB alone, so it is the total that earns the 413.
    const interests = Array.from({ length: 50 }, (_, i) => `${i}`.padEnd(100, 'x'));
    const health_flags = [...interests];
    const goals = Array.from({ length: 50 }, () => 'y'.repeat(300));
    const response = await user.post({ profile: { interests, health_flags, goals } });
    expect(response.statusCode).toBe(413);
    expect(await user.get()).toEqual({});
  });

  test('only the owner of the id may read or write it', async () => {
    const owner = await newUser();
    const other = await registerDevice(t.app);
    const url = `/api/user-profile/${owner.userId}`;
    const asOther = { headers: bearer(other.token), url };
    expect((await t.app.inject({ ...asOther, method: 'GET' })).statusCode).toBe(403);
    expect(
      (await t.app.inject({ ...asOther, method: 'POST', payload: { proposal_made: true } })).statusCode,
    ).toBe(403);
    // The three refusals are distinct: a valid token for another id gives 403, no token 401, and a
    // malformed id 400 even with a good token.
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/user-profile/u_nothex', headers: bearer(owner.token) }))
        .statusCode,
    ).toBe(400);
    // Still empty, so the other user's refused post wrote nothing.
    expect(await owner.get()).toEqual({});
  });
});
