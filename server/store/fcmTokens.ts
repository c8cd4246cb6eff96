import type { Db } from './sqlite';

// The push registration tokens of each user's phones. A token belongs to one phone, and a phone
// to whoever signed in on it last: registering a token moves it away from any other user, so a
// shared or handed-on phone never gets the pushes of its former owner. A user keeps the newest
// few. The push service needs the token itself, so it is stored as given; it is never logged and
// never part of an answer. `registration` counts registrations across all users, so "newest"
// holds even for two registrations within one millisecond.

export const FCM_TOKENS_PER_USER = 5;

export interface FcmTokensStore {
  /** Binds the token to the user (newest first), taking it from anyone else. */
  register(userId: string, token: string): Promise<void>;
  /** The user's tokens, newest first. */
  list(userId: string): Promise<string[]>;
  /** Forgets a token the push service no longer knows. */
  remove(token: string): Promise<void>;
}

export function sqliteFcmTokens(db: Db): FcmTokensStore {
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
