/*
 * Keeps the push tokens of each user, newest registration first and at most FCM_TOKENS_PER_USER of
 * them. A token belongs to one user at a time: registering it for another moves it.
 */
import { FCM_TOKENS_PER_USER, type FcmTokensStore } from '../fcmTokens';
import type { Db } from './database';

export function sqliteFcmTokens(db: Db): FcmTokensStore {
  // The order comes from a running number, not the clock, so equal times cannot tie. With numbers
  // 1, 2 and 3 in the table, registering the first token again gives it 4 and makes it the newest.
  const upsert = db.prepare(
    `INSERT INTO fcm_tokens (token, user_id, updated_at, registration)
     VALUES (?, ?, ?, (SELECT COALESCE(MAX(registration), 0) + 1 FROM fcm_tokens))
     ON CONFLICT (token) DO UPDATE SET
       user_id = excluded.user_id, updated_at = excluded.updated_at, registration = excluded.registration`,
  );
  const trim = db.prepare(
    `DELETE FROM fcm_tokens WHERE user_id = ? AND token NOT IN (
       SELECT token FROM fcm_tokens WHERE user_id = ? ORDER BY registration DESC LIMIT ?
     )`,
  );
  const select = db.prepare('SELECT token FROM fcm_tokens WHERE user_id = ? ORDER BY registration DESC');
  const remove = db.prepare('DELETE FROM fcm_tokens WHERE token = ?');
  // The trim follows the upsert in the same transaction, so the new token counts towards the limit
  // and the oldest ones go.
  const registerOne = db.transaction((userId: string, token: string) => {
    upsert.run(token, userId, Date.now());
    trim.run(userId, userId, FCM_TOKENS_PER_USER);
  });
  return {
    async register(userId, token) {
      registerOne(userId, token);
    },
    async list(userId) {
      return (select.all(userId) as { token: string }[]).map((row) => row.token);
    },
    async remove(token) {
      remove.run(token);
    },
  };
}
