/*
 * Keeps the push tokens of each user, newest registration first and at most FCM_TOKENS_PER_USER of
 * them. Registering and trimming share a transaction under the user's row lock.
 */
import { FCM_TOKENS_PER_USER, type FcmTokensStore } from '../fcmTokens';
import { inTransaction, lockUsers, type PgPool } from './pool';

// "Newest" comes from a sequence, so registrations on two instances never share a number.
export function pgFcmTokens(pool: PgPool): FcmTokensStore {
  return {
    async register(userId, token) {
      await inTransaction(pool, async (client) => {
        await lockUsers(client, userId);
        // A token belongs to one user at a time: registering a known token moves it to this user
        // and makes it the newest.
        await client.query(
          `INSERT INTO fcm_tokens (token, user_id, updated_at, registration)
           VALUES ($1, $2, $3, nextval('fcm_token_registrations'))
           ON CONFLICT (token) DO UPDATE SET
             user_id = excluded.user_id, updated_at = excluded.updated_at, registration = excluded.registration`,
          [token, userId, Date.now()],
        );
        // Runs after the upsert so the new token counts. With a limit of 3 and a fourth token, the
        // lowest registration number goes.
        await client.query(
          `DELETE FROM fcm_tokens WHERE user_id = $1 AND token NOT IN (
             SELECT token FROM fcm_tokens WHERE user_id = $1 ORDER BY registration DESC LIMIT $2)`,
          [userId, FCM_TOKENS_PER_USER],
        );
      });
    },
    async list(userId) {
      const { rows } = await pool.query<{ token: string }>(
        'SELECT token FROM fcm_tokens WHERE user_id = $1 ORDER BY registration DESC',
        [userId],
      );
      return rows.map((row) => row.token);
    },
    async remove(token) {
      await pool.query('DELETE FROM fcm_tokens WHERE token = $1', [token]);
    },
  };
}
