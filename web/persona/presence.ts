// Lumi's "Online" / "last seen" in the chat header, kept the way a messaging app keeps a contact's:
// whatever she visibly does (a message of hers shown, a read of the user's texts) makes her online
// for a few minutes and sets a last-seen time inside that spell. Live activity draws its times at
// random; activity replayed from the restored history draws them from a seed made of the message's
// own time, so the header reads the same after every reload. Kept on the device only.

import { hashString31 } from '../common/hash';
import { randomIntInclusive } from '../common/random';
import { storageGet, storageSet } from '../common/storage';

export const LUMI_PRESENCE_KEY = 'lumi_presence_state_v1';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;

/** Activity this close to now (either way) is happening now. */
const LIVE_WINDOW_MS = 2 * MINUTE_MS;
const LINGER_MIN_MS = 2 * MINUTE_MS;
const LINGER_MAX_MS = 7 * MINUTE_MS;
/** The last-seen time stays this far inside the online spell at either end. */
const SEEN_MARGIN_MS = 25 * SECOND_MS;
const SEED_LOOKBACK_MIN_MS = 18 * MINUTE_MS;
const SEED_LOOKBACK_MAX_MS = 85 * MINUTE_MS;
const SEED_SEEN_MIN_MS = 2 * MINUTE_MS;
const SEED_SEEN_MAX_MS = 7 * MINUTE_MS;
/** A last-seen time is never shown later than this before now. */
const LAST_SEEN_CAP_MS = SECOND_MS;
const DAY_BEFORE_MS = 24 * HOUR_MS;

const PRESENCE_ROLES = ['lumi', 'assistant'];

export const ONLINE_TEXT = 'Online';
export const LAST_SEEN_TODAY_TEXT = 'last seen today at ';
export const LAST_SEEN_YESTERDAY_TEXT = 'last seen yesterday at ';
export const LAST_SEEN_RECENTLY_TEXT = 'last seen recently';

// The header is dark: online in green, offline in a muted light tone, dimmer once it is not today.
export const PRESENCE_COLORS = {
  onlineText: '#4caf50',
  todayText: 'rgba(242, 234, 230, 0.66)',
  olderText: 'rgba(242, 234, 230, 0.5)',
  onlineDot: '#5cd97a',
  offlineDot: '#8a8a8a',
};

export interface PresenceState {
  lastConversationAt?: number;
  lastSeenAt?: number;
  onlineUntil?: number;
  seededAt?: number;
}

export interface PresenceView {
  online: boolean;
  text: string;
  color: string;
  dot: string;
}

/** The process-wide record; changed in place, never replaced. */
export const lumiPresenceState: PresenceState = {};

/**
 * Redraws the header's status line after a presence change. The header sets it once it exists;
 * until then a change is only stored.
 */
export const presenceHooks: { refresh: (() => void) | null } = { refresh: null };

function refreshHeaderStatus(): void {
  presenceHooks.refresh?.();
}

function readStoredPresence(): PresenceState {
  const raw = storageGet(LUMI_PRESENCE_KEY);
  if (!raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' ? (parsed as PresenceState) : {};
  } catch {
    return {};
  }
}

function replacePresenceState(next: PresenceState): void {
  for (const key of Object.keys(lumiPresenceState) as (keyof PresenceState)[]) delete lumiPresenceState[key];
  Object.assign(lumiPresenceState, next);
}

export function loadLumiPresenceState(): void {
  replacePresenceState(readStoredPresence());
}

/** Storage errors are absorbed by storageSet; the copy in memory serves meanwhile. */
export function saveLumiPresenceState(): void {
  storageSet(LUMI_PRESENCE_KEY, JSON.stringify(lumiPresenceState));
}

/** Uniform whole number in [min, max]. */
export function presenceRand(min: number, max: number): number {
  return randomIntInclusive(min, max);
}

/** A repeatable draw in [min, max] from a text seed (|hash| of the lowest value is 2^31). */
export function seededPresenceRand(seed: string, min: number, max: number): number {
  return min + (Math.abs(hashString31(seed)) % (max - min + 1));
}

function toTimeMs(value: unknown): number | null {
  let time: number;
  if (typeof value === 'number') time = value;
  else if (value instanceof Date) time = value.getTime();
  else if (typeof value === 'string' && value.trim() !== '') {
    const numeric = Number(value);
    time = Number.isFinite(numeric) ? numeric : Date.parse(value);
  } else return null;
  return Number.isFinite(time) ? time : null;
}

/** Notes one piece of her activity; anything not hers, not a time, or older than the last is ignored. */
export function noteLumiPresenceActivity(role: string = 'lumi', timestamp: unknown = Date.now()): void {
  const who = String(role ?? '').toLowerCase();
  if (!PRESENCE_ROLES.includes(who)) return;
  const time = toTimeMs(timestamp);
  if (time === null) return;
  if (time < (lumiPresenceState.lastConversationAt ?? 0)) return;
  const now = Date.now();
  const live = Math.abs(now - time) < LIVE_WINDOW_MS;
  const draw = (what: string, min: number, max: number) =>
    live ? presenceRand(min, max) : seededPresenceRand(`${who}-${time}-${what}`, min, max);
  const linger = draw('linger', LINGER_MIN_MS, LINGER_MAX_MS);
  const seenOffset = draw('seen', SEEN_MARGIN_MS, linger - SEEN_MARGIN_MS);
  lumiPresenceState.lastConversationAt = time;
  lumiPresenceState.lastSeenAt = time + seenOffset;
  lumiPresenceState.onlineUntil = live
    ? Math.max(lumiPresenceState.onlineUntil ?? 0, now + linger)
    : time + linger;
  saveLumiPresenceState();
  refreshHeaderStatus();
}

/** Her reading the user's messages counts as her activity. */
export function noteLumiReadActivity(timestamp: unknown = Date.now()): void {
  noteLumiPresenceActivity('lumi', timestamp);
}

/** The first start shows her last seen a while ago, never "Online". */
export function ensureLumiPresenceSeed(): void {
  if (lumiPresenceState.lastSeenAt) return;
  const now = Date.now();
  const lastConversationAt = now - presenceRand(SEED_LOOKBACK_MIN_MS, SEED_LOOKBACK_MAX_MS);
  replacePresenceState({
    lastConversationAt,
    lastSeenAt: lastConversationAt + presenceRand(SEED_SEEN_MIN_MS, SEED_SEEN_MAX_MS),
    onlineUntil: 0,
    seededAt: now,
  });
  saveLumiPresenceState();
}

export function isSameCalendarDay(a: number, b: number): boolean {
  const first = new Date(a);
  const second = new Date(b);
  return (
    first.getFullYear() === second.getFullYear() &&
    first.getMonth() === second.getMonth() &&
    first.getDate() === second.getDate()
  );
}

/** 12-hour clock in the device's zone: 9:05 PM. */
export function formatLastSeenTime(ts: number): string {
  const date = new Date(ts);
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

function offlineView(text: string, color: string): PresenceView {
  return { online: false, text, color, dot: PRESENCE_COLORS.offlineDot };
}

export function getLumiPresenceView(): PresenceView {
  ensureLumiPresenceSeed();
  const now = Date.now();
  const onlineUntil = lumiPresenceState.onlineUntil ?? 0;
  const storedSeen = lumiPresenceState.lastSeenAt ?? 0;
  const lastSeen = storedSeen ? Math.min(storedSeen, now - LAST_SEEN_CAP_MS) : 0;
  if (onlineUntil > now) {
    return {
      online: true,
      text: ONLINE_TEXT,
      color: PRESENCE_COLORS.onlineText,
      dot: PRESENCE_COLORS.onlineDot,
    };
  }
  if (lastSeen && isSameCalendarDay(lastSeen, now)) {
    return offlineView(LAST_SEEN_TODAY_TEXT + formatLastSeenTime(lastSeen), PRESENCE_COLORS.todayText);
  }
  if (lastSeen && isSameCalendarDay(lastSeen, now - DAY_BEFORE_MS)) {
    return offlineView(LAST_SEEN_YESTERDAY_TEXT + formatLastSeenTime(lastSeen), PRESENCE_COLORS.olderText);
  }
  return offlineView(LAST_SEEN_RECENTLY_TEXT, PRESENCE_COLORS.olderText);
}

loadLumiPresenceState();
