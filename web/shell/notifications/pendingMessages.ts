// Lumi also writes while the app is closed: the server queues her messages, media announcements
// and incoming calls, and the phone app gets a push for each. This brings them into the chat:
// each message once, as her bubble at the server's time and as a history entry; a call opens the
// incoming-call overlay. The same message may come by push and later from the queue, so every
// shown message leaves a key behind (device storage and the history entry), and a message whose
// key, or whose text at about the same time, is already there is not shown again.

import { addMessageToUI } from '../../chatScreen/chatScreen';
import { updateScheduleStatus } from '../../chatScreen/headerStatus';
import { storageGet, storageSet } from '../../common/storage';
import { cutToCodePoints } from '../../common/text';
import { fixLumiGrammar } from '../../conversation/fixers/grammarFixer';
import { fixLumiVibe } from '../../conversation/fixers/vibeFixer';
import { conversationHistory } from '../../records/history';
import { LUMI_VIDEOS } from '../../records/videoState';
import { apiReadJson, userPath } from '../../requests/serverClient';
import { getEffectiveUserId } from '../../startup/identity';
import { saveState, syncHooks } from '../../sync/stateSync';
import { showIncomingLumiCall } from './incomingCall';

export const LUMI_SEEN_NOTIF_KEY = 'lumi_seen_notification_keys_v1';
export const PENDING_MESSAGES_PATH = '/api/pending-messages/';
export const SEEN_KEYS_KEPT = 80;
export const KEY_TEXT_LENGTH = 90;
/** The same text within this of a stored message's time counts as that message. */
export const SAME_MESSAGE_WINDOW_MS = 120000;
export const REFRESH_DEBOUNCE_MS = 350;
/** Each announced medium starts this long after its bubble, one medium after another. */
export const MEDIA_FOLLOW_UP_DELAY_MS = 1500;
export const DAILY_LIBRARY_PHOTO_LIMIT = 2;
/** A request that never answers must not hold the boot cover (the restore waits for this). */
const FETCH_TIMEOUT_MS = 30000;

export const DEFAULT_MESSAGE_TYPE = 'message';
export const INCOMING_CALL_TYPE = 'incoming_call';
export const DEFAULT_REFRESH_REASON = 'resume';

export const NOTIF_SHOWN_LOG = '[NOTIF] shown:';
export const NOTIF_FETCH_FAILED_LOG = '[NOTIF] Pending fetch failed:';
export const NOTIF_RESUMED_LOG = '[NOTIF] resumed via';

export const RESUME_REASONS = {
  appStateChange: 'appStateChange',
  appUrlOpen: 'appUrlOpen',
  visibility: 'visibility',
} as const;

/** One queued or pushed message of Lumi's, as the server or a push delivers it. */
export interface PendingMessage {
  notifId?: unknown;
  id?: unknown;
  type?: unknown;
  text?: unknown;
  body?: unknown;
  sentAt?: unknown;
  sent_at?: unknown;
  timestamp?: unknown;
  time?: unknown;
  [field: string]: unknown;
}

/** The photo-state fields that decide whether today still allows a library photo. */
export interface PhotoAllowance {
  photosSentToday?: number;
  lastPhotoDay?: string | null;
}

/**
 * The media senders and the values they own come with the media subsystem; each owner installs
 * its own at start-up. Until then an announced medium is shown as its bubble and nothing follows.
 */
export const pendingMessageHooks: {
  lumiSendVoiceNote: ((customScript: string | null, currentText: string) => unknown) | null;
  lumiSendLibraryPhoto: (() => unknown) | null;
  lumiSendVideo: (() => unknown) | null;
  /** `_photoState` of the photo library. */
  readPhotoState: () => PhotoAllowance | null;
  /** How many photos `LUMI_PHOTOS` holds. */
  lumiPhotoCount: () => number;
  /** Sets `lastLumiMessageTime` to the later of its value and `time`. */
  raiseLastLumiMessageTime: (time: number) => void;
} = {
  lumiSendVoiceNote: null,
  lumiSendLibraryPhoto: null,
  lumiSendVideo: null,
  readPhotoState: () => null,
  lumiPhotoCount: () => 0,
  raiseLastLumiMessageTime: () => {},
};

/** `pendingNotifResumeTimer` and `pushResumeListenersAttached`. */
export const pendingNotif: {
  pendingNotifResumeTimer: ReturnType<typeof setTimeout> | null;
  pushResumeListenersAttached: boolean;
} = {
  pendingNotifResumeTimer: null,
  pushResumeListenersAttached: false,
};

// ---- Time and key ----

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function readTime(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Date.parse(value);
  return Number.NaN;
}

/** The first time field present, as ms; now when none is, or when it is no time after the epoch. */
export function getNotificationTimestamp(raw: PendingMessage): number {
  const given = [raw.sentAt, raw.sent_at, raw.timestamp, raw.time].find(isPresent);
  const time = readTime(given);
  return Number.isFinite(time) && time > 0 ? time : Date.now();
}

function typeOf(raw: PendingMessage): string {
  return isPresent(raw.type) ? String(raw.type) : DEFAULT_MESSAGE_TYPE;
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value) return value;
  return '';
}

/** `notifId`, else `id`, else time, type and the start of the text. */
export function makeNotificationKey(raw: PendingMessage, msgText?: string | null): string {
  if (isPresent(raw.notifId)) return String(raw.notifId);
  if (isPresent(raw.id)) return String(raw.id);
  const text = cutToCodePoints(firstText(msgText, raw.text, raw.body).trim(), KEY_TEXT_LENGTH);
  return `${getNotificationTimestamp(raw)}|${typeOf(raw)}|${text}`;
}

// ---- Seen keys ----

/** The stored keys, oldest first; anything unreadable counts as none. */
export function getSeenNotificationKeys(): string[] {
  try {
    const parsed: unknown = JSON.parse(storageGet(LUMI_SEEN_NOTIF_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

export function rememberNotificationKey(key: string | null | undefined): void {
  if (!key) return;
  const keys = getSeenNotificationKeys().filter(Boolean);
  if (!keys.includes(key)) keys.push(key);
  storageSet(LUMI_SEEN_NOTIF_KEY, JSON.stringify(keys.slice(-SEEN_KEYS_KEPT)));
}

/** By its key in the seen list or a history entry, or by its text near a stored message's time. */
export function hasNotificationAlreadyRendered(key: string, msgText: string, timestamp: number): boolean {
  if (getSeenNotificationKeys().includes(key)) return true;
  const text = msgText.trim();
  return conversationHistory.some((entry) => {
    if (entry.role !== 'assistant') return false;
    if ((isPresent(entry._notifId) && String(entry._notifId) === key) || entry._notifKey === key) return true;
    return (
      String(entry.content ?? '').trim() === text &&
      typeof entry._timestamp === 'number' &&
      Math.abs(entry._timestamp - timestamp) < SAME_MESSAGE_WINDOW_MS
    );
  });
}

// ---- Showing one message ----

interface ShownMessage {
  shown: boolean;
  type: string;
  /** The text after the fixers, as the bubble shows it. */
  text: string;
}

function notifIdOf(raw: PendingMessage): string | number | null {
  const id = isPresent(raw.notifId) ? raw.notifId : isPresent(raw.id) ? raw.id : null;
  return typeof id === 'number' || typeof id === 'string' ? id : id === null ? null : String(id);
}

function showMessage(raw: PendingMessage): ShownMessage {
  const type = typeOf(raw);
  const text = fixLumiVibe(fixLumiGrammar(firstText(raw.text, raw.body)));
  // A call rings even without words of its own; the overlay then says its default line.
  if (!text && type !== INCOMING_CALL_TYPE) return { shown: false, type, text: '' };
  const time = getNotificationTimestamp(raw);
  const key = makeNotificationKey(raw, text);
  if (hasNotificationAlreadyRendered(key, text, time)) return { shown: false, type, text };

  if (type === INCOMING_CALL_TYPE) {
    rememberNotificationKey(key);
    showIncomingLumiCall(text);
    return { shown: true, type, text };
  }

  addMessageToUI('lumi', text, null, { timestamp: time });
  const notifId = notifIdOf(raw);
  conversationHistory.push({
    role: 'assistant',
    content: text,
    _timestamp: time,
    _notifId: notifId,
    _notifKey: key,
    _notifType: type,
  });
  rememberNotificationKey(key);
  pendingMessageHooks.raiseLastLumiMessageTime(time);
  // Her words stay out of the log; the id says which message it was.
  console.log(NOTIF_SHOWN_LOG, type, notifId ?? '(no id)');
  return { shown: true, type, text };
}

/** Shows one message unless it was shown before; true when a bubble or the call overlay came up. */
export function appendLumiNotificationMessage(raw: PendingMessage): boolean {
  return showMessage(raw).shown;
}

// ---- Media follow-ups ----

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Fewer than two photos on the device's date today (a count from another day is no count). */
export function hasLibraryPhotoAllowance(
  state: PhotoAllowance | null,
  today = new Date().toDateString(),
): boolean {
  const sentToday = state?.lastPhotoDay === today ? Number(state?.photosSentToday ?? 0) || 0 : 0;
  return sentToday < DAILY_LIBRARY_PHOTO_LIMIT;
}

/** Starts the medium a message announced; the senders run by themselves and are not waited for. */
function startAnnouncedMedium(type: string, text: string): void {
  const hooks = pendingMessageHooks;
  if (type === 'voice_note') {
    void hooks.lumiSendVoiceNote?.(null, text);
  } else if (type === 'photo') {
    if (hasLibraryPhotoAllowance(hooks.readPhotoState()) && hooks.lumiPhotoCount() > 0) {
      void hooks.lumiSendLibraryPhoto?.();
    }
  } else if (type === 'video') {
    if (LUMI_VIDEOS.length > 0) void hooks.lumiSendVideo?.();
  }
}

function isMediaType(type: string): boolean {
  return type === 'voice_note' || type === 'photo' || type === 'video';
}

// ---- The queue ----

async function readQueue(userId: string): Promise<PendingMessage[] | null> {
  const answer = await apiReadJson(userPath(PENDING_MESSAGES_PATH, userId), { timeoutMs: FETCH_TIMEOUT_MS });
  if (!answer.ok) return null;
  const body = answer.data as { messages?: unknown } | null;
  const messages = body?.messages;
  return Array.isArray(messages) && messages.length > 0 ? (messages as PendingMessage[]) : null;
}

/**
 * Fetches the server's queue and shows it in order; returns how many bubbles it newly showed
 * (calls not counted), 0 on any failure. An announced medium holds the loop for 1.5 s before it
 * starts, so media come one after another.
 */
export async function fetchPendingNotifMessages(): Promise<number> {
  try {
    const userId = getEffectiveUserId();
    if (!userId) return 0;
    const messages = await readQueue(userId);
    if (!messages) return 0;
    let count = 0;
    for (const raw of messages) {
      const result = showMessage(raw && typeof raw === 'object' ? raw : {});
      if (!result.shown || result.type === INCOMING_CALL_TYPE) continue;
      count++;
      if (!isMediaType(result.type)) continue;
      await wait(MEDIA_FOLLOW_UP_DELAY_MS);
      startAnnouncedMedium(result.type, result.text);
    }
    void saveState();
    updateScheduleStatus();
    return count;
  } catch (err) {
    console.log(NOTIF_FETCH_FAILED_LOG, err);
    return 0;
  }
}

/** Several resume signals within 350 ms give one fetch. */
export function schedulePendingNotifRefresh(reason: string = DEFAULT_REFRESH_REASON): void {
  if (pendingNotif.pendingNotifResumeTimer !== null) clearTimeout(pendingNotif.pendingNotifResumeTimer);
  pendingNotif.pendingNotifResumeTimer = setTimeout(async () => {
    pendingNotif.pendingNotifResumeTimer = null;
    const count = await fetchPendingNotifMessages();
    if (count > 0) console.log(NOTIF_RESUMED_LOG, reason, count);
  }, REFRESH_DEBOUNCE_MS);
}

// ---- Resume triggers ----

/** The phone shell's app events that bring the app back to the foreground. */
export interface AppResumeEvents {
  onBecameActive(listener: () => void): void;
  onOpenedByLink(listener: () => void): void;
}

/** Once per page life: becoming active, being opened by a link and becoming visible refresh the queue. */
export function attachPendingResumeListeners(appEvents: AppResumeEvents | null): void {
  if (pendingNotif.pushResumeListenersAttached) return;
  pendingNotif.pushResumeListenersAttached = true;
  appEvents?.onBecameActive(() => schedulePendingNotifRefresh(RESUME_REASONS.appStateChange));
  appEvents?.onOpenedByLink(() => schedulePendingNotifRefresh(RESUME_REASONS.appUrlOpen));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') schedulePendingNotifRefresh(RESUME_REASONS.visibility);
  });
}

/** Start-up: the state restore ends by fetching the queue through this. */
export function installNotificationHooks(): void {
  syncHooks.fetchPendingNotifMessages = async () => {
    await fetchPendingNotifMessages();
  };
}
