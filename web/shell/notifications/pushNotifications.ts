// Push notifications, inside the phone app only. The resume listeners go first (they refresh the
// queue even when the user refuses notifications); then permission, the four push listeners and
// only then the registration, so the token event cannot come before its listener.

import { getMessageList } from '../../chatScreen/chatScreen';
import { updateScheduleStatus } from '../../chatScreen/headerStatus';
import { jumpToBottom } from '../../chatScreen/messageList';
import { apiFetch } from '../../requests/serverClient';
import { BOOT_STATUS_TEXTS, setAppBootCoverVisible } from '../../startup/bootCover';
import { getEffectiveUserId, getUserToken } from '../../startup/identity';
import { saveState, syncHooks } from '../../sync/stateSync';
import { isShellBridgePresent } from '../account/nativeShell';
import { DEFAULT_CALL_TEXT, showIncomingLumiCall } from './incomingCall';
import {
  getPushBody,
  getPushData,
  getShellAppPlugin,
  getShellPushPlugin,
  PUSH_PERMISSION_GRANTED,
  type ShellPushNotification,
  shellAppResumeEvents,
} from './nativePush';
import {
  appendLumiNotificationMessage,
  attachPendingResumeListeners,
  fetchPendingNotifMessages,
  INCOMING_CALL_TYPE,
} from './pendingMessages';

export const FCM_TOKEN_PATH = '/api/fcm-token';
export const FCM_PERMISSION_DENIED_LOG = '[FCM] Permission denied';
export const FCM_TOKEN_RECEIVED_LOG = '[FCM] Token received';
export const FCM_TOKEN_SAVE_FAILED_LOG = '[FCM] Token save failed:';
export const FCM_REGISTRATION_ERROR_LOG = '[FCM] Registration error:';
export const FCM_INIT_FAILED_LOG = '[FCM] Init failed:';
/** A tapped notification's work waits this long, so the app has come to the front first. */
export const TAP_HANDLING_DELAY_MS = 250;
const TOKEN_SAVE_TIMEOUT_MS = 30000;
/** A one-character body is no message (a stray push). */
const MIN_RECEIVED_BODY_LENGTH = 2;

/**
 * On a phone's first start the push token can arrive before the registration has handed this
 * device its own token, and the upload would be refused; it waits for the registration first,
 * though never longer than a request may take.
 */
async function waitForUserToken(): Promise<void> {
  if (getUserToken()) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, TOKEN_SAVE_TIMEOUT_MS);
  });
  try {
    await Promise.race([syncHooks.whenRegistered(), giveUp]);
  } finally {
    clearTimeout(timer);
  }
}

async function saveFcmToken(token: string): Promise<void> {
  try {
    await waitForUserToken();
    const response = await apiFetch(FCM_TOKEN_PATH, {
      method: 'POST',
      body: JSON.stringify({ userId: getEffectiveUserId(), token }),
      timeoutMs: TOKEN_SAVE_TIMEOUT_MS,
    });
    if (!response.ok) console.log(FCM_TOKEN_SAVE_FAILED_LOG, response.status);
  } catch (err) {
    console.log(FCM_TOKEN_SAVE_FAILED_LOG, err);
  }
}

function onRegistration(registration: { value: string }): void {
  // The token is a secret of this phone: its arrival is logged, never its value.
  console.log(FCM_TOKEN_RECEIVED_LOG);
  void saveFcmToken(registration?.value ?? '');
}

function showPushedBody(data: Record<string, unknown>, body: string): boolean {
  return appendLumiNotificationMessage({ ...data, body, text: body });
}

/** A push while the app is open: a call rings, a message shows (once) as hers. */
export function onPushReceived(notification: ShellPushNotification): void {
  const data = getPushData(notification);
  const body = getPushBody(notification);
  if (data.type === INCOMING_CALL_TYPE) {
    showIncomingLumiCall(body || DEFAULT_CALL_TEXT);
    return;
  }
  if (body.length < MIN_RECEIVED_BODY_LENGTH) return;
  showPushedBody(data, body);
  void saveState();
}

async function openTappedMessage(data: Record<string, unknown>, body: string): Promise<void> {
  // The queue first, so the message keeps the server's time; the push's body only when the
  // queue no longer held it.
  const shown = await fetchPendingNotifMessages();
  if (shown === 0 && body) {
    showPushedBody(data, body);
    void saveState();
    updateScheduleStatus();
  }
  const messages = getMessageList();
  if (messages) jumpToBottom(messages);
  setAppBootCoverVisible(false);
}

/** The user tapped a notification: open the chat on it, or ring for a call. */
export function onPushTapped(event: ShellPushNotification): void {
  setAppBootCoverVisible(true, BOOT_STATUS_TEXTS.openingChat);
  const data = getPushData(event);
  const body = getPushBody(event);
  if (data.type === INCOMING_CALL_TYPE) {
    setAppBootCoverVisible(false);
    setTimeout(() => showIncomingLumiCall(body || DEFAULT_CALL_TEXT), TAP_HANDLING_DELAY_MS);
    return;
  }
  setTimeout(() => void openTappedMessage(data, body), TAP_HANDLING_DELAY_MS);
}

/** Start-up, inside the phone app only: resume refreshes, permission, listeners, registration. */
export async function initPushNotifications(): Promise<void> {
  try {
    if (!isShellBridgePresent()) return;
    const push = getShellPushPlugin();
    if (!push) return;
    attachPendingResumeListeners(shellAppResumeEvents(getShellAppPlugin()));
    const permission = await push.requestPermissions();
    if (permission?.receive !== PUSH_PERMISSION_GRANTED) {
      console.log(FCM_PERMISSION_DENIED_LOG);
      return;
    }
    push.addListener('registration', onRegistration);
    push.addListener('pushNotificationReceived', onPushReceived);
    push.addListener('pushNotificationActionPerformed', onPushTapped);
    push.addListener('registrationError', (error) => console.log(FCM_REGISTRATION_ERROR_LOG, error));
    await push.register();
  } catch (err) {
    console.log(FCM_INIT_FAILED_LOG, err);
  }
}
