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
