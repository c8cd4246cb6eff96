import type { Db } from './sqlite';

// Bearer tokens of users, kept only as SHA-256 hashes: a copy of the database gives nobody a
// working token. A user may hold several (one per sign-in).

export interface TokensStore {
  add(userId: string, tokenHash: string): Promise<void>;
  findUserId(tokenHash: string): Promise<string | undefined>;
  revoke(tokenHash: string): Promise<void>;
}

export function sqliteTokens(db: Db): TokensStore {
  const insert = db.prepare('INSERT INTO user_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)');
  const select = db.prepare('SELECT user_id FROM user_tokens WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM user_tokens WHERE token_hash = ?');
  return {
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
