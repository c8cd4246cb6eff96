/*
 * Checks both directions of persistence: what is copied out of the live record for an upload, and
 * how a server copy is merged back over it. The tests share two module-level objects, `lumiState`
 * and `userGenderState`; they fill those, call the builder or the merge, and read either the
 * returned copy or the same objects. The hook after each test puts both back. Tests on healing
 * also fix the clock, because the merge heals restored wounds by the time elapsed since their
 * timestamp.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { applySavedState, buildSavedState, type IncomingSavedState } from './savedState';
import { createInitialLumiState, type LumiState, lumiState, type Wound } from './state';
import { userGenderState } from './userGender';

const wound = (healed: number): Wound => ({
  type: 'harsh_words',
  depth: 0.55,
  healRate: 0.07,
  healed,
  timestamp: 1000,
  text: 'said something really hurtful',
});

const gossip = {
  seed: 7,
  cast: { bestie: 'Riya', chaos: 'c', rival: 'r', family: 'f', place: 'p' },
  arcs: ['a', 'b', 'c'],
  tone: 'cute chaos',
  told: [],
  lastAt: 0,
};

afterEach(() => {
  vi.useRealTimers();
  Object.assign(lumiState, createInitialLumiState());
  // Object.assign writes the keys of the fresh record but removes none, so an optional key that a
  // test added has to be deleted by hand.
  delete lumiState.userGender;
  userGenderState.userGender = null;
});

describe('buildSavedState', () => {
  test('sends exactly the saved fields, in upload order, with the page gender', () => {
    Object.assign(lumiState, {
      langPreference: 'English only',
      emotional_residue: 'hurt',
      userGender: 'male',
    });
    // The record says male and the page says female, so the check below can tell which of the two
    // was read.
    userGenderState.userGender = 'female';
    const saved = buildSavedState();
    // Array equality is ordered, so this catches a moved field as well as an added one;
    // `langPreference` and `emotional_residue`, set above, must not show up.
    expect(Object.keys(saved)).toEqual([
      'trust',
      'attachment',
      'energy',
      'resentment',
      'jealousy',
      'abandon_fear',
      'conflict_stage',
      'conversation_depth',
      'flirtSignal',
      'genZSignal',
      'banterScore',
      'gossipProfile',
      'voiceNoteReplyMode',
      'lastVoiceNotePromptSignatures',
      'continuity',
      'userGender',
      'wounds',
      'woundRecoveryBlock',
    ]);
    expect(saved.userGender).toBe('female');
  });

  test('is a snapshot: later changes on the record do not reach it', () => {
    lumiState.wounds.push(wound(0));
    const saved = buildSavedState();
    // Each of the three changes is made in place on a nested object or array, which a shallow copy
    // of the whole record would let through to `saved`.
    lumiState.wounds[0].healed = 0.5;
    lumiState.continuity.location = 'bed';
    lumiState.lastVoiceNotePromptSignatures.push('new');
    expect(saved.wounds[0].healed).toBe(0);
    expect(saved.continuity.location).toBeNull();
    expect(saved.lastVoiceNotePromptSignatures).toEqual([]);
  });
});

describe('applySavedState merge rules', () => {
  const before: Partial<LumiState> = {
    trust: 0.6,
    conflict_stage: 1,
    conversation_depth: 12,
    voiceNoteReplyMode: true,
    flirtSignal: 0.5,
    genZSignal: 0.4,
    banterScore: 0.3,
    gossipProfile: gossip,
    lastVoiceNotePromptSignatures: ['old'],
    woundRecoveryBlock: 0.2,
  };

  type Row = [string, IncomingSavedState, Partial<LumiState>];
  test.each<Row>([
    [
      'present values replace',
      { trust: 0.9, conflict_stage: 0.7, conversation_depth: 30 },
      { trust: 0.9, conflict_stage: 0.7, conversation_depth: 30 },
    ],
    [
      'missing or null core values stay',
      { trust: null, voiceNoteReplyMode: null },
      { trust: 0.6, conversation_depth: 12, voiceNoteReplyMode: true },
    ],
    [
      'a saved false and 0 are values',
      { voiceNoteReplyMode: false, conversation_depth: 0 },
      { voiceNoteReplyMode: false, conversation_depth: 0 },
    ],
    ['missing signals become 0', {}, { flirtSignal: 0, genZSignal: 0, banterScore: 0 }],
    [
      'null signals become 0',
      { flirtSignal: null, banterScore: 0.8 },
      { flirtSignal: 0, banterScore: 0.8, genZSignal: 0 },
    ],
    ['a missing gossip profile keeps the current one', { gossipProfile: null }, { gossipProfile: gossip }],
    [
      'a saved gossip profile wins',
      { gossipProfile: { ...gossip, seed: 9 } },
      { gossipProfile: { ...gossip, seed: 9 } },
    ],
    [
      'signatures keep the last 12',
      { lastVoiceNotePromptSignatures: Array.from({ length: 15 }, (_, i) => `s${i}`) },
      { lastVoiceNotePromptSignatures: Array.from({ length: 12 }, (_, i) => `s${i + 3}`) },
    ],
    [
      'signatures that are not a list keep the current',
      { lastVoiceNotePromptSignatures: null },
      { lastVoiceNotePromptSignatures: ['old'] },
    ],
    ['no saved block keeps the current', {}, { woundRecoveryBlock: 0.2 }],
  ])('%s', (_name, saved, expected) => {
    // Rows share this one `before`, including its array and gossip object, so the merge must
    // assign new values and not edit the current ones.
    Object.assign(lumiState, before);
    applySavedState(saved);
    // Partial match: a row asserts just the fields it names. In the signature row, 15 entries s0
    // to s14 cut to the last 12 leave s3 to s14.
    expect(lumiState).toMatchObject(expected);
  });

  test('continuity is shallow-merged over the current record', () => {
    Object.assign(lumiState.continuity, { location: 'college', locationLockUntil: 500, etaMinutes: 10 });
    // A null inside `continuity` overwrites (10 becomes null), unlike a null in a kept top-level
    // field; `locationLockUntil` is absent from the copy and keeps 500.
    applySavedState({ continuity: { location: 'home', etaMinutes: null } as never });
    expect(lumiState.continuity).toMatchObject({
      location: 'home',
      locationLockUntil: 500,
      etaMinutes: null,
      etaDueAt: 0,
    });
  });

  test('a saved "__proto__" key in continuity stays a plain key', () => {
    // JSON.parse creates `__proto__` as an own key; in an object literal the same text would set
    // the prototype and the case would not be exercised.
    const saved = JSON.parse('{"continuity":{"__proto__":{"polluted":true},"location":"bed"}}');
    applySavedState(saved);
    expect(lumiState.continuity.location).toBe('bed');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(lumiState.continuity)).toBe(Object.prototype);
  });

  const HOUR = 3_600_000;
  const BORN = 1_700_000_000_000;

  test('saved wounds replace the list and heal for the time passed; a saved block wins', () => {
    vi.useFakeTimers({ now: BORN + 48 * HOUR });
    lumiState.wounds.push(wound(0.9), wound(0.1));
    // The saved 0.55 differs from the recomputed block, about 0.527, so the last check fails if
    // healing, which rewrites the block, runs after the saved value is assigned.
    applySavedState({ wounds: [{ ...wound(0), timestamp: BORN }], woundRecoveryBlock: 0.55 });
    expect(lumiState.wounds).toHaveLength(1);
    // Two days at heal rate 0.07 and the passive scale 0.3.
    expect(lumiState.wounds[0].healed).toBeCloseTo(0.042, 10);
    expect(lumiState.woundRecoveryBlock).toBe(0.55);
  });

  test('without a saved block the recomputed one stands; without saved wounds the list stays', () => {
    vi.useFakeTimers({ now: BORN + 48 * HOUR });
    applySavedState({ wounds: [{ ...wound(0), timestamp: BORN }], woundRecoveryBlock: null });
    expect(lumiState.woundRecoveryBlock).toBeCloseTo(0.55 * (1 - 0.042), 10);

    const kept = lumiState.wounds;
    applySavedState({ wounds: null });
    // Identity, not equality: a null list skips the branch that copies and heals, so the very same
    // array stays in place.
    expect(lumiState.wounds).toBe(kept);
  });

  test.each([
    ['female', 'female'],
    [null, 'male'],
    [undefined, 'male'],
  ] as const)('saved gender %s reaches the page gender only when set', (saved, expected) => {
    userGenderState.userGender = 'male';
    applySavedState({ userGender: saved });
    expect(userGenderState.userGender).toBe(expected);
    expect(lumiState.userGender).toBeUndefined();
  });

  test('a round trip through JSON gives the same saved state (wounds aside: they heal on the way)', () => {
    Object.assign(lumiState, {
      trust: 0.77,
      flirtSignal: 0.2,
      gossipProfile: gossip,
      voiceNoteReplyMode: true,
    });
    userGenderState.userGender = 'female';
    const uploaded = JSON.parse(JSON.stringify(buildSavedState()));
    // Record and page gender are both cleared, as after a reload, so the values set above can come
    // back only from `uploaded`.
    Object.assign(lumiState, createInitialLumiState());
    userGenderState.userGender = null;
    applySavedState(uploaded);
    expect(buildSavedState()).toEqual(uploaded);
  });
});
