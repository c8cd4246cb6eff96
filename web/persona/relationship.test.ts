/*
 * Checks how chat text and turn count move the relationship scores and phase, and how the
 * conversation and warmth stages are worked out. The update functions change the shared
 * `lumiState` in place, so tests set fields on it, run a turn and read it back. The server client
 * is mocked, so a save ends in `apiPostJson`, where its arguments can be inspected. The stage
 * functions depend only on their arguments and, for warmth, on the tuning curve.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const apiPostJson = vi.fn();
// Vitest hoists this call above the imports, so the factory can run before `apiPostJson` is
// initialised. The wrapping arrow function puts off reading it until a post is made.
vi.mock('../requests/serverClient', () => ({
  apiPostJson: (...args: unknown[]) => apiPostJson(...args),
  userPath: (prefix: string) => `${prefix}u_0123456789abcdef`,
}));

import { identity } from '../startup/identity';
import { resetTuningKnobs, warmthCurve } from '../startup/tuning';
import {
  getRelationshipStage,
  getWarmthStage,
  saveRelationshipPhase,
  updateRelationshipPhase,
} from './relationship';
import { createInitialLumiState, lumiState } from './state';
import { userProfileSync } from './userProfile';

beforeEach(() => {
  Object.assign(lumiState, createInitialLumiState());
  // Object.assign never removes keys, so a flag set by an earlier test could survive the reset and
  // break the rows that expect undefined.
  delete lumiState._proposalReady;
  // Keeps the phase log out of the test output while still recording it for the test that checks
  // the message.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Undoes the curve changes of the last test, which would otherwise shift the warmth limits for
  // whatever runs next.
  resetTuningKnobs();
});

describe('updateRelationshipPhase: the phase', () => {
  // The mean takes in trust, which rows leave at its initial value unless they set it. For the
  // early friend, 0.44 + 0.4 + 0.3 = 1.14, and a third of that is exactly the 0.38 limit.
  // Readiness to confess also needs gender "male", which comes from the initial state. Close
  // friend needs both mean and depth, while friend needs either one.
  test.each([
    ['a new user at turn 14 stays a stranger', {}, 14, 'stranger', undefined],
    ['a new user becomes a friend at depth 15 with no nudges', {}, 15, 'friend', undefined],
    [
      'a mean of 0.38 makes a friend earlier',
      { friendship_depth: 0.44, emotional_bond: 0.4 },
      2,
      'friend',
      undefined,
    ],
    [
      'a friend with a mean of 0.70 waits for depth 30',
      { relationship_phase: 'friend', friendship_depth: 0.9, emotional_bond: 0.9 },
      29,
      'friend',
      undefined,
    ],
    [
      '…and becomes a close friend at 30',
      { relationship_phase: 'friend', friendship_depth: 0.9, emotional_bond: 0.9 },
      30,
      'close_friend',
      undefined,
    ],
    [
      'a close friend at a mean of 0.80 is ready to confess',
      { relationship_phase: 'close_friend', friendship_depth: 0.8, emotional_bond: 0.8, trust: 0.8 },
      40,
      'close_friend',
      true,
    ],
    [
      '…but not after she has confessed',
      {
        relationship_phase: 'close_friend',
        proposal_made: true,
        friendship_depth: 1,
        emotional_bond: 1,
        trust: 1,
      },
      40,
      'close_friend',
      undefined,
    ],
    [
      'a stranger never skips to close friend',
      { friendship_depth: 1, emotional_bond: 1, trust: 1 },
      50,
      'friend',
      undefined,
    ],
    [
      'a girlfriend never moves',
      { relationship_phase: 'girlfriend', friendship_depth: 0, emotional_bond: 0, trust: 0 },
      50,
      'girlfriend',
      undefined,
    ],
  ])('%s', (_what, start, depth, phase, ready) => {
    Object.assign(lumiState, start, { conversation_depth: depth });
    // "ok" holds none of the listed words, so the scores stay as the row set them and only the
    // phase rules act.
    updateRelationshipPhase('ok', 'hmm');
    expect(lumiState.relationship_phase).toBe(phase);
    expect(lumiState._proposalReady).toBe(ready);
  });

  // The rules form one else-if chain that reads the phase as it was at the start. With phase
  // "friend" the confession branch fails and the close-friend branch ends the chain, so the flag
  // could be set on the next turn at the earliest.
  test('only one rule applies per turn: a ripe friend moves up without getting ready in the same turn', () => {
    Object.assign(lumiState, {
      relationship_phase: 'friend',
      friendship_depth: 1,
      emotional_bond: 1,
      trust: 1,
      conversation_depth: 30,
    });
    updateRelationshipPhase('ok');
    expect(lumiState.relationship_phase).toBe('close_friend');
    expect(lumiState._proposalReady).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('[PHASE] → close_friend');
  });
});

describe('updateRelationshipPhase: the scores', () => {
  // Scores start at 0.3 and 0.2. Each word list counts once per message, so "chup kar idiot" takes
  // off 0.03 and 0.02 although two insults match. The combined row adds 0.02 for sharing and 0.01
  // for length to reach 0.33, and 0.03 plus 0.04 to reach a bond of 0.27.
  test.each([
    ['sharing, found inside words ("sadak", "dilli")', 'sadak pe dilli wala', 0.32, 0.23],
    ['affection', 'tu best hai', 0.3, 0.24],
    ['insult', 'chup kar idiot', 0.27, 0.18],
    ['sharing + affection + long text', `i feel love you ${'a'.repeat(100)}`, 0.33, 0.27],
    ['nothing', 'hello', 0.3, 0.2],
  ])('%s', (_what, text, depth, bond) => {
    updateRelationshipPhase(text);
    expect(lumiState.friendship_depth).toBe(depth);
    expect(lumiState.emotional_bond).toBe(bond);
  });

  // One state runs through all the steps: the bond goes from 1 to 0.98, then 0.98 + 0.04 is capped
  // at 1. The removed depth counts as 0.6, so sharing makes it 0.62.
  test('an insult at 0 stays at 0; caps hold at 1; a missing score counts from its default', () => {
    Object.assign(lumiState, { friendship_depth: 0, emotional_bond: 1 });
    updateRelationshipPhase('stupid');
    expect(lumiState).toMatchObject({ friendship_depth: 0, emotional_bond: 0.98 });
    updateRelationshipPhase('pyaar');
    expect(lumiState.emotional_bond).toBe(1);
    (lumiState as { friendship_depth?: number }).friendship_depth = undefined;
    updateRelationshipPhase('i feel');
    expect(lumiState.friendship_depth).toBe(0.62);
  });

  // Each step is rounded before it is stored. Plain floating-point sums could drift from 0.5 over
  // ten additions, and `toBe` would then fail.
  test('ten sharing turns keep true decimals', () => {
    for (let i = 0; i < 10; i++) updateRelationshipPhase('miss you');
    expect(lumiState.friendship_depth).toBe(0.5);
    expect(lumiState.emotional_bond).toBe(0.5);
  });

  test('reports whether the phase or a score changed, so the caller knows to save', () => {
    lumiState.conversation_depth = 3;
    expect(updateRelationshipPhase('hello')).toBe(false);
    expect(updateRelationshipPhase('bahut bura laga')).toBe(true);
    // "hello" changes no score, so the true below comes from the phase alone, as depth 15 turns
    // the stranger into a friend.
    lumiState.conversation_depth = 15;
    expect(updateRelationshipPhase('hello')).toBe(true);
  });

  test('saveRelationshipPhase posts the three phase fields to the user-profile record', async () => {
    identity.__EFFECTIVE_USER_ID = 'u_0123456789abcdef';
    // Marks the record as already read; otherwise the save would load it first instead of posting.
    userProfileSync.loadedIds.add('u_0123456789abcdef');
    Object.assign(lumiState, { relationship_phase: 'friend', friendship_depth: 0.42, emotional_bond: 0.31 });
    await saveRelationshipPhase();
    expect(apiPostJson).toHaveBeenCalledWith(
      '/api/user-profile/u_0123456789abcdef',
      {
        relationship_phase: 'friend',
        friendship_depth: 0.42,
        emotional_bond: 0.31,
      },
      { timeoutMs: 30000 },
    );
  });
});

describe('getRelationshipStage', () => {
  const user = (content: string) => ({ role: 'user', content });
  // Only entries with the role "assistant" can supply the yes, whatever the user writes.
  const lumi = (content: string) => ({ role: 'assistant', content });

  // Topic words are looked for in the whole history in lower case, but the yes is matched as
  // written and inside words. So "eyes" confirms while "Yes!" does not, and without a yes
  // "girlfriend" gives just "asking".
  test.each([
    ['no talk of it', [user('hi'), lumi('hello')], 'none'],
    ['only "relationship" mentioned', [user('what about our relationship')], 'asking'],
    ['"couple" in her own line', [lumi('cute couple')], 'asking'],
    ['her yes with "girlfriend" anywhere', [user('be my GIRLFRIEND?'), lumi('yes')], 'confirmed'],
    ['"yesterday" counts as her yes', [user('boyfriend hu main'), lumi('yesterday was fun')], 'confirmed'],
    ['"eyes" counts too', [user('boyfriend'), lumi('your eyes')], 'confirmed'],
    ['a capital Yes does not count', [user('girlfriend?'), lumi('Yes!')], 'asking'],
    ['the user saying yes does not count', [user('yes girlfriend')], 'asking'],
    ['an entry without content', [{ role: 'assistant' }, user('girlfriend')], 'asking'],
  ])('%s', (_what, history, stage) => {
    expect(getRelationshipStage(history)).toBe(stage);
  });
});

describe('getWarmthStage', () => {
  // Limits belong to the lower level: 4 is still cold and 5 is warming, 20 is still friendly and
  // 21 is open.
  test.each([
    [0, 'cold'],
    [4, 'cold'],
    [5, 'warming'],
    [10, 'warming'],
    [20, 'friendly'],
    [21, 'open'],
  ])('depth %i is %s', (depth, level) => {
    expect(getWarmthStage(depth, 0.3).level).toBe(level);
  });

  test('instructions are their lines joined, continuation lines starting with a space', () => {
    // The text is compared character by character, odd spacing included, so any edit to the
    // instruction lines must be repeated here.
    expect(getWarmthStage(0, 0).instruction).toBe(
      "You've just met this person. Unbothered. Minimal effort. Not rude — just not trying.\n" +
        " Don't volunteer info. Don' t ask follow-ups unless something genuinely catches you. Energy: mildly entertained but wouldn't care if this ended.\n" +
        ' DO NOT be warm. DO NOT ask "what about you?" reflexively.',
    );
  });

  test('the curve follows the settings and its defaults when unset', () => {
    // Depth 2 is cold under the default limit of 4, so "warming" below shows the changed setting
    // is read at call time.
    warmthCurve.cold = 1;
    // An unset limit falls back to its default, which is why depth 20 still counts as friendly.
    warmthCurve.friendly = undefined;
    expect(getWarmthStage(2, 0).level).toBe('warming');
    expect(getWarmthStage(20, 0).level).toBe('friendly');
  });
});
