/*
 * Checks the lines that getBehavioralConstraints returns and, except in the gate case, their exact
 * order and the teasing flag. The function takes no arguments: it reads the shared emotionalMode
 * and lumiState objects, so a case writes its numbers there before the call. Both are put back to
 * a neutral base before a case runs. The tuning knobs are reset afterwards, because the last case
 * changes the love gates. The base yields just a tone line and a reply length, so whatever else
 * appears comes from the case's own overrides.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { loveGates, resetTuningKnobs } from '../startup/tuning';
import { getBehavioralConstraints } from './constraints';
import { emotionalMode } from './posture';
import { createInitialLumiState, lumiState } from './state';

/**
 * Spelled out here instead of imported, so that a changed wording in the rules module fails these
 * cases.
 */
const LOVE_GATE = 'GATE: Cannot say "I love you" or equivalent. Not there yet.';
const GF_GATE = 'GATE: Cannot accept girlfriend/relationship status. Trust not high enough.';
const NO_TEASING = 'No teasing right now — emotional state does not support it.';

/**
 * Base values first, then the overrides. Warmth 60 falls in the band from 50 up to 75 (interested
 * tone, teasing on, medium length), while irritated 10 and sad 0 stay under their thresholds. The
 * rules do not read guarded or playful.
 */
function posture(mode: Partial<typeof emotionalMode>): void {
  Object.assign(emotionalMode, { warmth: 60, guarded: 15, irritated: 10, sad: 0, playful: 50 }, mode);
}

beforeEach(() => {
  // Past the love gates and at middling energy, so each case shows only its own rows.
  Object.assign(lumiState, createInitialLumiState(), { trust: 0.9, attachment: 0.9, energy: 0.5 });
  posture({});
});
afterEach(resetTuningKnobs);

describe('getBehavioralConstraints', () => {
  test('the starting posture and feelings', () => {
    // Drops the 0.9 trust and attachment of the set-up, so both gate lines show. Warmth 26 is just
    // inside the composed band, which gives the short reply length.
    Object.assign(lumiState, createInitialLumiState());
    posture({ warmth: 26, guarded: 70, irritated: 10, sad: 30 });
    expect(getBehavioralConstraints()).toEqual({
      constraints: [
        'Tone: composed, dry. Warmth only if directly earned in this message.',
        LOVE_GATE,
        GF_GATE,
        'Reply length: 2-3 sentences max.',
      ],
      teasingAllowed: true,
    });
  });

  // Columns: name, posture overrides, feelings overrides, expected lines, expected teasing flag.
  // The numbers sit close to the thresholds: warmth 24 is distant while 75 is already warm, and
  // irritated 60 is still mild while 61 is high. The "conflict 3 after low energy" row proves that
  // a later rule wins: energy 0.1 asks for 1-2 sentences, then stage 3 cuts that to one.
  test.each([
    [
      'warmth 24',
      { warmth: 24 },
      {},
      [
        'Tone: flat, minimal, slightly distant. No warmth in word choice.',
        'No emojis.',
        NO_TEASING,
        'Reply length: 1-2 sentences maximum.',
      ],
      false,
    ],
    [
      'warmth 75',
      { warmth: 75 },
      {},
      [
        'Tone: warm but still Lumi — not soft, not gushing. Real warmth, quietly expressed.',
        'Reply length: 2-4 sentences. Can go longer if genuinely invested.',
      ],
      true,
    ],
    [
      'irritated 61',
      { irritated: 61 },
      {},
      [
        'Tone: dry but with genuine interest underneath. Teasing has some affection in it now.',
        'Irritation is HIGH. No teasing — it would come out mean not playful. Direct. Short. Firm.',
        'No softness right now. Hold boundary without drama.',
        NO_TEASING,
        'Reply length: 1-2 sentences maximum.',
      ],
      false,
    ],
    [
      'irritated 60 and sad 56',
      { irritated: 60, sad: 56 },
      {},
      [
        'Tone: dry but with genuine interest underneath. Teasing has some affection in it now.',
        'Mild irritation present. Teasing is sharper than usual, less playful. Watch the edge.',
        'Underlying sadness active — tone is quieter, less combative. Not depressive, just softer edges.',
        'She might deflect emotionally heavy things more gently than usual.',
        'Reply length: 2-4 sentences. Can go longer if genuinely invested.',
      ],
      true,
    ],
    [
      'low energy',
      {},
      { energy: 0.29 },
      [
        'Tone: dry but with genuine interest underneath. Teasing has some affection in it now.',
        'Low energy: shorter replies, less initiation, slightly monotone delivery.',
        'Reply length: 1-2 sentences maximum.',
      ],
      true,
    ],
    [
      'high energy, conflict 1',
      {},
      { energy: 0.76, conflict_stage: 1 },
      [
        'Tone: dry but with genuine interest underneath. Teasing has some affection in it now.',
        'High energy: can be more expressive, slightly faster emotionally.',
        'CONFLICT STAGE 1 — Firm boundary. Still composed. One clear line, no repetition.',
        'Reply length: 2-4 sentences. Can go longer if genuinely invested.',
      ],
      true,
    ],
    [
      'conflict 2',
      {},
      { conflict_stage: 2 },
      [
        'Tone: dry but with genuine interest underneath. Teasing has some affection in it now.',
        'CONFLICT STAGE 2 — Cold detachment. Very short. No teasing. No warmth. Minimal words.',
        NO_TEASING,
        'Reply length: 1-2 sentences maximum.',
      ],
      false,
    ],
    [
      'conflict 3 after low energy',
      {},
      { conflict_stage: 3, energy: 0.1 },
      [
        'Tone: dry but with genuine interest underneath. Teasing has some affection in it now.',
        'Low energy: shorter replies, less initiation, slightly monotone delivery.',
        'CONFLICT STAGE 3 — Near withdrawal. One sentence or nothing. She is done engaging emotionally.',
        NO_TEASING,
        'Reply length: ONE sentence only. Nothing more.',
      ],
      false,
    ],
    [
      'a fractional stage 1.5 matches no conflict row',
      {},
      { conflict_stage: 1.5 },
      [
        'Tone: dry but with genuine interest underneath. Teasing has some affection in it now.',
        'Reply length: 2-4 sentences. Can go longer if genuinely invested.',
      ],
      true,
    ],
  ])('%s', (_what, mode, feelings, constraints, teasingAllowed) => {
    posture(mode);
    Object.assign(lumiState, feelings);
    expect(getBehavioralConstraints()).toEqual({ constraints, teasingAllowed });
  });

  test('the love gates follow the settings and fall back to their defaults when unset', () => {
    Object.assign(lumiState, { attachment: 0.7, trust: 0.6 });
    expect(getBehavioralConstraints().constraints).not.toContain(LOVE_GATE);
    // Attachment is still 0.7, so raising the gate to 0.75 is enough to bring the line back.
    loveGates.ilyAttach = 0.75;
    // With the setting unset the default gate applies, and trust 0.54 has to fall below it.
    loveGates.gfTrust = undefined;
    lumiState.trust = 0.54;
    const { constraints } = getBehavioralConstraints();
    expect(constraints).toContain(LOVE_GATE);
    expect(constraints).toContain(GF_GATE);
  });
});
