// Lumi's state, the chat and her memories live on the app server between visits. The load lays
// the server's copy over the page and draws the chat again; the save uploads the state and the
// whole history after every change that must survive.
//
// A failed load must never let the page's near-empty lists overwrite what the server holds, so
// nothing is uploaded for an id until a load of that id has succeeded; what changes meanwhile is
// uploaded once one does. Uploads run one after another in a single chain, each reading the
// newest state and history when its turn comes, so an older copy can never land after a newer.

import { byId } from '../../common/dom';
import { storageGet } from '../../common/storage';
import {
  buildSavedHistory,
  conversationHistory,
  type HistoryEntry,
  replaceConversationHistory,
} from '../../conversation/shared/history';
import { loadMediaStore } from '../../media/mediaStore';
import { rebuildLumiContinuityFromHistoryIfNeeded } from '../../persona/continuity';
import { replaceMemoriesFromStore, replaceSummariesFromStore } from '../../persona/memories';
import { deriveEmotionalMode } from '../../persona/posture';
import { applySavedState, buildSavedState, type IncomingSavedState } from '../../persona/savedState';
import { removeEmptyState } from '../chatScreen/chatScreen';
import { apiFetch, userPath } from '../server/serverClient';
import { hideBootCover } from '../startup/bootCover';
import { getEffectiveUserId, getTokenFor } from '../startup/identity';
import { restoreHistoryEntry } from './historyRestore';

export const STATE_PATH = '/api/state/';
export const HISTORY_PATH = '/api/history/';
export const LOADING_CHATS_STATUS = 'loading chats...';
export const LOAD_FAILED_LOG = 'Could not load persisted state:';

/** A request that never answers would hold the cover up, or the upload chain, for good. */
export const SYNC_REQUEST_TIMEOUT_MS = 30000;

const GOOGLE_ID_KEY = 'lumi_google_uid';
const BOOT_STATUS_ID = 'bootStatus';
const BOOT_COVER_ID = 'bootCover';

/**
 * What the load needs of modules owned elsewhere; each owner installs its own at start-up. Until
 * then the load does not wait for registration, fetches no queued messages, restores no
 * reactions, redraws neither the header status nor the state panel, and answers no text left
 * unanswered.
 */
export const syncHooks: {
  /** Settles once the start-up registration has answered (a new device id gets its token there). */
  whenRegistered: () => Promise<void>;
  /** Fetches and shows the messages the server queued. */
  fetchPendingNotifMessages: () => Promise<void>;
  restoreReactions: () => void;
  /** Redraws the header status line. */
  updateScheduleStatus: () => void;
  /** Redraws the state panel. */
  updateStateUI: () => void;
  /** The reply turn takes up the texts the server holds as sent but unread; true when it took any. */
  resendServerPendingTexts: (now: number) => boolean;
  /** The reply turn takes up the texts kept on this device that never reached the server. */
  resendStoredBatch: (now: number) => void;
} = {
  whenRegistered: () => Promise.resolve(),
  fetchPendingNotifMessages: () => Promise.resolve(),
  restoreReactions: () => {},
  updateScheduleStatus: () => {},
  updateStateUI: () => {},
  resendServerPendingTexts: () => false,
  resendStoredBatch: () => {},
};

export const syncGate: {
  /** Ids whose state load has succeeded in this page: only these are ever uploaded to. */
  loadedIds: Set<string>;
  /** Ids that changed while they could not be uploaded to. */
  unsavedIds: Set<string>;
  /** Each load takes a number; a load that is no longer the newest leaves the lists alone. */
  loadGeneration: number;
  /** Raised by sign-out: uploads queued before it are dropped. */
  uploadGeneration: number;
} = {
  loadedIds: new Set(),
  unsavedIds: new Set(),
  loadGeneration: 0,
  uploadGeneration: 0,
};

// ---- Save ----

let uploadChain: Promise<void> = Promise.resolve();
/** The upload queued but not yet started; saves made meanwhile join it (it reads the newest copy). */
let waitingUpload: Promise<void> | null = null;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function canUploadTo(id: string, generation: number): boolean {
  return generation === syncGate.uploadGeneration && syncGate.loadedIds.has(id);
}

async function postJson(path: string, body: unknown): Promise<Response> {
  return apiFetch(path, { method: 'POST', body: JSON.stringify(body), timeoutMs: SYNC_REQUEST_TIMEOUT_MS });
}

/** True when the state upload got an answer (of any status). */
async function uploadStateNow(id: string): Promise<boolean> {
  try {
    await postJson(userPath(STATE_PATH, id), { state: buildSavedState() });
    return true;
  } catch {
    return false;
  }
}

async function uploadHistoryNow(id: string): Promise<void> {
  if (conversationHistory.length === 0) return;
  try {
    await postJson(userPath(HISTORY_PATH, id), { messages: buildSavedHistory() });
  } catch {
    // The next save sends the whole history again.
  }
}

async function runUpload(generation: number, stateAnswered: () => void): Promise<void> {
  const id = getEffectiveUserId();
  let stateGotAnswer = false;
  try {
    if (!canUploadTo(id, generation)) {
      if (generation === syncGate.uploadGeneration) syncGate.unsavedIds.add(id);
      return;
    }
    stateGotAnswer = await uploadStateNow(id);
  } finally {
    stateAnswered();
  }
  // Sign-out or a switch of account while the state was on its way: the history stays here.
  if (stateGotAnswer && canUploadTo(id, generation) && getEffectiveUserId() === id)
    await uploadHistoryNow(id);
}

/**
 * Uploads the state of the moment, then the whole history. Settles when the state upload has an
 * answer; the history upload goes on by itself. Failures are silent: the next save repairs them.
 */
export function saveState(): Promise<void> {
  const id = getEffectiveUserId();
  if (!syncGate.loadedIds.has(id)) {
    syncGate.unsavedIds.add(id);
    return Promise.resolve();
  }
  if (waitingUpload) return waitingUpload;
  const generation = syncGate.uploadGeneration;
  let stateAnswered: () => void = () => {};
  const answered = new Promise<void>((resolve) => {
    stateAnswered = resolve;
  });
  waitingUpload = answered;
  uploadChain = uploadChain
    .then(() => {
      // From here on this upload reads its copy; a later save needs an upload of its own.
      if (waitingUpload === answered) waitingUpload = null;
      return runUpload(generation, stateAnswered);
    })
    // One broken upload must never stop the ones behind it.
    .catch(() => stateAnswered());
  return answered;
}

/**
 * Empties the server's copy of the history (clear chat). It waits for the uploads already queued,
 * so an older whole-history upload can never land after it and bring the chat back.
 */
export function clearServerHistory(id = getEffectiveUserId()): Promise<void> {
  const cleared = uploadChain.then(async () => {
    try {
      await apiFetch(userPath(HISTORY_PATH, id), {
        method: 'POST',
        body: JSON.stringify({ messages: [] }),
        keepalive: true,
        timeoutMs: SYNC_REQUEST_TIMEOUT_MS,
      });
    } catch {
      // Ignored like every clear: the local chat is empty either way.
    }
  });
  uploadChain = cleared;
  return cleared;
}

/**
 * Sign-out: nothing written from now on reaches the signed-out account. A load still on its way
 * is dropped too, so it cannot open the gate again; the next sign-in's load opens it for its id.
 */
export function stopUploadsForSignOut(): void {
  syncGate.uploadGeneration++;
  syncGate.loadedIds.clear();
  syncGate.unsavedIds.clear();
  waitingUpload = null;
}

function markLoaded(id: string): void {
  syncGate.loadedIds.add(id);
}

/** Changes made while the id could not be uploaded to go up now, once. */
function uploadWhatWaited(id: string): void {
  if (!syncGate.unsavedIds.delete(id)) return;
  if (getEffectiveUserId() === id) void saveState();
}

// ---- Load ----

interface StateSnapshot {
  user?: unknown;
  memories?: unknown;
  summaries?: unknown;
  history?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function showLoadingChatsCover(): void {
  const status = byId(BOOT_STATUS_ID);
  if (status) status.textContent = LOADING_CHATS_STATUS;
  const cover = byId(BOOT_COVER_ID);
  if (cover && cover.style.display === 'none') {
    cover.style.display = '';
    cover.style.opacity = '1';
    cover.style.pointerEvents = '';
  }
}

/** True when the server held a history, which now stands in the page's list. */
function restoreHistory(stored: unknown): boolean {
  const entries = Array.isArray(stored) ? (stored.filter(isRecord) as unknown as HistoryEntry[]) : [];
  if (entries.length === 0) return false;
  replaceConversationHistory(entries);
  return true;
}

function drawRestoredChat(): void {
  removeEmptyState();
  for (const entry of conversationHistory) restoreHistoryEntry(entry);
  void Promise.resolve()
    .then(() => syncHooks.restoreReactions())
    .catch(() => {});
  rebuildLumiContinuityFromHistoryIfNeeded();
  syncHooks.updateScheduleStatus();
}

/** Steps 4 to 10 of the load, on an answer that was read. Throws on a broken answer. */
function restoreSnapshot(id: string, snapshot: unknown): void {
  if (!isRecord(snapshot)) throw new Error('state answer is not an object');
  const { user, memories, summaries, history } = snapshot as StateSnapshot;
  if (isRecord(user)) applySavedState(user as IncomingSavedState);
  replaceMemoriesFromStore(memories);
  replaceSummariesFromStore(summaries);
  const historyRestored = restoreHistory(history);
  // The server's copy is in the page's lists now: from here on uploads can only carry it forward.
  markLoaded(id);
  if (historyRestored) drawRestoredChat();
  const now = Date.now();
  const tookUpServerTexts = syncHooks.resendServerPendingTexts(now);
  deriveEmotionalMode();
  syncHooks.updateStateUI();
  if (!tookUpServerTexts) syncHooks.resendStoredBatch(now);
  uploadWhatWaited(id);
}

/**
 * A new device id has no token until its first registration answers, and a load without one is
 * refused, which would keep every upload of the page shut. Such a load waits for the
 * registration, though never longer than a request may take.
 */
async function waitForTokenOf(id: string): Promise<void> {
  if (getTokenFor(id)) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SYNC_REQUEST_TIMEOUT_MS);
  });
  try {
    await Promise.race([syncHooks.whenRegistered(), giveUp]);
  } finally {
    clearTimeout(timer);
  }
}

async function fetchPendingMessages(): Promise<void> {
  try {
    await syncHooks.fetchPendingNotifMessages();
  } catch {
    // Shown next time the page looks.
  }
}

/**
 * Loads the saved state, memories, summaries and history of `uid` (the sign-in paths) or of the
 * id in effect (start-up), draws the chat and answers what was left unanswered.
 */
export async function loadPersistedState(uid?: string): Promise<void> {
  const loadNumber = ++syncGate.loadGeneration;
  const uploadNumber = syncGate.uploadGeneration;
  const supersededByNewerLoad = () => loadNumber !== syncGate.loadGeneration;
  // A newer load, or a sign-out, makes this one's answers belong to nobody.
  const isCurrent = () => !supersededByNewerLoad() && uploadNumber === syncGate.uploadGeneration;
  const abandon = () => {
    // The newer load takes the cover down itself; after a sign-out nobody else would.
    if (!supersededByNewerLoad()) hideBootCover();
  };
  const id = uid || getEffectiveUserId();
  if (storageGet(GOOGLE_ID_KEY)) showLoadingChatsCover();
  try {
    await waitForTokenOf(id);
    await loadMediaStore().catch(() => {});
    if (!isCurrent()) return abandon();
    const response = await apiFetch(userPath(STATE_PATH, id), {
      method: 'GET',
      timeoutMs: SYNC_REQUEST_TIMEOUT_MS,
    });
    if (!isCurrent()) return abandon();
    if (!response.ok) {
      hideBootCover();
      return;
    }
    const snapshot: unknown = await response.json();
    if (!isCurrent()) return abandon();
    restoreSnapshot(id, snapshot);
  } catch (err) {
    if (!isCurrent()) return abandon();
    console.log(LOAD_FAILED_LOG, errorText(err));
    void fetchPendingMessages();
    hideBootCover();
    return;
  }
  await fetchPendingMessages();
  if (!supersededByNewerLoad()) hideBootCover();
}
