import { randomUUID } from 'node:crypto';

// Lumi's messages, media announcements and incoming calls queued for a user while the app is
// closed. The page reads the whole queue and the read empties it: each message reaches the page
// once. The read is one DELETE … RETURNING statement, so two reads at once (two tabs, the phone
// and a resume) split the queue between them and never both get the same message.

export const PENDING_MESSAGE_TYPES = ['message', 'incoming_call', 'voice_note', 'photo', 'video'] as const;
export type PendingMessageType = (typeof PENDING_MESSAGE_TYPES)[number];

/** One queued record as the page receives it (and as its push announces it). */
export interface PendingMessage {
  /** The page's de-duplication key; the push carries the same one. */
  notifId: string;
  type: PendingMessageType;
  /** Lumi's words; never empty. */
  text: string;
  /** ISO 8601: the push's data values are texts, and the page reads this form as a time. */
  sentAt: string;
}

export interface NewPendingMessage {
  type?: PendingMessageType;
  text: string;
  /** ms since the epoch; now when missing. */
  sentAt?: number;
}

export interface PendingMessagesStore {
  /** Queues one message and returns it as the page will read it. */
  enqueue(userId: string, message: NewPendingMessage): Promise<PendingMessage>;
  /** Everything queued for the user, oldest first; the queue is empty afterwards. */
  takeAll(userId: string): Promise<PendingMessage[]>;
}

export interface PendingRow {
  seq: number;
  notif_id: string;
  type: PendingMessageType;
  text: string;
  sent_at: number;
}

export function isPendingMessageType(value: unknown): value is PendingMessageType {
  return typeof value === 'string' && (PENDING_MESSAGE_TYPES as readonly string[]).includes(value);
}

export function toPendingMessage(row: PendingRow): PendingMessage {
  return {
    notifId: row.notif_id,
    type: row.type,
    text: row.text,
    sentAt: new Date(row.sent_at).toISOString(),
  };
}

/** The row a new message is stored as; refuses an empty text or an unknown type. */
export function newPendingRow(message: NewPendingMessage): PendingRow {
  const text = message.text.trim();
  if (!text) throw new Error('a pending message needs text');
  const type = message.type ?? 'message';
  if (!isPendingMessageType(type)) throw new Error(`unknown pending message type: ${String(type)}`);
  const sentAt = Math.floor(message.sentAt ?? Date.now());
  return { seq: 0, notif_id: randomUUID(), type, text, sent_at: sentAt };
}
