// The profile sheet's three actions. Clear chat empties the chat and keeps everything Lumi knows.
// Reset Lumi wipes her memories, the relationship and the chat, here and on the server, and
// starts the page afresh. Sign-out forgets the account on this device but stays on the page (the
// phone app's web view would close if the page were left).

import { resetChatDateMarkers } from '../../chatScreen/chatDates';
import { getMessageList, showEmptyState } from '../../chatScreen/chatScreen';
import { askInApp, closeConfirmDialog } from '../../chatScreen/confirmDialog';
import { memories, persistedSummaries } from '../../persona/memories';
import { lumiState, resetStateForProfileSheet } from '../../persona/state';
import { clearConversationHistory } from '../../records/history';
import { apiFetch, userPath } from '../../requests/serverClient';
import { setAppBootCoverVisible } from '../../startup/bootCover';
import { getEffectiveUserId } from '../../startup/identity';
import { clearServerHistory, stopUploadsForSignOut, whenUploadsSettled } from '../../sync/stateSync';
import { setAuthWallVisible } from './signInWall';
import { removeStorageKeysWhere } from './storageWipe';

export const CLEAR_CHAT_CONFIRM = 'Clear chat history? Lumi will still remember you.';
export const RESET_LUMI_CONFIRM =
  'Reset Lumi completely? This wipes everything — memories, relationship, all history.';
export const SIGN_OUT_QUESTION = 'Sign out of Lumi?';
/** Each question's yes button carries the name of its row in the sheet. */
export const CLEAR_CHAT_CONFIRM_LABEL = 'Clear Chat';
export const RESET_LUMI_CONFIRM_LABEL = 'Reset Lumi';
export const SIGN_OUT_CONFIRM_LABEL = 'Sign Out';

export const RESET_RELOAD_DELAY_MS = 400;

const HISTORY_PATH = '/api/history/';
const STATE_PATH = '/api/state/';
const USER_PROFILE_PATH = '/api/user-profile/';

/** Removed by the reset; the start-up then restores onboarding from the server or shows it again. */
export const RESET_REMOVED_KEYS = ['lumi_user_name', 'lumi_user_gender', 'lumi_onboarded'];
export const RESET_REMOVED_KEY_PREFIXES = ['lumi_sent_photos', 'lumi_last_photo'];
/**
 * Sign-out keeps these, so a returning user keeps the device id and skips onboarding. The device
 * id's token stays with it: the server hands it out once, so without it the id is locked out.
 */
export const SIGN_OUT_KEPT_KEYS = [
  'lumi_user_id',
  'lumi_user_token',
  'lumi_onboarded',
  'lumi_user_name',
  'lumi_user_gender',
];
const APP_KEY_PREFIX = 'lumi_';

/** The relationship as a stranger's, as the developer memory reset leaves it. */
export const RESET_RELATIONSHIP = {
  relationship_phase: 'stranger',
  friendship_depth: 0.1,
  emotional_bond: 0.1,
  proposal_made: false,
} as const;

/** A browser reload, behind a hook so tests can watch it. */
export const pageReload: { reload: () => void } = { reload: () => location.reload() };

/** Only the placeholder is left in the list, and its days start afresh. */
function emptyMessageList(): void {
  const messages = getMessageList();
  if (!messages) return;
  messages.replaceChildren();
  showEmptyState();
  resetChatDateMarkers(messages);
}

// Sent without waiting; failures are ignored. `keepalive` lets the reset's wipes finish even
// though the page reloads right after them.
function sendQuietly(path: string, method: 'POST' | 'DELETE', body?: unknown): void {
  const init: RequestInit = { method, keepalive: true };
  if (body !== undefined) init.body = JSON.stringify(body);
  apiFetch(path, init).catch(() => {});
}

function postEmptyHistory(userId: string): void {
  sendQuietly(userPath(HISTORY_PATH, userId), 'POST', { messages: [] });
}

// ---- Clear chat ----

export function clearChatNow(): void {
  clearConversationHistory();
  emptyMessageList();
  void clearServerHistory();
}

/** Asks first, in the app's own dialog; a cancel changes nothing. */
export function confirmClearChat(): void {
  askInApp({ question: CLEAR_CHAT_CONFIRM, confirmLabel: CLEAR_CHAT_CONFIRM_LABEL, onConfirm: clearChatNow });
}

// ---- Reset Lumi ----

function resetRelationship(): void {
  Object.assign(lumiState, RESET_RELATIONSHIP);
}

/** Our own: server messages kept for an upload; after a full wipe nothing of them may come back. */
const KEPT_SERVER_MESSAGES_KEY = 'lumi_unsaved_server_messages';

function removeResetKeys(userId: string): void {
  removeStorageKeysWhere(
    (key) =>
      RESET_REMOVED_KEYS.includes(key) ||
      key === KEPT_SERVER_MESSAGES_KEY ||
      (userId !== '' && key.includes(userId)) ||
      RESET_REMOVED_KEY_PREFIXES.some((prefix) => key.startsWith(prefix)),
  );
}

export function resetLumiNow(): void {
  const userId = getEffectiveUserId();
  // The page reloads in a moment; no upload queued before the wipe may land after it.
  stopUploadsForSignOut();
  clearConversationHistory();
  memories.length = 0;
  resetStateForProfileSheet();
  resetRelationship();
  emptyMessageList();
  removeResetKeys(userId);
  const sendWipes = () => {
    sendQuietly(userPath(STATE_PATH, userId), 'DELETE');
    postEmptyHistory(userId);
    sendQuietly(userPath(USER_PROFILE_PATH, userId), 'POST', RESET_RELATIONSHIP);
  };
  // An upload already on its way would land after the DELETE and bring the old feelings back:
  // the wipes wait for it, and the reload waits for the wipes to have gone out.
  const uploadsOnTheirWay = whenUploadsSettled();
  if (!uploadsOnTheirWay) {
    sendWipes();
    setTimeout(() => pageReload.reload(), RESET_RELOAD_DELAY_MS);
    return;
  }
  const wiped = uploadsOnTheirWay.then(sendWipes);
  const delay = new Promise<void>((resolve) => setTimeout(resolve, RESET_RELOAD_DELAY_MS));
  void Promise.all([wiped, delay]).then(() => pageReload.reload());
}

/** Asks first, in the app's own dialog; a cancel changes nothing. */
export function confirmResetLumi(): void {
  askInApp({
    question: RESET_LUMI_CONFIRM,
    confirmLabel: RESET_LUMI_CONFIRM_LABEL,
    danger: true,
    onConfirm: resetLumiNow,
  });
}

// ---- Sign out ----

/** A confirmation still open is replaced by this one. */
export function showSignOutConfirm(): void {
  askInApp({
    question: SIGN_OUT_QUESTION,
    confirmLabel: SIGN_OUT_CONFIRM_LABEL,
    danger: true,
    onConfirm: doSignOut,
  });
}

export function doSignOut(): void {
  closeConfirmDialog();
  // Nothing written from here on reaches the account being signed out of.
  stopUploadsForSignOut();
  removeStorageKeysWhere((key) => key.startsWith(APP_KEY_PREFIX) && !SIGN_OUT_KEPT_KEYS.includes(key));
  clearConversationHistory();
  memories.length = 0;
  persistedSummaries.length = 0;
  emptyMessageList();
  setAuthWallVisible(true);
  setAppBootCoverVisible(false);
}
