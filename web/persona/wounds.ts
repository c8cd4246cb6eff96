// Deep hurts that outlast the moment. A wound knocks her feelings down when it is made, holds
// trust and attachment under a cap while it is open, and heals a little with every genuine
// apology or warm word and a little with time. The list travels with her saved state, so a
// break-up threat is still felt the next day.

import { applyDelta, lumiState, type Wound } from './state';

export type WoundType =
  | 'breakup_threat'
  | 'harsh_words'
  | 'family_disrespect'
  | 'silent_treatment'
  | 'accusation'
  | 'ignored'
  | 'mom_incident';

export interface WoundConfig {
  depth: number;
  healRate: number;
  label: string;
}

export const WOUND_CONFIGS: Readonly<Record<WoundType, WoundConfig>> = {
  breakup_threat: { depth: 0.85, healRate: 0.04, label: 'threatened to break up with her' },
  harsh_words: { depth: 0.55, healRate: 0.07, label: 'said something really hurtful' },
  family_disrespect: { depth: 0.7, healRate: 0.05, label: 'was rude about/to her family' },
  silent_treatment: { depth: 0.45, healRate: 0.09, label: 'gave her cold silence for a long time' },
  accusation: { depth: 0.6, healRate: 0.06, label: 'accused her of something unfair' },
  ignored: { depth: 0.4, healRate: 0.1, label: 'ignored her when she needed him' },
  mom_incident: { depth: 0.75, healRate: 0.04, label: 'caused pain involving her/his family situation' },
};

/**
 * A wound of the same kind this soon after the first one deepens it instead of adding another:
 * a burst of cruel texts is one hurt, not five.
 */
const REPEAT_WINDOW_MS = 10 * 60 * 1000;
const REPEAT_DEEPEN_BY = 0.15;
const FEELING_INERTIA = 0.8;
const TRUST_HIT = -0.3;
const RESENTMENT_HIT = 0.25;
const ATTACHMENT_HIT = -0.15;

const HEAL_SCALE = 10;
const FORGET_HEALED_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

const TRUST_CAP_PER_BLOCK = 0.55;
const ATTACHMENT_CAP_PER_BLOCK = 0.6;

const HOUR_MS = 3_600_000;
const PASSIVE_HEAL_SCALE = 0.3;

function isWoundType(type: string): type is WoundType {
  return Object.hasOwn(WOUND_CONFIGS, type);
}

/** The worst open wound: its depth times the share still unhealed; 0 when none is open. */
export function recalcWoundRecoveryBlock(): void {
  let block = 0;
  for (const wound of lumiState.wounds) {
    if (wound.healed < 1) block = Math.max(block, wound.depth * (1 - wound.healed));
  }
  lumiState.woundRecoveryBlock = block;
}

export function inflictWound(type: string): void {
  if (!isWoundType(type)) return;
  const config = WOUND_CONFIGS[type];
  const now = Date.now();
  const recent = lumiState.wounds.find(
    (wound) => wound.type === type && now - wound.timestamp < REPEAT_WINDOW_MS,
  );
  if (recent) {
    // The block keeps its value until the next recomputation: the deeper cut shows from then on.
    recent.depth = Math.min(1, recent.depth + REPEAT_DEEPEN_BY);
    return;
  }
  const wound: Wound = {
    type,
    depth: config.depth,
    healRate: config.healRate,
    healed: 0,
    timestamp: now,
    text: config.label,
  };
  lumiState.wounds.push(wound);
  applyDelta('trust', TRUST_HIT * wound.depth, FEELING_INERTIA);
  applyDelta('resentment', RESENTMENT_HIT * wound.depth, FEELING_INERTIA);
  applyDelta('attachment', ATTACHMENT_HIT * wound.depth, FEELING_INERTIA);
  recalcWoundRecoveryBlock();
}

/** A genuine apology (0.08) or a warm word (0.03) heals every open wound by its own rate. */
export function healWounds(amount = 0.05): void {
  const now = Date.now();
  for (const wound of lumiState.wounds) {
    if (wound.healed < 1) wound.healed = Math.min(1, wound.healed + amount * wound.healRate * HEAL_SCALE);
  }
  lumiState.wounds = lumiState.wounds.filter(
    (wound) => !(wound.healed >= 1 && now - wound.timestamp > FORGET_HEALED_AFTER_MS),
  );
  recalcWoundRecoveryBlock();
}

export interface WoundRecoveryCap {
  trustCap: number;
  attachmentCap: number;
}

export function getWoundRecoveryCap(): WoundRecoveryCap {
  const block = lumiState.woundRecoveryBlock;
  return { trustCap: 1 - TRUST_CAP_PER_BLOCK * block, attachmentCap: 1 - ATTACHMENT_CAP_PER_BLOCK * block };
}

/**
 * When time last healed this wound (`passiveHealedAt`, kept on the wound and saved with it), so
 * that each start-up heals only the time since the previous one: counting from the wound's birth
 * at every start would heal the same hours again with each reload.
 */
function passiveHealedSince(wound: Wound): number {
  const last = wound.passiveHealedAt;
  return typeof last === 'number' && Number.isFinite(last) && last > wound.timestamp ? last : wound.timestamp;
}

/** Time heals too: run by the start-up restore once the saved list is back. */
export function applyPassiveHealing(): void {
  const now = Date.now();
  for (const wound of lumiState.wounds) {
    const hours = Math.max(0, now - passiveHealedSince(wound)) / HOUR_MS;
    wound.healed = Math.min(1, wound.healed + (hours / 24) * wound.healRate * PASSIVE_HEAL_SCALE);
    wound.passiveHealedAt = now;
  }
  recalcWoundRecoveryBlock();
}
