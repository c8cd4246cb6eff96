// Lumi's state, the chat and her memories live on the app server between visits. The load lays
// the server's copy over the page and draws the chat again; the save uploads the state and the
// whole history after every change that must survive.
//
// A failed load must never let the page's near-empty lists overwrite what the server holds, so
// nothing is uploaded for an id until a load of that id has succeeded; what changes meanwhile is
// uploaded once one does. Uploads run one after another in a single chain, each reading the
// newest state and history when its turn comes, so an older copy can never land after a newer.

import { getMessageList, removeEmptyState } from '../chatScreen/chatScreen';
import { createBackoff } from '../common/backoff';
import { byId } from '../common/dom';
import { storageGet } from '../common/storage';
import { rebuildLumiContinuityFromHistoryIfNeeded } from '../persona/continuity';
import { replaceMemoriesFromStore, replaceSummariesFromStore } from '../persona/memories';
import { deriveEmotionalMode } from '../persona/posture';
import { applySavedState, buildSavedState, type IncomingSavedState } from '../persona/savedState';
import { buildSavedHistory, conversationHistory, type HistoryEntry } from '../records/history';
import { loadMediaStore } from '../records/mediaStore';
import { jsonRequestBody } from '../requests/compressedBody';
import { whenTokenReady } from '../requests/registration';
import { apiReadJson, type JsonReading, userPath } from '../requests/serverClient';
import { hideBootCover } from '../startup/bootCover';
import { getEffectiveUserId } from '../startup/identity';
import { restoreHistoryEntry } from './historyRestore';
import {
  forgetKeptServerMessages,
  keepServerMessagesOnDevice,
  keptServerMessagesOf,
} from './keptServerMessages';
import { cancelLoadRetry, listenForReconnect, scheduleLoadRetry } from './loadRetry';
import {
  forgetUnsavedHistory,
  historyEntryKey,
  keepUnsavedOnDevice,
  noteServerHolds,
  putBackUnsaved,
} from './unsavedHistory';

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
  /** Reactions made before this id's load succeeded go up, merged, when no history was drawn. */
  uploadWaitingReactions: (id: string) => void;
  /** Redraws the header status line. */
  updateScheduleStatus: () => void;
  /** Redraws the state panel. */
  updateStateUI: () => void;
  /** The reply turn takes up the texts the server holds as sent but unread; true when it took any. */
  resendServerPendingTexts: (now: number) => boolean;
  /** The reply turn takes up the texts kept on this device that never reached the server. */
  resendStoredBatch: (now: number) => void;
  /** The page can reach the server again: the texts it holds unanswered get their turn. */
  answerWaitingTexts: () => void;
  /** A return she promised before a reload (her seen-zone return) is armed again for this id. */
  resumePromisedReturns: (id: string, now: number) => void;
} = {
  whenRegistered: () => Promise.resolve(),
  fetchPendingNotifMessages: () => Promise.resolve(),
  restoreReactions: () => {},
  uploadWaitingReactions: () => {},
  updateScheduleStatus: () => {},
  updateStateUI: () => {},
  resendServerPendingTexts: () => false,
  resendStoredBatch: () => {},
  answerWaitingTexts: () => {},
  resumePromisedReturns: () => {},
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
/** Uploads in the chain not finished yet (queued or on their way). */
let uploadsUnfinished = 0;

/** Puts `work` at the end of the chain; one broken upload never stops the ones behind it. */
function chainUpload(work: () => Promise<void>): Promise<void> {
  uploadsUnfinished++;
  const done = uploadChain.then(work).catch(() => {});
  uploadChain = done.finally(() => {
    uploadsUnfinished--;
  });
  return done;
}

/**
 * Settles once every upload already in the chain has its answer (or gave up), or null when none
 * is: a wipe sent after it can never be overtaken by an older copy.
 */
export function whenUploadsSettled(): Promise<void> | null {
  return uploadsUnfinished > 0 ? uploadChain : null;
}
/** The upload queued but not yet started; saves made meanwhile join it (it reads the newest copy). */
let waitingUpload: Promise<void> | null = null;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function canUploadTo(id: string, generation: number): boolean {
  return generation === syncGate.uploadGeneration && syncGate.loadedIds.has(id);
}

/**
 * An upload read to its end within the sync time-out, so a stalled answer cannot hold the chain;
 * a large one goes gzip-compressed.
 */
async function postJson(path: string, body: unknown): Promise<JsonReading> {
  const sent = await jsonRequestBody(JSON.stringify(body));
  return apiReadJson(path, {
    method: 'POST',
    body: sent.body,
    headers: sent.headers,
    timeoutMs: SYNC_REQUEST_TIMEOUT_MS,
  });
}

/** The state upload's answer, or null when none came. */
async function uploadStateNow(id: string): Promise<JsonReading | null> {
  try {
    return await postJson(userPath(STATE_PATH, id), { state: buildSavedState() });
  } catch {
    return null;
  }
}

/** True when the history reached the server (or there was none to send). */
async function uploadHistoryNow(id: string): Promise<boolean> {
  if (conversationHistory.length === 0) return true;
  try {
    const messages = buildSavedHistory();
    const answer = await postJson(userPath(HISTORY_PATH, id), { messages });
    if (answer.ok) {
      forgetKeptServerMessages(id);
      noteServerHolds(id, messages);
      // Only what changed while this copy was on its way stays on the device.
      keepUnsavedOnDevice(id, buildSavedHistory());
    }
    return answer.ok;
  } catch {
    return false;
  }
}

/** A save that did not reach the server is tried again, 2 s after the first failure up to a minute. */
export const UPLOAD_RETRY_FIRST_MS = 2000;
export const UPLOAD_RETRY_MAX_MS = 60000;
const uploadRetry = createBackoff(UPLOAD_RETRY_FIRST_MS, UPLOAD_RETRY_MAX_MS);

function afterUpload(id: string, generation: number, reached: boolean): void {
  if (reached) {
    uploadRetry.reset();
    return;
  }
  // Nothing said is ever taken as saved until the server has it.
  if (canUploadTo(id, generation) && getEffectiveUserId() === id)
    uploadRetry.schedule(() => void saveState());
}

async function runUpload(generation: number, stateAnswered: () => void): Promise<void> {
  const id = getEffectiveUserId();
  let stateAnswer: JsonReading | null = null;
  try {
    if (!canUploadTo(id, generation)) {
      if (generation === syncGate.uploadGeneration) syncGate.unsavedIds.add(id);
      return;
    }
    stateAnswer = await uploadStateNow(id);
  } finally {
    stateAnswered();
  }
  // Sign-out or a switch of account while the state was on its way: the history stays here.
  let historyReached = false;
  if (stateAnswer && canUploadTo(id, generation) && getEffectiveUserId() === id)
    historyReached = await uploadHistoryNow(id);
  afterUpload(id, generation, Boolean(stateAnswer?.ok) && historyReached);
}

/**
 * Uploads the state of the moment, then the whole history. Settles when the state upload has an
 * answer; the history upload goes on by itself. Failures are silent: the next save repairs them.
 */
export function saveState(): Promise<void> {
  const id = getEffectiveUserId();
  if (!syncGate.loadedIds.has(id)) {
    syncGate.unsavedIds.add(id);
    // The server has already emptied its queue of these: the device keeps them meanwhile.
    keepServerMessagesOnDevice(id, conversationHistory);
    return Promise.resolve();
  }
  // At once, not when the upload's turn comes: a reload in between must not lose what changed.
  keepUnsavedOnDevice(id, buildSavedHistory());
  if (waitingUpload) return waitingUpload;
  const generation = syncGate.uploadGeneration;
  let stateAnswered: () => void = () => {};
  const answered = new Promise<void>((resolve) => {
    stateAnswered = resolve;
  });
  waitingUpload = answered;
  void chainUpload(() => {
    // From here on this upload reads its copy; a later save needs an upload of its own.
    if (waitingUpload === answered) waitingUpload = null;
    return runUpload(generation, stateAnswered);
  }).finally(() => stateAnswered());
  return answered;
}

/**
 * Empties the server's copy of the history (clear chat). It waits for the uploads already queued,
 * so an older whole-history upload can never land after it and bring the chat back.
 */
export function clearServerHistory(id = getEffectiveUserId()): Promise<void> {
  forgetUnsavedHistory(id);
  return chainUpload(async () => {
    try {
      await apiReadJson(userPath(HISTORY_PATH, id), {
        method: 'POST',
        body: JSON.stringify({ messages: [] }),
        keepalive: true,
        timeoutMs: SYNC_REQUEST_TIMEOUT_MS,
      });
    } catch {
      // Ignored like every clear: the local chat is empty either way.
    }
  });
}

/**
 * Sign-out: nothing written from now on reaches the signed-out account. A load still on its way
 * is dropped too, so it cannot open the gate again; the next sign-in's load opens it for its id.
 */
export function stopUploadsForSignOut(): void {
  cancelLoadRetry();
  uploadRetry.reset();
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

const entryKey = historyEntryKey;

interface MergedHistory {
  /** Entries the screen does not show yet (the server's, and messages kept from before), in order. */
  toDraw: HistoryEntry[];
  /** The page held entries of its own already (written while the load had not succeeded). */
  hadOwnEntries: boolean;
  /** Entries an earlier page saved that never reached the server, put back from the device. */
  putBack: number;
}

/**
 * The server's history first, then what this page wrote while it could not load (kept as they
 * are, so live code holding them keeps them), with the server messages kept on the device in
 * between; the entries an earlier page saved but the server never took go back where they stood.
 * An entry the server already has is never doubled.
 */
function mergeHistory(id: string, stored: unknown): MergedHistory {
  const serverEntries = Array.isArray(stored) ? (stored.filter(isRecord) as unknown as HistoryEntry[]) : [];
  const own = [...conversationHistory];
  const known = new Set([...serverEntries, ...own].map(entryKey));
  const kept = keptServerMessagesOf(id).filter((entry) => !known.has(entryKey(entry)));
  const serverKeys = new Set(serverEntries.map(entryKey));
  const ownNotOnServer = own.filter((entry) => !serverKeys.has(entryKey(entry)));
  const toDraw = [...serverEntries.map((entry) => ({ ...entry })), ...kept.map((entry) => ({ ...entry }))];
  noteServerHolds(id, serverEntries);
  const putBack = putBackUnsaved(id, toDraw, new Set(own.map(entryKey))).length;
  conversationHistory.length = 0;
  conversationHistory.push(...toDraw, ...ownNotOnServer);
  return { toDraw, hadOwnEntries: own.length > 0, putBack };
}

/** Draws `entries` above what the screen already shows (the texts of this page's own life). */
function drawRestoredChat(entries: readonly HistoryEntry[]): void {
  const list = getMessageList();
  const shown = list ? [...list.children] : [];
  removeEmptyState();
  for (const entry of entries) restoreHistoryEntry(entry);
  if (list) for (const node of shown) if (node.isConnected) list.append(node);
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
  const { toDraw, hadOwnEntries, putBack } = mergeHistory(id, history);
  // The server's copy is in the page's lists now: from here on uploads can only carry it forward.
  markLoaded(id);
  if (toDraw.length > 0) drawRestoredChat(toDraw);
  else
    void Promise.resolve()
      .then(() => syncHooks.uploadWaitingReactions(id))
      .catch(() => {});
  const now = Date.now();
  // Texts of this page's own life are answered by its own turns; only an untouched page resends.
  const tookUpServerTexts = !hadOwnEntries && syncHooks.resendServerPendingTexts(now);
  deriveEmotionalMode();
  syncHooks.updateStateUI();
  if (!hadOwnEntries && !tookUpServerTexts) syncHooks.resendStoredBatch(now);
  // Texts of this page's own life that could not go out (offline, or a reply that failed on the
  // network) go now that the server has answered.
  else if (hadOwnEntries) syncHooks.answerWaitingTexts();
  syncHooks.resumePromisedReturns(id, now);
  uploadWhatWaited(id);
  if (putBack > 0) void saveState();
}

async function fetchPendingMessages(): Promise<void> {
  try {
    await syncHooks.fetchPendingNotifMessages();
  } catch {
    // Shown next time the page looks.
  }
}

function retryLater(id: string): void {
  scheduleLoadRetry(id, (retryId) => {
    if (retryId === getEffectiveUserId() && !syncGate.loadedIds.has(retryId))
      void loadPersistedState(retryId, 'retry');
  });
}

/**
 * Loads the saved state, memories, summaries and history of `uid` (the sign-in paths) or of the
 * id in effect (start-up), draws the chat and answers what was left unanswered. A load that
 * fails is tried again on its own (`attempt` 'retry': no cover, the queue already fetched).
 */
export async function loadPersistedState(uid?: string, attempt: 'first' | 'retry' = 'first'): Promise<void> {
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
  listenForReconnect(() => syncHooks.answerWaitingTexts());
  if (attempt === 'first' && storageGet(GOOGLE_ID_KEY)) showLoadingChatsCover();
  try {
    await whenTokenReady(id, syncHooks.whenRegistered);
    await loadMediaStore().catch(() => {});
    if (!isCurrent()) return abandon();
    // Timed to the end of the body: a load that stalls half-way takes the failure path.
    const answer = await apiReadJson(userPath(STATE_PATH, id), {
      method: 'GET',
      timeoutMs: SYNC_REQUEST_TIMEOUT_MS,
    });
    if (!isCurrent()) return abandon();
    if (!answer.ok) {
      hideBootCover();
      retryLater(id);
      return;
    }
    restoreSnapshot(id, answer.data);
    cancelLoadRetry();
  } catch (err) {
    if (!isCurrent()) return abandon();
    console.log(LOAD_FAILED_LOG, errorText(err));
    if (attempt === 'first') void fetchPendingMessages();
    hideBootCover();
    if (!syncGate.loadedIds.has(id)) retryLater(id);
    return;
  }
  await fetchPendingMessages();
  if (!supersededByNewerLoad()) hideBootCover();
}
