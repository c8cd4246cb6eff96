/*
 * Checks when she may send a voice note unasked: each table row sets the shared voiceNoteState,
 * fixes Math.random and compares the verdict. The state is reset before each test and the random
 * spy is restored after it, so no case leans on an earlier one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { shouldSendVoiceNote, voiceNoteState } from './voiceNoteGate';

beforeEach(() => {
  Object.assign(voiceNoteState, { voiceNoteInFlight: false, lastVoiceNoteTurn: -20 });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the spontaneous gate', () => {
  // With a draw of 0 the chance always passes, so only the rules decide.
  interface GateCase {
    depth: number;
    att: number;
    trust: number;
    last?: number;
    inFlight?: boolean;
  }
  // Each refusing row breaks a single rule. A counter of 7 is still 27 turns from the default last
  // note at -20, so only the minimum turn refuses it; 20 - 9 = 11 is too near, 21 - 9 = 12 is
  // enough.
  test.each<[string, GateCase, boolean]>([
    ['an ordinary late turn', { depth: 20, att: 0.6, trust: 0.5 }, true],
    ['attachment of exactly 0.55', { depth: 20, att: 0.55, trust: 0.5 }, false],
    ['trust of exactly 0.45', { depth: 20, att: 0.6, trust: 0.45 }, false],
    ['a turn counter below 8', { depth: 7, att: 0.9, trust: 0.9 }, false],
    ['11 turns after the last note', { depth: 20, att: 0.9, trust: 0.9, last: 9 }, false],
    ['12 turns after the last note', { depth: 21, att: 0.9, trust: 0.9, last: 9 }, true],
    ['a note in flight', { depth: 30, att: 0.9, trust: 0.9, inFlight: true }, false],
  ])('%s: %s', (_label, { depth, att, trust, last = -20, inFlight = false }, expected) => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    Object.assign(voiceNoteState, { voiceNoteInFlight: inFlight, lastVoiceNoteTurn: last });
    expect(shouldSendVoiceNote(depth, att, trust)).toBe(expected);
  });

  test('passes one time in five: a draw below 0.2', () => {
    const random = vi.spyOn(Math, 'random');
    random.mockReturnValue(0.19);
    expect(shouldSendVoiceNote(20, 0.6, 0.5)).toBe(true);
    // The bound itself fails, so the comparison is strict.
    random.mockReturnValue(0.2);
    expect(shouldSendVoiceNote(20, 0.6, 0.5)).toBe(false);
  });
});
