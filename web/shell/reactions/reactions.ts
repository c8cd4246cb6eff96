// Emoji reactions as data: one map from bubble id to both sides' emoji, the rules by which Lumi
// picks hers, and the map's trip to the server and back. Nothing here draws; reactionsUi.ts and
// its neighbours do, so the rules can be checked without a page.

import { storageGet } from '../../common/storage';
import { hasAnySubstring } from '../../common/text';
import { lumiState } from '../../persona/state';
import { apiFetch, apiGetJson, userPath } from '../../requests/serverClient';
import { identity } from '../../startup/identity';
import { syncGate } from '../../sync/stateSync';

export type ReactionSide = 'user' | 'lumi';

export interface ReactionEntry {
  user: string | null;
  lumi: string | null;
}

export type ReactionMap = Record<string, ReactionEntry>;

/** Every reaction of the chat by bubble id. Entries are never removed, even when both sides are null. */
export const _reactions: ReactionMap = {};

export const REACTIONS_PATH = '/api/reactions/';
export const REACTIONS_LOG_TAG = '[REACTIONS]';
export const REACTION_SAVE_DELAY_MS = 1000;

export const REACTION_EMOJIS = ['❤️', '😂', '😮', '😢', '😡', '🔥', '👀'] as const;

export const EXTRA_REACTION_EMOJIS = [
  '🥰',
  '😍',
  '😘',
  '🥺',
  '😭',
  '🤣',
  '💀',
  '🙄',
  '😏',
  '🤌',
  '👍',
  '👎',
  '👏',
  '🙌',
  '💪',
  '✨',
  '💯',
  '💔',
  '💕',
  '🌚',
  '🤡',
  '😴',
  '😎',
  '😳',
  '🤨',
  '😤',
  '🤬',
  '🥳',
] as const;

/** The one upload timer of the whole map. */
export const reactionTimers: { _reactionSaveTimer: ReturnType<typeof setTimeout> | null } = {
  _reactionSaveTimer: null,
};

export function ensureReactionEntry(bubbleId: string): ReactionEntry {
  if (!Object.hasOwn(_reactions, bubbleId)) _reactions[bubbleId] = { user: null, lumi: null };
  return _reactions[bubbleId];
}

export function getReaction(bubbleId: string, side: ReactionSide): string | null {
  return Object.hasOwn(_reactions, bubbleId) ? _reactions[bubbleId][side] : null;
}

/** The id in effect, else the stored Google id, else the device id; empty when there is none. */
export function getReactionUserId(): string {
  return identity.__EFFECTIVE_USER_ID || storageGet('lumi_google_uid') || storageGet('lumi_user_id') || '';
}

// ---- Upload and start-up merge ----

async function uploadReactions(): Promise<void> {
  const userId = getReactionUserId();
  if (!userId) {
    console.warn(REACTIONS_LOG_TAG, 'no user id; reactions not saved');
    return;
  }
  // The map goes up whole, so it waits, like the state, until this id's load has succeeded; a
  // sign-out closes the same gate, so nothing reaches the account after it.
  if (!syncGate.loadedIds.has(userId)) return;
  try {
    const response = await apiFetch(userPath(REACTIONS_PATH, userId), {
      method: 'POST',
      body: JSON.stringify({ reactions: _reactions }),
    });
    // A refused upload is never logged as saved: the map goes whole with the next change.
    if (response.ok) console.log(REACTIONS_LOG_TAG, 'saved', response.status);
    else console.warn(REACTIONS_LOG_TAG, 'save refused', response.status);
  } catch (err) {
    console.warn(REACTIONS_LOG_TAG, 'save failed', err);
  }
}

/**
 * Reactions made while the id's load had not succeeded yet: the whole map cannot go up then, so
 * their bubbles are noted, win over the stored map's entries at the merge, and go up right after.
 */
export const reactionSync: { waitingIds: Set<string>; madeBeforeLoad: Set<string> } = {
  waitingIds: new Set(),
  madeBeforeLoad: new Set(),
};

/**
 * Debounced: the whole map goes up one second after the last of several quick changes.
 * `changedBubbleId` names the bubble the change was on.
 */
export function _persistReactions(changedBubbleId?: string): void {
  const userId = getReactionUserId();
  if (changedBubbleId && userId && !syncGate.loadedIds.has(userId)) {
    reactionSync.madeBeforeLoad.add(changedBubbleId);
    reactionSync.waitingIds.add(userId);
  }
  if (reactionTimers._reactionSaveTimer !== null) clearTimeout(reactionTimers._reactionSaveTimer);
  reactionTimers._reactionSaveTimer = setTimeout(() => {
    reactionTimers._reactionSaveTimer = null;
    void uploadReactions();
  }, REACTION_SAVE_DELAY_MS);
}

/** After a merge: what waited for this id now goes up, merged. */
function uploadWhatWaited(userId: string): void {
  if (!reactionSync.waitingIds.delete(userId)) return;
  reactionSync.madeBeforeLoad.clear();
  _persistReactions();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function emojiOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Stored entries replace local ones of the same id; returns the ids that came from the server. */
export function mergeStoredReactions(stored: unknown): string[] {
  if (!isRecord(stored)) return [];
  const merged: string[] = [];
  for (const [bubbleId, entry] of Object.entries(stored)) {
    if (!isRecord(entry)) continue;
    // He reacted there while the map could not go up: his newer choice stays.
    if (reactionSync.madeBeforeLoad.has(bubbleId)) continue;
    _reactions[bubbleId] = { user: emojiOrNull(entry.user), lumi: emojiOrNull(entry.lumi) };
    merged.push(bubbleId);
  }
  return merged;
}

/**
 * Fetches the stored map and merges it in. Returns the merged ids, or an empty list when there
 * was nothing to merge (no user id, a failed request, a missing or empty map).
 */
export async function fetchAndMergeStoredReactions(): Promise<string[]> {
  const userId = getReactionUserId();
  if (!userId) return [];
  const answer = await apiGetJson<{ reactions?: unknown }>(userPath(REACTIONS_PATH, userId));
  if (answer === null) {
    console.warn(REACTIONS_LOG_TAG, 'restore failed');
    return [];
  }
  const merged = mergeStoredReactions(answer?.reactions);
  uploadWhatWaited(userId);
  return merged;
}

/**
 * Run once the load of `userId` has succeeded without a history to draw (with one, the start-up
 * merge does the same): reactions made before it are merged over the stored map and go up.
 */
export async function uploadReactionsMadeBeforeLoad(userId: string): Promise<void> {
  if (!reactionSync.waitingIds.has(userId) || getReactionUserId() !== userId) return;
  await fetchAndMergeStoredReactions();
}

// ---- Lumi's own reaction ----

export const AUTO_REACT_MIN_TRUST = 0.25;
export const AUTO_REACT_CHANCE = 0.12;

/** The first rule whose words the lower-cased text contains (anywhere, also inside words) wins. */
export const LUMI_AUTO_REACT_RULES: readonly { words: readonly string[]; emoji: string }[] = [
  { words: ['love', 'pyaar', 'miss', 'baby', 'jaan', 'dil', '❤', 'i love'], emoji: '❤️' },
  { words: ['haha', 'lol', 'lmao', 'funny', '😂', 'pagal', 'joke'], emoji: '😂' },
  { words: ['wow', 'omg', 'no way', 'seriously', 'kya', 'sach', '😮'], emoji: '😮' },
  { words: ['sad', 'bura', 'dukh', '😢', 'miss', 'alone', 'hurt'], emoji: '😢' },
  { words: ['fire', '🔥', 'hot', 'best', 'amazing', 'khatarnak'], emoji: '🔥' },
  { words: ['👀', 'watching', 'stalking', 'noticed', 'secretly'], emoji: '👀' },
];

export const AUTO_REACT_WARM_ATTACHMENT = 0.6;
export const AUTO_REACT_FALLBACK_WARM = ['❤️', '😂', '🔥'] as const;
export const AUTO_REACT_FALLBACK_COOL = ['😂', '👀', '😮'] as const;

/** Her emoji for a user text: by the rules, else a uniform pick by how attached she is. */
export function chooseLumiAutoReaction(msgText: string, attachment: number): string {
  const lower = String(msgText ?? '').toLowerCase();
  const rule = LUMI_AUTO_REACT_RULES.find(({ words }) => hasAnySubstring(lower, words));
  if (rule) return rule.emoji;
  const pool = attachment > AUTO_REACT_WARM_ATTACHMENT ? AUTO_REACT_FALLBACK_WARM : AUTO_REACT_FALLBACK_COOL;
  return pool[Math.floor(Math.random() * pool.length)];
}

/** Whether she reacts at all this time: enough trust, then a 12 % draw. */
export function lumiWantsToAutoReact(): boolean {
  if (lumiState.trust < AUTO_REACT_MIN_TRUST) return false;
  return !(Math.random() > AUTO_REACT_CHANCE);
}

// ---- Her answer to a user reaction ----

export const MIRRORED_REACTIONS: Readonly<Record<string, string>> = {
  '❤️': '❤️',
  '😂': '😂',
  '🔥': '🔥',
  '😮': '👀',
  '😢': '😢',
  '😡': '😡',
  '👀': '👀',
};

export function mirrorReaction(userEmoji: string): string {
  return Object.hasOwn(MIRRORED_REACTIONS, userEmoji) ? MIRRORED_REACTIONS[userEmoji] : userEmoji;
}

export const REACTION_HINTS: Readonly<Record<string, string>> = {
  '❤️': 'user hearted her message',
  '😂': 'user laughed at her message',
  '😮': 'user was surprised',
  '😢': 'user found it sad/touching',
  '😡': 'user is annoyed',
  '🔥': 'user thinks it was fire',
  '👀': 'user is intrigued',
};
export const OTHER_REACTION_HINT = 'user reacted ';

export function reactionHint(userEmoji: string): string {
  return Object.hasOwn(REACTION_HINTS, userEmoji)
    ? REACTION_HINTS[userEmoji]
    : OTHER_REACTION_HINT + userEmoji;
}
