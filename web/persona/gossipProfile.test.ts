/*
 * Checks the gossip world each user gets: a hash of the user id is the seed, and the seed fixes
 * cast, arcs and tone. The profile is kept in lumiState and reused, mended or derived anew,
 * depending on what is found there. Told lines are added to it, and the prompt block lists the
 * world with the latest of them. The expected names and arcs in the prompt tests depend on the id
 * set before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { identity } from '../startup/identity';
import {
  deriveGossipProfile,
  ensureGossipProfile,
  GOSSIP_ARC_ROWS,
  GOSSIP_CAST_ROWS,
  getGossipContextBlock,
  gossipName,
  hashStringForGossip,
  rememberGossipTold,
} from './gossipProfile';
import { createInitialLumiState, type GossipProfile, lumiState } from './state';

beforeEach(() => {
  Object.assign(lumiState, createInitialLumiState());
  // This id hashes to 3826002220, the seed behind the fixed names and arcs expected further down.
  identity.__EFFECTIVE_USER_ID = 'a';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('seeding', () => {
  test.each([
    ['', 2166136261, 1, [6, 0, 2], 'mild betrayal'],
    ['a', 3826002220, 0, [5, 7, 1], 'cute chaos'],
    ['foobar', 3214735720, 0, [1, 3, 5], 'cute chaos'],
  ])('%j hashes to %i and picks cast row %i, arcs %j, tone %s', (id, hash, castRow, arcRows, tone) => {
    // The hash goes straight into the derivation and comes back as the profile's seed, so the same
    // id leads to the same world.
    expect(hashStringForGossip(id)).toBe(hash);
    const profile = deriveGossipProfile(hash);
    expect(profile.cast).toEqual(GOSSIP_CAST_ROWS[castRow]);
    expect(profile.arcs).toEqual(arcRows.map((row) => GOSSIP_ARC_ROWS[row]));
    expect(profile.tone).toBe(tone);
    expect(profile).toMatchObject({ seed: hash, told: [], lastAt: 0 });
  });

  test('hashes UTF-16 code units, so an emoji counts as two units', () => {
    // FNV-1a of the two surrogate halves of "😀", worked out by hand.
    let h = 0x811c9dc5;
    // Math.imul keeps the low 32 bits of the product; ordinary multiplication would exceed the
    // range of exact integers and lose them.
    for (const unit of [0xd83d, 0xde00]) h = Math.imul(h ^ unit, 0x01000193);
    // The bitwise steps leave a signed number, which the shift by zero turns into the unsigned
    // form.
    expect(hashStringForGossip('😀')).toBe(h >>> 0);
  });

  // The seeds include 0 and the largest 32-bit value, where index arithmetic would most easily
  // pick the same arc twice.
  test('the three arcs always differ, whatever the seed', () => {
    for (const seed of [0, 1, 2, 7, 4294967295, 123456789]) {
      expect(new Set(deriveGossipProfile(seed).arcs).size).toBe(3);
    }
  });
});

describe('ensureGossipProfile', () => {
  test('derives from the id in effect once, stores it, and returns the same record afterwards', () => {
    const first = ensureGossipProfile();
    expect(lumiState.gossipProfile).toBe(first);
    expect(first.seed).toBe(3826002220);
    // A stored profile wins over a later change of id; the same object must come back, not merely
    // an equal one.
    identity.__EFFECTIVE_USER_ID = 'foobar';
    expect(ensureGossipProfile()).toBe(first);
  });

  // Here the whole record is replaced, not mended: the stored cast was row 3, and the result has
  // row 0, which belongs to the id "a".
  test('a restored profile without arcs is replaced and its told lines are lost', () => {
    lumiState.gossipProfile = { cast: GOSSIP_CAST_ROWS[3], told: ['old'] } as unknown as GossipProfile;
    const profile = ensureGossipProfile();
    expect(profile.told).toEqual([]);
    expect(profile.cast).toEqual(GOSSIP_CAST_ROWS[0]);
  });

  // Restored from the server, a profile may be of any shape: every prompt build reads it.
  test.each([
    ['arcs that are not a list', { arcs: 'drama' }, { arcs: 'seed' }],
    ['a cast missing a field', { cast: { bestie: 'Riya' } }, { cast: 'seed' }],
    ['a tone that is not a text', { tone: 7 }, { tone: 'seed' }],
    ['told lines that are not a list', { told: 'x' }, { told: [] }],
    ['told entries that are not texts', { told: ['kept', 3, null] }, { told: ['kept'] }],
    ['a broken seed and time', { seed: 'x', lastAt: 'soon' }, { seed: 3826002220, lastAt: 0 }],
  ])('a restored profile with %s is mended field by field from its seed', (_name, broken, mended) => {
    const seeded = deriveGossipProfile(hashStringForGossip('a'));
    // The broken fields are spread last, so they override the good ones and all others must
    // survive unchanged.
    const stored = { ...seeded, cast: { ...seeded.cast }, told: ['old line'], lastAt: 9, ...broken };
    lumiState.gossipProfile = stored as unknown as GossipProfile;
    const expected: Record<string, unknown> = { ...seeded, told: ['old line'], lastAt: 9 };
    for (const [field, value] of Object.entries(mended)) {
      // The word "seed" in the table is a marker for the value derived from the id's hash;
      // anything else is the expected value itself.
      expected[field] = value === 'seed' ? seeded[field as keyof GossipProfile] : value;
    }
    expect(ensureGossipProfile()).toEqual(expected);
    expect(() => getGossipContextBlock()).not.toThrow();
  });

  // The world depends only on the id, so clearing the profile loses just the told lines and their
  // time.
  test('a reset profile comes back with the same world and nothing told', () => {
    const before = ensureGossipProfile();
    rememberGossipTold('Nikita ne phir se story dekhi');
    lumiState.gossipProfile = null;
    const after = ensureGossipProfile();
    expect(after).toEqual({ ...before, told: [], lastAt: 0 });
  });
});

describe('getGossipContextBlock', () => {
  test('begins with a line break and lists the world line by line', () => {
    const lines = getGossipContextBlock().split('\n');
    expect(lines[0]).toBe('');
    expect(lines[1].startsWith("LUMI'S PERSONAL GOSSIP UNIVERSE FOR THIS USER (")).toBe(true);
    expect(lines[1].endsWith(':')).toBe(true);
    // Eight facts in fixed order at indexes 2 to 9, followed by a blank line, the rules heading
    // and six rules.
    expect(lines.slice(2, 10)).toEqual([
      '- Bestie in current gossip arc: Aanchal',
      '- Current chaos: situationship with Aarav',
      '- Recurring side character/rival: Nikita from PR class',
      '- Family subplot: Veer hiding his marksheet',
      '- Usual location: Andheri coffee shop downstairs',
      '- Tone: cute chaos',
      '- Ongoing arcs: a cafe regular who may or may not be flirting | an ex suddenly watching stories again | college fest committee politics getting messy',
      '- Nothing told yet.',
    ]);
    expect(lines[10]).toBe('');
    expect(lines[11]).toBe('GOSSIP RULES:');
    expect(lines.slice(12)).toHaveLength(6);
    expect(lines.slice(12).every((line) => line.startsWith('- '))).toBe(true);
  });

  test('with 12 told lines only the last 8 are listed, oldest first', () => {
    for (let i = 1; i <= 12; i++) rememberGossipTold(`line ${i}`);
    const toldLine = getGossipContextBlock()
      .split('\n')
      .find((line) => line.startsWith('- Already told'));
    expect(toldLine).toBe(
      '- Already told recently, do NOT repeat: line 5 || line 6 || line 7 || line 8 || line 9 || line 10 || line 11 || line 12',
    );
  });
});

describe('rememberGossipTold', () => {
  test('cleans, moves a repeat to the end, keeps 12 and stamps the time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(5_000);
    for (let i = 1; i <= 13; i++) rememberGossipTold(`line ${i}`);
    rememberGossipTold('  line\t 5 \n');
    const profile = ensureGossipProfile();
    expect(profile.told).toHaveLength(12);
    expect(profile.told[0]).toBe('line 2');
    expect(profile.told.at(-1)).toBe('line 5');
    expect(profile.told.filter((line) => line === 'line 5')).toHaveLength(1);
    expect(profile.lastAt).toBe(5_000);
  });

  test('a whitespace-only line changes nothing; a long line is cut to 120 characters', () => {
    rememberGossipTold(' \n\t ');
    // The time is also still 0, so an empty line doesn't count as gossip told.
    expect(ensureGossipProfile()).toMatchObject({ told: [], lastAt: 0 });
    rememberGossipTold('x'.repeat(200));
    expect(ensureGossipProfile().told).toEqual(['x'.repeat(120)]);
    // Counted by characters as he sees them: the emoji at the cut stays whole.
    rememberGossipTold(`${'y'.repeat(119)}💀 aur kya`);
    // 119 letters and the emoji make 120 characters but 121 UTF-16 units; a cut by units would
    // leave half an emoji.
    expect(ensureGossipProfile().told.at(-1)).toBe(`${'y'.repeat(119)}💀`);
  });
});

// The name is what stands before a separate "from", "who", "with" or "on", in upper or lower case.
// "Fromila" stays whole, as does a label that begins with "from". Where nothing is left before the
// word, the name falls back to "Aanchal".
describe('gossipName', () => {
  test.each([
    ['Tara from college fest team', 'Tara'],
    ['Nikita from PR class', 'Nikita'],
    ['Sana who copies outfits', 'Sana'],
    ['Rhea WITH her gang', 'Rhea'],
    ['Mehak on the fest team', 'Mehak'],
    ['Aanchal', 'Aanchal'],
    ['Fromila', 'Fromila'],
    ['', 'Aanchal'],
    ['from somewhere', 'from somewhere'],
    [' who knows', 'Aanchal'],
  ])('%j gives %j', (label, name) => {
    expect(gossipName(label)).toBe(name);
  });
});
