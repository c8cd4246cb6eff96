import type { PendingMessage } from '../store/pendingMessages';

// Push delivery to the phone app. Each queued message is also announced by a push: a visible
// notification ("Lumi" and her words) and a data record with the queued record's own notifId and
// sentAt, so that a message arriving both by push and from the queue is shown once. Every data
// value is a text, as the push service requires; sentAt is ISO 8601, which the page reads as a
// time (a bare number in a text would not be, and the keys would then differ).
//
// Until push credentials exist the sender does nothing; a real one plugs in behind `PushSender`.

export const PUSH_TITLE = 'Lumi';

export interface PushNotificationMessage {
  /** The phone's registration token. Never logged. */
  token: string;
  notification: { title: string; body: string };
  data: { type: string; notifId: string; sentAt: string };
}

/** "unregistered": the push service no longer knows the token; its owner forgets it. */
export type PushOutcome = 'sent' | 'unregistered' | 'failed' | 'skipped';

export interface PushSender {
  send(message: PushNotificationMessage): Promise<PushOutcome>;
}

/** The sender while no push service is configured: nothing leaves the server. */
export const noopPushSender: PushSender = {
  async send() {
    return 'skipped';
  },
};

export function buildPushMessage(token: string, record: PendingMessage): PushNotificationMessage {
  return {
    token,
    notification: { title: PUSH_TITLE, body: record.text },
    data: { type: record.type, notifId: record.notifId, sentAt: record.sentAt },
  };
}
