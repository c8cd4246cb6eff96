import {
  newPendingRow,
  type PendingMessagesStore,
  type PendingRow,
  toPendingMessage,
} from '../pendingMessages';
import type { PgPool } from './pool';

// The read is one DELETE … RETURNING here too: a second read on another instance waits for the
// first one's row locks and then finds those rows gone, so no message reaches two readers.
export function pgPendingMessages(pool: PgPool): PendingMessagesStore {
  return {
    async enqueue(userId, message) {
      const row = newPendingRow(message);
      await pool.query(
        'INSERT INTO pending_messages (user_id, notif_id, type, text, sent_at) VALUES ($1, $2, $3, $4, $5)',
        [userId, row.notif_id, row.type, row.text, row.sent_at],
      );
      return toPendingMessage(row);
    },
    async takeAll(userId) {
      const { rows } = await pool.query<PendingRow>(
        'DELETE FROM pending_messages WHERE user_id = $1 RETURNING seq, notif_id, type, text, sent_at',
        [userId],
      );
      return rows.sort((a, b) => a.seq - b.seq).map(toPendingMessage);
    },
  };
}
