/*
 * Maps token hashes to user ids; it stores hashes as the caller passes them, and one user may have
 * several.
 */
import type { TokensStore } from '../tokens';
import type { Db } from './database';

export function sqliteTokens(db: Db): TokensStore {
  const insert = db.prepare('INSERT INTO user_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)');
  const select = db.prepare('SELECT user_id FROM user_tokens WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM user_tokens WHERE token_hash = ?');
  return {
    // The hash is the primary key, so adding one that is already stored throws.
    async add(userId, tokenHash) {
      insert.run(tokenHash, userId, Date.now());
    },
    async findUserId(tokenHash) {
      const row = select.get(tokenHash) as { user_id: string } | undefined;
      return row?.user_id;
    },
    async revoke(tokenHash) {
      remove.run(tokenHash);
    },
  };
}
