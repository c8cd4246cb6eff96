/*
 * Checks how the core feelings become five scores, how those scores become tags, and how scores
 * and feelings together choose the conversation state. The first group runs the real derivation,
 * while the other two write the scores directly so that each threshold can be tested alone. Only
 * the feelings are reset before each test; the scores and the session carry over, so each test
 * must set the scores it relies on.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  deriveEmotionalMode,
  emotionalMode,
  getPostureDescription,
  updateConversationState,
} from './posture';
import { createInitialLumiState, lumiState, personaSession } from './state';

beforeEach(() => {
  Object.assign(lumiState, createInitialLumiState());
});

describe('deriveEmotionalMode', () => {
  // Guarded at exactly 70 reads as plain guarded, because the stronger tag needs more than 70.
  test('the initial feelings give 26, 70, 10, 30, 51 (50.5 rounds up): composed, guarded', () => {
    deriveEmotionalMode();
    expect(emotionalMode).toEqual({ warmth: 26, guarded: 70, irritated: 10, sad: 30, playful: 51 });
    expect(getPostureDescription()).toBe('composed, guarded');
  });

  // Feelings a row leaves out keep their initial values, so a row names only the scores it means
  // to pin. Full trust stops guarded at its floor of 15 and irritated rests at its floor of 10.
  // With trust 0.35 and attachment 0.2, warmth is 21 + 8 = 29 and playful is 10.5 + 4 = 14.5,
  // which rounds up to 15.
  test.each([
    [
      'full trust and attachment',
      { trust: 1, attachment: 1 },
      { warmth: 100, guarded: 15, irritated: 10, sad: 0 },
    ],
    ['all at zero', { trust: 0, attachment: 0, energy: 0 }, { warmth: 0, guarded: 100, sad: 40, playful: 0 }],
    ['hurt and jealous', { resentment: 1, jealousy: 1, abandon_fear: 1 }, { irritated: 100, sad: 90 }],
    [
      'a half from decimals (trust 0.35)',
      { trust: 0.35, attachment: 0.2, energy: 0 },
      { warmth: 29, playful: 15 },
    ],
    // 70 × 0.01 + 30 × 0.36 is 11.499999999999998 in binary; the true 11.5 rounds up.
    ['a half the binary sum misses', { resentment: 0.01, jealousy: 0.36 }, { irritated: 12 }],
  ])('%s', (_what, feelings, expected) => {
    Object.assign(lumiState, feelings);
    deriveEmotionalMode();
    expect(emotionalMode).toMatchObject(expected);
  });
});

describe('getPostureDescription', () => {
  // The rows sit on both sides of the limits. Warmth changes tag on reaching 25, 50 and 75, while
  // the other tags need a score above their limit: sad 55 and playful 60 add nothing, 56 and 61
  // do.
  test.each([
    [{ warmth: 24, guarded: 15, irritated: 10, sad: 0, playful: 0 }, 'distant'],
    [{ warmth: 25, guarded: 41, irritated: 10, sad: 0, playful: 0 }, 'composed, guarded'],
    [{ warmth: 50, guarded: 70, irritated: 31, sad: 0, playful: 0 }, 'warm, guarded, mildly tense'],
    [{ warmth: 74, guarded: 71, irritated: 30, sad: 55, playful: 60 }, 'warm, highly guarded'],
    [
      { warmth: 75, guarded: 40, irritated: 61, sad: 56, playful: 61 },
      'openly warm, irritated, quietly heavy, playful',
    ],
  ])('%o reads "%s"', (mode, text) => {
    Object.assign(emotionalMode, mode);
    expect(getPostureDescription()).toBe(text);
  });

  test('the residue of the last strong event comes last', () => {
    Object.assign(emotionalMode, { warmth: 80, guarded: 15, irritated: 10, sad: 0, playful: 70 });
    lumiState.emotional_residue = 'still stung';
    expect(getPostureDescription()).toBe('openly warm, playful, still stung');
  });
});

describe('updateConversationState', () => {
  // Has to run before the table below, because the session is not reset between tests and each row
  // there overwrites it.
  test('is idle before any turn', () => {
    expect(personaSession.conversationState).toBe('idle');
    expect(personaSession.authorityMode).toBe(false);
  });

  // Row order in the function decides overlaps: irritation 66 with sadness 80 is heated, not
  // vulnerable. Conflict stage 1.5 stays below the limit of 2. Attachment 0.72 passes the 0.7
  // needed to count as settled but not the 0.75 needed for authority.
  test.each([
    ['conflict 2 is heated', { conflict_stage: 2 }, { irritated: 10, sad: 0, warmth: 90 }, 'heated', false],
    ['irritation above 65 is heated', {}, { irritated: 66, sad: 80, warmth: 90 }, 'heated', false],
    [
      'sadness above 55 is vulnerable',
      { conflict_stage: 1.5 },
      { irritated: 20, sad: 60, warmth: 0 },
      'vulnerable',
      false,
    ],
    [
      'settled and warm gives authority',
      { attachment: 0.8, trust: 0.7 },
      { irritated: 20, sad: 0, warmth: 50 },
      'normal',
      true,
    ],
    [
      'settled but cooler, no authority',
      { attachment: 0.8, trust: 0.7 },
      { irritated: 20, sad: 0, warmth: 40 },
      'normal',
      false,
    ],
    [
      'attachment 0.72 is settled but not enough',
      { attachment: 0.72, trust: 0.7 },
      { irritated: 20, sad: 0, warmth: 90 },
      'normal',
      false,
    ],
    ['otherwise normal', {}, { irritated: 10, sad: 20, warmth: 30 }, 'normal', false],
  ])('%s', (_name, fields, posture, state, authority) => {
    // Starting from the opposite value means the check passes only if the function really writes
    // the flag.
    personaSession.authorityMode = !authority;
    Object.assign(lumiState, fields);
    Object.assign(emotionalMode, posture);
    updateConversationState();
    expect(personaSession.conversationState).toBe(state);
    expect(personaSession.authorityMode).toBe(authority);
  });
});
