// Two ways her attention goes uneven after a reply: sometimes she just lets the chat die (and may
// greet his return drily), and now and then her phone goes dead for a while, so the header shows
// her last seen until she is back.

import { updateScheduleStatus } from '../chatScreen/headerStatus';
import { pickRandom, randomBetween } from '../common/random';
import { lumiPresenceState, presenceRand, saveLumiPresenceState } from '../persona/presence';
import { lumiState } from '../persona/state';
import { conversationModeState } from '../records/conversationMode';
import { silentReturn } from '../records/sentTracking';
import { postLumiLine, typeFor, wait } from './lumiLine';

export const SILENT_CHANCE = 0.12;
export const SILENT_MIN_TRUST_ABOVE = 0.2;

export const SILENT_RETURN_LINES = [
  'oh zinda ho',
  'waapis aa gaye',
  'oh hi',
  'alive',
  'oh finally',
  'arey',
  'hm',
] as const;

export const PHONE_BACK_LINES = [
  'sorry phone was dead',
  'ugh charger nahi mil raha tha',
  'sorry battery died',
  'haan back hun',
  'sorry was away',
  'phone ded ho gaya tha 💀',
  'haan?',
  'back.',
] as const;

export const OFFLINE_CHANCE = 0.04;
const OFFLINE_MIN_CONFLICT_STAGE = 2;
const OFFLINE_BASE_MS = 8 * 60_000;
const OFFLINE_EXTRA_MS = 22 * 60_000;
const LAST_SEEN_BACK_MIN_MS = 10_000;
const LAST_SEEN_BACK_MAX_MS = 45_000;
const BACK_LINE_CHANCE = 0.65;
const BACK_WAIT_MIN_MS = 1000;
const BACK_WAIT_MAX_MS = 3000;
const BACK_TYPING_MIN_MS = 600;
const BACK_TYPING_MAX_MS = 1400;

export const offline: {
  /** Her phone is off; only stops a second spell from starting. */
  phoneOffline: boolean;
  /** Ends the spell; never cancelled. */
  phoneReturnTimer: ReturnType<typeof setTimeout> | null;
} = {
  phoneOffline: false,
  phoneReturnTimer: null,
};

/** She lets the chat die this time: no follow-up, and a dry line may greet his return. */
export function maybeGoSilent(): boolean {
  if (Math.random() < SILENT_CHANCE && lumiState.trust > SILENT_MIN_TRUST_ABOVE) {
    silentReturn.wasSilentLastTime = true;
    return true;
  }
  return false;
}

export function getSilentReturnLine(): string {
  return pickRandom(SILENT_RETURN_LINES);
}

async function comeBackOnline(): Promise<void> {
  offline.phoneOffline = false;
  offline.phoneReturnTimer = null;
  updateScheduleStatus();
  if (Math.random() >= BACK_LINE_CHANCE) return;
  if (conversationModeState.conversationMode === 'closed') return;
  const line = pickRandom(PHONE_BACK_LINES);
  await wait(randomBetween(BACK_WAIT_MIN_MS, BACK_WAIT_MAX_MS));
  await typeFor(randomBetween(BACK_TYPING_MIN_MS, BACK_TYPING_MAX_MS));
  postLumiLine(line);
}

/** After a reply, 4 % of the time outside a real fight: her phone is gone for 8 to 30 minutes. */
export function goOffline(): void {
  if (offline.phoneOffline || (lumiState.conflict_stage || 0) >= OFFLINE_MIN_CONFLICT_STAGE) return;
  if (Math.random() > OFFLINE_CHANCE) return;
  offline.phoneOffline = true;
  const lengthMs = OFFLINE_BASE_MS + Math.random() * OFFLINE_EXTRA_MS;
  lumiPresenceState.lastSeenAt = Date.now() - presenceRand(LAST_SEEN_BACK_MIN_MS, LAST_SEEN_BACK_MAX_MS);
  lumiPresenceState.onlineUntil = 0;
  saveLumiPresenceState();
  updateScheduleStatus();
  console.log(`[OFFLINE] phone off for ${Math.round(lengthMs / 60_000)} min`);
  offline.phoneReturnTimer = setTimeout(() => void comeBackOnline(), lengthMs);
}
