/*
 * Pins the persona prompt down from the outside: which phase text a set of inputs leads to, and
 * how the finished text is laid out. The phase cases call the selector directly, then check the
 * block built from its answer with the girlfriend flag on and off. The layout cases build a core
 * block and search the resulting string, so they depend on exact headings, dashes and line breaks.
 * Rewording a body is mostly free, while renaming, moving or adding a heading means changing the
 * expectations here too.
 */
import { describe, expect, test } from 'vitest';
import {
  buildCoreBlock,
  CORE_OPENING,
  GIRLFRIEND_DISTANT_SENTENCE,
  GIRLFRIEND_WARM_SENTENCE,
  getPhaseBlock,
  LUMI_CANON_BLOCK,
  OPENERS,
  type PhaseInputs,
  type PhaseText,
  selectPhaseText,
} from './personaCore';

describe('selectPhaseText', () => {
  // The rows sit on both sides of each limit. Trust 0.5 with depth 30 holds a stored girlfriend
  // phase back to friend, but raising either number alone, to 0.6 or to 40, lifts it. The last row
  // leaves both numbers out, and they then count as 0.
  test.each<[PhaseInputs, PhaseText]>([
    [{ relationship_phase: 'girlfriend', trust: 0.5, conversation_depth: 30 }, 'friend'],
    [{ relationship_phase: 'girlfriend', trust: 0.6, conversation_depth: 30 }, 'girlfriend'],
    [{ relationship_phase: 'girlfriend', trust: 0.5, conversation_depth: 40 }, 'girlfriend'],
    [{ relationship_phase: 'friend', trust: 0.2, conversation_depth: 5 }, 'stranger'],
    [{ relationship_phase: 'friend', trust: 0.2, conversation_depth: 10 }, 'friend'],
    [{ relationship_phase: 'stranger', trust: 0.9, conversation_depth: 200 }, 'stranger'],
    [{ relationship_phase: 'close_friend', trust: 0.6, conversation_depth: 5 }, 'close_friend'],
    [{ relationship_phase: 'close_friend', trust: 0.3, conversation_depth: 12 }, 'friend'],
    [{ relationship_phase: 'close_friend', trust: 0.1, conversation_depth: 2 }, 'stranger'],
    [{ relationship_phase: '', trust: 0.9, conversation_depth: 100 }, 'friend'],
    [{ relationship_phase: '', trust: 0.2, conversation_depth: 3 }, 'stranger'],
    [{ relationship_phase: 'girlfriend' }, 'stranger'],
  ])('%o gives the %s text', (inputs, expected) => {
    expect(selectPhaseText(inputs)).toBe(expected);
  });

  test('the girlfriend text carries the warm sentence only in girlfriend mode', () => {
    const inputs = { relationship_phase: 'girlfriend', trust: 0.7, conversation_depth: 50 };
    const warm = getPhaseBlock(inputs, true);
    const distant = getPhaseBlock(inputs, false);
    expect(warm.startsWith('PHASE: GIRLFRIEND\n')).toBe(true);
    expect(warm).toContain(GIRLFRIEND_WARM_SENTENCE);
    expect(warm).not.toContain(GIRLFRIEND_DISTANT_SENTENCE);
    expect(distant).toContain('"70% resistance / 30% warmth"');
    expect(distant).not.toContain('"60% warm + 40% brat"');
  });
});

describe('the fixed persona front', () => {
  test('the canon block opens with its heading and closes with the CRITICAL consistency rule', () => {
    const lines = LUMI_CANON_BLOCK.split('\n');
    expect(lines[0].startsWith("LUMI'S FIXED PERSONAL FACTS")).toBe(true);
    expect(lines.at(-1)?.startsWith('CRITICAL')).toBe(true);
    expect(lines.filter((line) => line.startsWith('- '))).toHaveLength(7);
  });

  test('the core block keeps its sections in order, the phase block just before the output rule', () => {
    const core = buildCoreBlock({ relationship_phase: 'friend', trust: 0.4, conversation_depth: 20 }, false);
    // "HOW YOU TEXT (" and the dash after each rule number keep similar headings apart: without
    // the dash, "RULE 1" would also match "RULE 10".
    const headings = [
      'WHO YOU ARE:',
      'WHAT YOU LOOK LIKE:',
      "WHAT'S HAPPENING IN YOUR LIFE RIGHT NOW:",
      'HOW YOU TEXT (',
      'WHAT YOU NEVER DO:',
      'OPENERS',
      'PHYSICAL TEXTURE',
      'RESPONSE LENGTH:',
      'ATTITUDE:',
      'HOW YOU TEXT — THE COMPLETE GUIDE',
      ...Array.from({ length: 10 }, (_, i) => `RULE ${i + 1} — `),
      'HINGLISH:',
      'GRAMMAR:',
      'REALISM:',
      'NAMED CHARACTERS',
      'YOUR REAL SITUATION',
      'PHASE: FRIEND',
      'OUTPUT:',
    ];
    // The leading newline accepts a heading only at the start of a line. A missing one yields -1,
    // which the next check rejects before the order is compared.
    const positions = headings.map((heading) => core.indexOf(`\n${heading}`));
    expect(positions.every((pos) => pos > 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(core.startsWith(`${CORE_OPENING}\n`)).toBe(true);
    expect(CORE_OPENING.startsWith('You ARE Lumi.')).toBe(true);
  });

  test('the guide sits between rules of 67 and 41 characters', () => {
    const core = buildCoreBlock({ relationship_phase: 'friend' }, false);
    const heavy = '═'.repeat(67);
    const light = '─'.repeat(41);
    expect(core).toContain(`${heavy}\nHOW YOU TEXT — THE COMPLETE GUIDE\n${heavy}\n`);
    expect(core).toContain(`${light}\nRULE 10 — DON'T BE NEEDY\n${light}\n`);
    // The two checks above would also pass with longer rules, since they match the tail of a run.
    // These two set the upper limit.
    expect(core).not.toContain(`${heavy}═`);
    expect(core).not.toContain(`${light}─`);
    // ten rules and the self-check, each with a rule above and below its heading
    expect(core.split(light).length - 1).toBe(22);
  });

  test('the openers pool holds 22 different openers, arre, wait and haan among them', () => {
    expect(OPENERS).toHaveLength(22);
    // A set drops duplicates, so a repeated opener would make its size fall below 22.
    expect(new Set(OPENERS).size).toBe(22);
    expect(OPENERS).toEqual(expect.arrayContaining(['arre', 'wait', 'haan']));
  });
});
