/*
 * Queues messages per user in SQLite until they are taken. Enqueue returns the message built from
 * the same row it stored, and takeAll empties the user's queue.
 */
import {
  newPendingRow,
  type PendingMessagesStore,
  type PendingRow,
  toPendingMessage,
} from '../pendingMessages';
import type { Db } from './database';

export function sqlitePendingMessages(db: Db): PendingMessagesStore {
  const insert = db.prepare(
    'INSERT INTO pending_messages (user_id, notif_id, type, text, sent_at) VALUES (?, ?, ?, ?, ?)',
  );
  const takeRows = db.prepare(
    'DELETE FROM pending_messages WHERE user_id = ? RETURNING seq, notif_id, type, text, sent_at',
  );
  return {
    async enqueue(userId, message) {
      const row = newPendingRow(message);
      insert.run(userId, row.notif_id, row.type, row.text, row.sent_at);
      return toPendingMessage(row);
    },
    // Reading and deleting are one statement, so two callers can't take the same message. An empty
    // queue gives an empty array.
    async takeAll(userId) {
      // RETURNING gives no promised order; the queue's order is its insertion order.
      const rows = takeRows.all(userId) as PendingRow[];
      return rows.sort((a, b) => a.seq - b.seq).map(toPendingMessage);
    },
  };
}
