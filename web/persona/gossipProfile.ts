// Lumi's private little world for one user: a best friend, a rival, a family subplot, a hangout
// and three running stories. It is derived from the user id alone, so the same people and plots
// come back on every device and after a reset; only the lines she has already told are kept.

import { fnv1a32 } from '../common/hash';
import { cutToCodePoints } from '../common/text';
import { getEffectiveUserId } from '../startup/identity';
import { type GossipProfile, lumiState } from './state';

export type GossipCast = GossipProfile['cast'];

// The seed indexes these tables, so their row order is part of the saved format: reordering a
// row would silently give every user a different world.
export const GOSSIP_CAST_ROWS: readonly GossipCast[] = [
  {
    bestie: 'Aanchal',
    chaos: 'situationship with Aarav',
    rival: 'Nikita from PR class',
    family: 'Veer hiding his marksheet',
    place: 'Andheri coffee shop downstairs',
  },
  {
    bestie: 'Riya',
    chaos: 'secret crush on her gym trainer',
    rival: 'Mehak from media lab',
    family: 'mom stalking cousin wedding outfits',
    place: 'Mithibai canteen',
  },
  {
    bestie: 'Tanvi',
    chaos: 'getting back with her ex Kabir-lite',
    rival: 'Sana who copies outfits',
    family: 'dad pretending he understands Instagram',
    place: 'DN Nagar metro',
  },
  {
    bestie: 'Aanchal',
    chaos: 'office intern boy leaving mixed signals',
    rival: 'Rhea from her old school group',
    family: 'Veer making fake study plans',
    place: 'Juhu pani puri stall',
  },
  {
    bestie: 'Riya',
    chaos: 'flatmate drama with a stolen hoodie',
    rival: 'Tara from college fest team',
    family: 'mom and maasi wedding politics',
    place: 'Bandra reclamation',
  },
];

export const GOSSIP_ARC_ROWS: readonly string[] = [
  'a group-chat screenshot that should not have been sent',
  'college fest committee politics getting messy',
  'someone soft-launching a relationship and denying it badly',
  'a cousin wedding invitation turning into family drama',
  'an assignment group where one person is doing literally nothing',
  'a cafe regular who may or may not be flirting',
  'a bestie asking for advice and ignoring all of it',
  'an ex suddenly watching stories again',
];

export const GOSSIP_TONE_ROWS: readonly string[] = [
  'funny scandal',
  'low-stakes drama',
  'cute chaos',
  'mild betrayal',
  'rom-com confusion',
];

const ARC_OFFSETS = [1, 3, 5] as const;
const TONE_OFFSET = 2;

export const TOLD_MAX_ENTRIES = 12;
export const TOLD_LINE_MAX_CHARS = 120;
export const TOLD_SHOWN_IN_BLOCK = 8;

export const GOSSIP_BLOCK_HEADING =
  "LUMI'S PERSONAL GOSSIP UNIVERSE FOR THIS USER (keep continuity with everything below across days; never reveal or hint that this world is generated or set up):";
export const GOSSIP_LINE_BESTIE = '- Bestie in current gossip arc: ';
export const GOSSIP_LINE_CHAOS = '- Current chaos: ';
export const GOSSIP_LINE_RIVAL = '- Recurring side character/rival: ';
export const GOSSIP_LINE_FAMILY = '- Family subplot: ';
export const GOSSIP_LINE_PLACE = '- Usual location: ';
export const GOSSIP_LINE_TONE = '- Tone: ';
export const GOSSIP_LINE_ARCS = '- Ongoing arcs: ';
export const GOSSIP_ARCS_JOINER = ' | ';
export const GOSSIP_TOLD_PREFIX = '- Already told recently, do NOT repeat: ';
export const GOSSIP_TOLD_JOINER = ' || ';
export const GOSSIP_NOTHING_TOLD = '- Nothing told yet.';
export const GOSSIP_RULES_HEADING = 'GOSSIP RULES:';
export const GOSSIP_RULES: readonly string[] = [
  '- When he asks for gossip, tea or a story, asks what happened, asks for something interesting, or the chat is running dry, she may bring ONE specific beat from this world.',
  '- Every beat adds a new detail with a small concrete object (a screenshot, a chai stain, a missed call, a caption, an auto ride, a canteen table, a voice note), never a vague "my friend has drama".',
  '- These stories unfold over days: continue the arcs, escalate them slowly, and remember what was already said.',
  '- If someone stole, borrowed, liked or blocked something, give one small proof with it.',
  '- No clipped, detective-style fragments; tell it in complete Hinglish sentences.',
  '- Never the whole story at once: one juicy beat, then leave room for him to react.',
];

/** 32-bit FNV-1a over UTF-16 code units; for ASCII ids the same as FNV-1a of the bytes. */
export function hashStringForGossip(text: string): number {
  return fnv1a32(text);
}

export function pickGossip<T>(list: readonly T[], seed: number, offset: number): T {
  return list[(seed + offset) % list.length];
}

function isPresent(profile: GossipProfile | null | undefined): profile is GossipProfile {
  return Boolean(profile?.cast && profile.arcs);
}

const CAST_FIELDS = ['bestie', 'chaos', 'rival', 'family', 'place'] as const;
const UINT32_MAX = 0xffffffff;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isSeed(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= UINT32_MAX;
}

function isCast(value: unknown): value is GossipProfile['cast'] {
  return isRecord(value) && CAST_FIELDS.every((field) => isText(value[field]));
}

function isArcList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length > 0 && value.every(isText);
}

/**
 * A present profile as it came back from the server, field by field: a field of the wrong shape
 * is taken from the world its seed gives (the seed itself from the id when it is broken), so no
 * prompt build can trip over it. Returns the same object when nothing was wrong.
 */
function mendRestoredProfile(stored: GossipProfile): GossipProfile {
  const raw = stored as unknown as Record<string, unknown>;
  const seed = isSeed(raw.seed) ? raw.seed : hashStringForGossip(getEffectiveUserId());
  const seeded = deriveGossipProfile(seed);
  const told = Array.isArray(raw.told) ? raw.told.filter(isText).slice(-TOLD_MAX_ENTRIES) : [];
  const mended: GossipProfile = {
    seed,
    cast: isCast(raw.cast) ? raw.cast : seeded.cast,
    arcs: isArcList(raw.arcs) ? raw.arcs : seeded.arcs,
    tone: isText(raw.tone) ? raw.tone : seeded.tone,
    told,
    lastAt: Number.isFinite(raw.lastAt) ? (raw.lastAt as number) : 0,
  };
  const unchanged =
    mended.seed === raw.seed &&
    mended.cast === raw.cast &&
    mended.arcs === raw.arcs &&
    mended.tone === raw.tone &&
    Array.isArray(raw.told) &&
    told.length === raw.told.length &&
    mended.lastAt === raw.lastAt;
  return unchanged ? stored : mended;
}

/** The world a seed gives; the same seed always gives the same cast, arcs and tone. */
export function deriveGossipProfile(seed: number): GossipProfile {
  return {
    seed,
    cast: { ...pickGossip(GOSSIP_CAST_ROWS, seed, 0) },
    arcs: ARC_OFFSETS.map((offset) => pickGossip(GOSSIP_ARC_ROWS, seed, offset)),
    tone: pickGossip(GOSSIP_TONE_ROWS, seed, TONE_OFFSET),
    told: [],
    lastAt: 0,
  };
}

/**
 * The user's world, derived and stored on first need. A restored one is kept as it is, even when
 * it was seeded from another id; the next state upload carries a new one.
 */
export function ensureGossipProfile(): GossipProfile {
  if (isPresent(lumiState.gossipProfile)) {
    lumiState.gossipProfile = mendRestoredProfile(lumiState.gossipProfile);
    return lumiState.gossipProfile;
  }
  const profile = deriveGossipProfile(hashStringForGossip(getEffectiveUserId()));
  lumiState.gossipProfile = profile;
  return profile;
}

function toldLines(profile: GossipProfile): string[] {
  return Array.isArray(profile.told) ? profile.told : [];
}

function toldLine(profile: GossipProfile): string {
  const told = toldLines(profile);
  if (told.length === 0) return GOSSIP_NOTHING_TOLD;
  return GOSSIP_TOLD_PREFIX + told.slice(-TOLD_SHOWN_IN_BLOCK).join(GOSSIP_TOLD_JOINER);
}

/** The block every system prompt carries; it begins with a line break. */
export function getGossipContextBlock(): string {
  const profile = ensureGossipProfile();
  const { cast } = profile;
  const lines = [
    GOSSIP_BLOCK_HEADING,
    GOSSIP_LINE_BESTIE + cast.bestie,
    GOSSIP_LINE_CHAOS + cast.chaos,
    GOSSIP_LINE_RIVAL + cast.rival,
    GOSSIP_LINE_FAMILY + cast.family,
    GOSSIP_LINE_PLACE + cast.place,
    GOSSIP_LINE_TONE + profile.tone,
    GOSSIP_LINE_ARCS + profile.arcs.join(GOSSIP_ARCS_JOINER),
    toldLine(profile),
    '',
    GOSSIP_RULES_HEADING,
    ...GOSSIP_RULES,
  ];
  return `\n${lines.join('\n')}`;
}

export const GOSSIP_DEFAULT_NAME = 'Aanchal';
// A label is a name, then "from …", "who …", "with …" or "on …".
const LABEL_CUT = /\s(?:from|who|with|on)\s/i;

/** "Nikita from PR class" → "Nikita"; a bare name gives itself; nothing left gives "Aanchal". */
export function gossipName(label: string): string {
  const text = String(label ?? '');
  const cut = text.search(LABEL_CUT);
  const name = (cut >= 0 ? text.slice(0, cut) : text).trim();
  return name || GOSSIP_DEFAULT_NAME;
}

function cleanToldLine(line: string): string {
  return cutToCodePoints(
    String(line ?? '')
      .replace(/\s+/g, ' ')
      .trim(),
    TOLD_LINE_MAX_CHARS,
  );
}

/** Remembers a line she told, so the stories move on; a repeat moves to the newest end. */
export function rememberGossipTold(line: string): void {
  const profile = ensureGossipProfile();
  const cleaned = cleanToldLine(line);
  if (!cleaned) return;
  const told = toldLines(profile).filter((entry) => entry !== cleaned);
  told.push(cleaned);
  profile.told = told.slice(-TOLD_MAX_ENTRIES);
  profile.lastAt = Date.now();
}
