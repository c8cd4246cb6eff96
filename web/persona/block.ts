// The 24-hour block. It is kept in device storage so it holds across reloads; while it holds the
// composer is locked, Lumi is silent and every proactive behaviour stands down. Nothing ends it
// early but its own time (the header refresh clears the keys once it has run out) or a sign-out.

import { storageGet, storageRemove, storageSet } from '../common/storage';
import { personaScreenHooks } from './screenHooks';
import { BLOCK_COOLDOWN_MS } from './state';

export const BLOCKED_UNTIL_KEY = 'lumi_blocked_until';
export const BLOCK_REASON_KEY = 'lumi_block_reason';
export const BLOCK_REASON_HARASSMENT = 'harassment';

export const BLOCKED_COMPOSER_PREFIX = 'lumi has blocked you · unblocks in ';
/** The composer text at the moment of a block. */
export const BLOCKED_COMPOSER_TEXT = 'lumi has blocked you · unblocks in 24h';

export const STARTUP_BLOCK_CHECK_DELAY_MS = 500;

/**
 * What a block sets off in the modules that own it. Each owner installs its own at start-up:
 * the header its status-line refresh, the follow-up and gossip module the cancelling of its
 * timers (with the follow-up count set out of reach), and the send path the dropping of the
 * batch that waits for a reply.
 */
export const blockHooks: {
  /** Redraws the header status line, which shows "Blocked" while the block holds. */
  onBlockChanged: () => void;
  /** Cancels the follow-up and gossip timers and sets the follow-up count to 99. */
  stopFollowupsAndGossip: () => void;
  /** Cancels the batch timer and empties the texts waiting for a reply. */
  dropWaitingBatch: () => void;
} = {
  onBlockChanged: () => {},
  stopFollowupsAndGossip: () => {},
  dropWaitingBatch: () => {},
};

/** The stored end of the block, or null when none is stored or it does not read as a time. */
function storedBlockEnd(): number | null {
  const raw = storageGet(BLOCKED_UNTIL_KEY);
  if (raw === null || raw.trim() === '') return null;
  const until = Number(raw);
  return Number.isFinite(until) ? until : null;
}

export function isUserBlocked(): boolean {
  const until = storedBlockEnd();
  return until !== null && Date.now() < until;
}

/** Time left as "23h 59m", or "45m" under an hour; "0m" when nothing is left. */
export function getBlockTimeLeft(): string {
  const until = storedBlockEnd();
  const left = until === null ? 0 : Math.max(0, until - Date.now());
  const hours = Math.floor(left / 3_600_000);
  const minutes = Math.floor((left % 3_600_000) / 60_000);
  return hours > 0 ? `${hours}h ${minutes}m` : `${minutes}m`;
}

/** Stores a 24-hour block and stops everything pending. The callers lock the composer themselves. */
export function activateBlock(): void {
  storageSet(BLOCKED_UNTIL_KEY, String(Date.now() + BLOCK_COOLDOWN_MS));
  storageSet(BLOCK_REASON_KEY, BLOCK_REASON_HARASSMENT);
  blockHooks.stopFollowupsAndGossip();
  blockHooks.dropWaitingBatch();
  blockHooks.onBlockChanged();
}

export function clearBlock(): void {
  storageRemove(BLOCKED_UNTIL_KEY);
  storageRemove(BLOCK_REASON_KEY);
  blockHooks.onBlockChanged();
}

/** The composer text while a block runs: "lumi has blocked you · unblocks in 23h 59m". */
export function blockedComposerText(): string {
  return BLOCKED_COMPOSER_PREFIX + getBlockTimeLeft();
}

/** At load: a block still running redraws the header and locks the composer half a second in. */
export function scheduleStartupBlockCheck(): void {
  if (!isUserBlocked()) return;
  setTimeout(() => {
    blockHooks.onBlockChanged();
    personaScreenHooks.disableChat(blockedComposerText());
  }, STARTUP_BLOCK_CHECK_DELAY_MS);
}
