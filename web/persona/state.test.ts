/*
 * Checks how one feeling moves by a damped, clamped step and what each reset restores. Both parts
 * work on the shared `lumiState`, and the last test on `personaSession`; resets are expected to
 * edit these objects in place. The reset tests first fill the object with marked values, then
 * compare what changed and what stayed. After each test the record and the tuning knobs go back to
 * their defaults, since a knob left changed would shift later expected values.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { inertiaOverrides, resetTuningKnobs } from '../startup/tuning';
import {
  applyDelta,
  type CoreFeeling,
  createInitialLumiState,
  lumiState,
  personaSession,
  resetPersonalityState,
  resetPersonaSessionForMemoryReset,
  resetStateForProfileSheet,
  resetStateForSignIn,
} from './state';

function restoreInitialState(): void {
  Object.assign(lumiState, createInitialLumiState());
  // Merging a fresh record in removes no key, so the summary that two of the resets write has to
  // be deleted.
  delete lumiState.conversationSummary;
}

afterEach(() => {
  restoreInitialState();
  resetTuningKnobs();
});

describe('applyDelta', () => {
  // Columns: title, feeling, start, delta, the caller's inertia, expected. The result is start
  // plus inertia times the way to the clamped target: for trust the target is 0.3 - 0.15 = 0.15,
  // and the knob 0.2 takes a fifth of that way, giving 0.27.
  test.each<[string, CoreFeeling, number, number, number | undefined, number]>([
    // The knob replaces the caller's inertia for trust, resentment and jealousy.
    ['trust moves 20 % whatever the caller asks', 'trust', 0.3, -0.15, 0.5, 0.27],
    ['trust with the default inertia', 'trust', 0.3, -0.15, undefined, 0.27],
    ['resentment with its knob 0.40', 'resentment', 0, 0.25, 0.8, 0.1],
    ['jealousy with its knob 0.40', 'jealousy', 0.1, 0.5, 1, 0.3],
    // The others move by the caller's inertia.
    ['attachment by the caller', 'attachment', 0.2, -0.1, 0.5, 0.15],
    ['energy by the caller', 'energy', 0.5, 0.4, 1, 0.9],
    ['energy by the default 0.25', 'energy', 0.5, 0.4, undefined, 0.6],
    ['abandon_fear by the caller', 'abandon_fear', 0, 0.2, 0.5, 0.1],
    // The target is clamped, so the value never leaves 0..1.
    ['at 0 a negative delta stays 0', 'attachment', 0, -0.3, 1, 0],
    ['at 1 a positive delta stays 1', 'trust', 1, 0.5, 1, 1],
    ['an overshoot stops at the edge', 'energy', 0.9, 0.5, 1, 1],
  ])('%s', (_name, stat, start, delta, inertia, expected) => {
    lumiState[stat] = start;
    if (inertia === undefined) applyDelta(stat, delta);
    else applyDelta(stat, delta, inertia);
    expect(lumiState[stat]).toBeCloseTo(expected, 10);
  });

  test('a changed knob takes effect at once', () => {
    inertiaOverrides.trust = 0.8;
    applyDelta('trust', -0.15, 0.1);
    // Trust starts at the record's initial 0.3, and 0.3 - 0.15 * 0.8 = 0.18. The caller's 0.1
    // would have given 0.285.
    expect(lumiState.trust).toBeCloseTo(0.18, 10);
  });
});

describe('resets', () => {
  // Values here must differ from those the resets write, otherwise a field that a reset skipped
  // would look restored.
  function dirtyTheRecord(): void {
    Object.assign(lumiState, {
      trust: 0.5,
      attachment: 0.5,
      energy: 0.2,
      resentment: 0.6,
      jealousy: 0.6,
      abandon_fear: 0.6,
      conflict_stage: 2.5,
      conversation_depth: 40,
      emotional_residue: 'hurt',
      woundRecoveryBlock: 0.5,
      flirtSignal: 0.4,
      voiceNoteReplyMode: true,
      lastVoiceNotePromptSignatures: ['a'],
      relationship_phase: 'friend',
    });
    lumiState.wounds.push({
      type: 'harsh_words',
      depth: 0.55,
      healRate: 0.07,
      healed: 0,
      timestamp: 1,
      text: 'x',
    });
    lumiState.gossipProfile = {
      seed: 1,
      cast: { bestie: 'a', chaos: 'b', rival: 'c', family: 'd', place: 'e' },
      arcs: [],
      tone: 't',
      told: [],
      lastAt: 0,
    };
  }

  // These are not the initial record's values: trust starts there at 0.3, while the profile sheet
  // and sign-in resets both put it at 1.
  const fresh = { trust: 1, attachment: 1, energy: 0.75, resentment: 0, jealousy: 0, abandon_fear: 0 };

  test.each([
    [
      'profile sheet',
      resetStateForProfileSheet,
      {
        ...fresh,
        conflict_stage: 0,
        conversation_depth: 0,
        wounds: [],
        woundRecoveryBlock: 0,
        conversationSummary: '',
        voiceNoteReplyMode: false,
        lastVoiceNotePromptSignatures: [],
        emotional_residue: 'hurt',
      },
    ],
    [
      'sign-in',
      resetStateForSignIn,
      {
        ...fresh,
        conflict_stage: 0,
        conversation_depth: 0,
        wounds: [],
        woundRecoveryBlock: 0,
        conversationSummary: '',
        voiceNoteReplyMode: true,
        lastVoiceNotePromptSignatures: ['a'],
      },
    ],
    [
      'personality',
      resetPersonalityState,
      {
        trust: 0.15,
        attachment: 0.2,
        energy: 0.45,
        resentment: 0.05,
        jealousy: 0.05,
        abandon_fear: 0.3,
        conflict_stage: 0,
        conversation_depth: 0,
        emotional_residue: null,
        gossipProfile: null,
        woundRecoveryBlock: 0.5,
      },
    ],
  ])('the %s reset sets its row in place and leaves the rest', (_name, reset, expected) => {
    const record = lumiState;
    dirtyTheRecord();
    reset();
    // A reset that swapped in a new object would leave code holding the old reference with stale
    // values.
    expect(lumiState).toBe(record);
    expect(lumiState).toMatchObject(expected);
    // Neither field is in a reset's row, so both show that unrelated parts of the record survive.
    expect(lumiState.flirtSignal).toBe(0.4);
    expect(lumiState.relationship_phase).toBe('friend');
  });

  test('the memory reset puts its eight page values back and leaves the others', () => {
    const session = personaSession;
    // A real handle lets the test see that the reset leaves `harassWarnTimer` in place; it is
    // cancelled below so that it does not stay pending.
    const timer = setTimeout(() => {}, 0);
    Object.assign(personaSession, {
      harassmentLevel: 3.5,
      harassmentSilenceCount: 4,
      harassWarnIssued: true,
      harassWarnTimer: timer,
      seriousArgumentActive: true,
      apologyAttempted: true,
      hardExitActive: true,
      hardExitUntil: 123,
      hardExitSeverity: 3,
      consecutiveShortReplies: 5,
      rivalryEventActive: true,
      rivalryEventData: 'her',
      conversationState: 'heated',
      authorityMode: true,
    });
    resetPersonaSessionForMemoryReset();
    clearTimeout(timer);
    expect(personaSession).toBe(session);
    // The whole session is compared, so a newly added field with a value fails here until its
    // reset behaviour is stated. `hardExitUntil` goes back to null, not 0, and the six fields
    // outside the reset keep what was set above.
    expect(personaSession).toEqual({
      harassmentLevel: 0,
      harassmentSilenceCount: 0,
      harassWarnIssued: true,
      harassWarnTimer: timer,
      seriousArgumentActive: false,
      apologyAttempted: false,
      hardExitActive: false,
      hardExitUntil: null,
      hardExitSeverity: 0,
      consecutiveShortReplies: 0,
      rivalryEventActive: true,
      rivalryEventData: 'her',
      conversationState: 'heated',
      authorityMode: true,
    });
  });
});
