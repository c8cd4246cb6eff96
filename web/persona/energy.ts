// Her energy through the day, by the device's own clock: the band the prompt and the delivery
// extras read, and the once-a-day bleed of weekday and hour into her feelings.

import { settleDecimals } from '../common/decimals';
import { dateKeyOf, getLocalNow, localHour } from '../common/time';
import { deriveEmotionalMode } from './posture';
import { lumiState } from './state';

export type EnergyBand = 'sleepy' | 'excited' | 'low' | 'normal';

/** The band as last computed; the delivery extras read it between prompt builds. */
export const energyBand: { energyState: EnergyBand } = { energyState: 'normal' };

export function updateEnergyState(): EnergyBand {
  const hour = localHour();
  const { energy } = lumiState;
  if (hour === 23 || hour <= 5) energyBand.energyState = 'sleepy';
  else if (energy > 0.72) energyBand.energyState = 'excited';
  else if (energy < 0.28) energyBand.energyState = 'low';
  else energyBand.energyState = 'normal';
  return energyBand.energyState;
}

/** The local date the bleed last ran on (page lifetime only). */
export const moodBleed: { lastMoodBleedDate: string | null } = { lastMoodBleedDate: null };

/**
 * After a bleed day's posture update main.ts points this at the state panel's `updateStateUI`
 * (the panel sits above the persona model, so it is not imported from here).
 */
export const moodBleedHooks: { afterBleed: (() => void) | null } = { afterBleed: null };

const LATE_NIGHT_FEAR_RISE = 0.05;
const LATE_NIGHT_FEAR_CAP = 0.7;

interface BleedRule {
  name: string;
  applies: (weekday: number, hour: number) => boolean;
  apply: () => void;
}

function capEnergy(max: number): void {
  lumiState.energy = Math.min(lumiState.energy, max);
}

function raiseLateNightFear(): void {
  if (lumiState.trust <= 0.3) return;
  const risen = settleDecimals(lumiState.abandon_fear + LATE_NIGHT_FEAR_RISE);
  lumiState.abandon_fear = Math.min(LATE_NIGHT_FEAR_CAP, risen);
}

/** First rule that holds wins; weekday 0 is Sunday. */
export const MOOD_BLEED_RULES: readonly BleedRule[] = [
  { name: 'Monday morning', applies: (day, hour) => day === 1 && hour < 12, apply: () => capEnergy(0.35) },
  {
    name: 'Friday evening',
    applies: (day, hour) => day === 5 && hour >= 17,
    apply: () => {
      lumiState.energy = Math.max(lumiState.energy, 0.65);
    },
  },
  {
    name: 'late night',
    applies: (_day, hour) => hour >= 23 || hour <= 2,
    apply: () => {
      capEnergy(0.45);
      raiseLateNightFear();
    },
  },
  { name: 'Sunday evening', applies: (day, hour) => day === 0 && hour >= 18, apply: () => capEnergy(0.4) },
  {
    name: 'afternoon slump',
    applies: (_day, hour) => hour >= 14 && hour <= 16,
    apply: () => capEnergy(0.42),
  },
];

/** Once per local date: the weekday and hour bleed into her energy. */
export function applyDailyMoodBleed(): void {
  const now = getLocalNow();
  const today = dateKeyOf(now);
  if (moodBleed.lastMoodBleedDate === today) return;
  moodBleed.lastMoodBleedDate = today;
  const { weekday, hour } = now;
  MOOD_BLEED_RULES.find((rule) => rule.applies(weekday, hour))?.apply();
  deriveEmotionalMode();
  moodBleedHooks.afterBleed?.();
}
