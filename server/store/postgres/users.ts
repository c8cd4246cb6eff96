/*
 * Reads and writes the users table. Both ways of creating a user share one insert, which takes
 * either the pool or a transaction's client, so the variant with a token can put both rows in one
 * transaction.
 */
import {
  CHANGE_COLUMNS,
  fromRow,
  toColumnValue,
  type UserChanges,
  type UserRecord,
  type UserRow,
  type UsersStore,
} from '../users';
import { inTransaction, type PgPool, type PgQueryable } from './pool';

const INSERT_USER = `INSERT INTO users (id, name, gender, onboarded, email, created_at, last_seen, merged_into)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (id) DO NOTHING`;

/**
 * Resolves to false when the id is already taken: DO NOTHING then reports zero rows instead of an
 * error.
 */
async function insert(db: PgQueryable, user: UserRecord): Promise<boolean> {
  const result = await db.query(INSERT_USER, [
    user.id,
    user.name,
    user.gender,
    user.onboarded ? 1 : 0,
    user.email,
    user.createdAt,
    user.lastSeen,
    user.mergedInto,
  ]);
  return result.rowCount === 1;
}

export function pgUsers(pool: PgPool): UsersStore {
  return {
    async get(id) {
      const { rows } = await pool.query<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
      return rows[0] ? fromRow(rows[0]) : undefined;
    },
    async create(user) {
      return insert(pool, user);
    },
    async createWithToken(user, tokenHash) {
      return inTransaction(pool, async (client) => {
        // An existing user gets no token here; the transaction commits without having changed
        // anything.
        if (!(await insert(client, user))) return false;
        await client.query('INSERT INTO user_tokens (token_hash, user_id, created_at) VALUES ($1, $2, $3)', [
          tokenHash,
          user.id,
          user.createdAt,
        ]);
        return true;
      });
    },
    async update(id, changes) {
      // Field names end up in the SQL text, so only the own keys of CHANGE_COLUMNS pass. An
      // undefined value means "leave as is", while null is kept and written.
      const fields = (Object.keys(changes) as (keyof UserChanges)[]).filter(
        (field) => Object.hasOwn(CHANGE_COLUMNS, field) && changes[field] !== undefined,
      );
      if (fields.length === 0) return;
      // Two fields take $1 and $2, which leaves $3 for the id, the last value bound.
      const assignments = fields.map((field, i) => `${CHANGE_COLUMNS[field]} = $${i + 1}`).join(', ');
      const values = fields.map((field) => toColumnValue(changes[field]));
      await pool.query(`UPDATE users SET ${assignments} WHERE id = $${fields.length + 1}`, [...values, id]);
    },
  };
}
