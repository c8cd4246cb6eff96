/*
 * Ties token hashes to user ids in user_tokens. Each method is a single statement, so it can go
 * through the pool without a transaction.
 */
import type { TokensStore } from '../tokens';
import type { PgPool } from './pool';

export function pgTokens(pool: PgPool): TokensStore {
  return {
    async add(userId, tokenHash) {
      await pool.query('INSERT INTO user_tokens (token_hash, user_id, created_at) VALUES ($1, $2, $3)', [
        tokenHash,
        userId,
        Date.now(),
      ]);
    },
    async findUserId(tokenHash) {
      const { rows } = await pool.query<{ user_id: string }>(
        'SELECT user_id FROM user_tokens WHERE token_hash = $1',
        [tokenHash],
      );
      return rows[0]?.user_id;
    },
    // Revoking a hash that is not stored deletes nothing and still resolves.
    async revoke(tokenHash) {
      await pool.query('DELETE FROM user_tokens WHERE token_hash = $1', [tokenHash]);
    },
  };
}
