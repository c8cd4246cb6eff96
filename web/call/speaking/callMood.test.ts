/*
 * Pins down how persona state turns into a call's voice: the choice of mood, its lock for a turn,
 * and the tags put on speech. The tests write straight into the shared persona objects and then
 * call the mood functions, which read them at call time, so the setup hook restores a neutral
 * baseline first.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { emotionalMode } from '../../persona/posture';
import { createInitialLumiState, lumiState, personaSession } from '../../persona/state';
import {
  callMoodLock,
  getCallMood,
  getLockedMood,
  normalizeCallMoodTag,
  normalizeSpokenMoodTags,
} from './callMood';

beforeEach(() => {
  Object.assign(lumiState, createInitialLumiState(), { trust: 0.5, attachment: 0.5 });
  Object.assign(emotionalMode, { warmth: 0, guarded: 0, irritated: 0, sad: 0, playful: 0 });
  personaSession.seriousArgumentActive = false;
  // A mood locked by one test would otherwise be returned by `getLockedMood` in the next.
  callMoodLock._lockedTurnMood = null;
});

describe('the call mood', () => {
  // Several rows sit right on a threshold: resentment 0.55 is not above 0.55, so playful 61 is
  // reached and wins over sad 90 by table order; playful 60 fails, so sad 51 decides.
  test.each([
    [{ conflict_stage: 2, resentment: 0.9 }, {}, 'cold', '[soft]', 0.2],
    [{ conflict_stage: 1 }, { playful: 80 }, 'tense', '[soft]', 0.2],
    [{ resentment: 0.56 }, { playful: 80 }, 'distant', '[soft]', 0.18],
    [{ resentment: 0.55 }, { playful: 61, sad: 90 }, 'playful', '[playful]', 0.3],
    [{}, { playful: 60, sad: 51 }, 'sad', '[soft]', 0.2],
    [{ trust: 0.8, attachment: 0.8 }, {}, 'warm', '[happy]', 0.28],
    [{ trust: 0.8, attachment: 0.75 }, {}, 'neutral', '[happy]', 0.25],
  ])('state %j with posture %j is %s', (state, posture, label, tag, style) => {
    Object.assign(lumiState, state);
    Object.assign(emotionalMode, posture);
    expect(getCallMood()).toMatchObject({ label, tag, style, similarity: 0.85 });
  });

  test('the mood is fixed at its first use in a turn', () => {
    expect(getLockedMood().label).toBe('neutral');
    lumiState.conflict_stage = 2;
    expect(getLockedMood().label).toBe('neutral');
    callMoodLock._lockedTurnMood = null;
    expect(getLockedMood().label).toBe('cold');
  });
});

describe('speech tags', () => {
  // `angry` is no valid tag, so it falls back to `[happy]` even at conflict 2; only `annoyed`
  // looks at the conflict.
  test.each([
    ['Annoyed', 0, false, '[happy]'],
    [' annoyed ', 1, false, '[soft]'],
    ['annoyed', 0, true, '[soft]'],
    ['LAUGH', 0, false, '[laugh]'],
    ['whispering', 0, false, '[whispering]'],
    ['angry', 2, false, '[happy]'],
  ])('model tag %j (conflict %d, argument %s) is spoken as %s', (tag, conflict, argument, spoken) => {
    lumiState.conflict_stage = conflict;
    personaSession.seriousArgumentActive = argument;
    expect(normalizeCallMoodTag(tag)).toBe(spoken);
  });

  test.each([
    ['[ANNOYED]  haan [ ]  bol []', '[soft] haan bol'],
    [undefined, ''],
    ['  [  ]  ', ''],
  ])('%j is spoken as %j', (text, spoken) => {
    expect(normalizeSpokenMoodTags(text)).toBe(spoken);
  });
});
