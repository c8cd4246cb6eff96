/*
 * Creates, reads and updates user records in SQLite, and can store a new user together with a
 * first token. Both ways of creating share one insert, which reports a taken id as false instead
 * of throwing.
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
import type { Db } from './database';

export function sqliteUsers(db: Db): UsersStore {
  const selectUser = db.prepare('SELECT * FROM users WHERE id = ?');
  const insertUser = db.prepare(
    `INSERT INTO users (id, name, gender, onboarded, email, created_at, last_seen, merged_into)
     VALUES (@id, @name, @gender, @onboarded, @email, @createdAt, @lastSeen, @mergedInto)
     ON CONFLICT (id) DO NOTHING`,
  );
  const insertToken = db.prepare(
    'INSERT INTO user_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)',
  );

  function insert(user: UserRecord): boolean {
    // The driver can't bind booleans, so the flag goes in as 1 or 0.
    return insertUser.run({ ...user, onboarded: user.onboarded ? 1 : 0 }).changes === 1;
  }

  // A taken id returns before the token is stored, so the token can't end up on the existing user.
  // If the token insert throws, the new user is rolled back too.
  const insertWithToken = db.transaction((user: UserRecord, tokenHash: string): boolean => {
    if (!insert(user)) return false;
    insertToken.run(tokenHash, user.id, user.createdAt);
    return true;
  });

  return {
    async get(id) {
      const row = selectUser.get(id) as UserRow | undefined;
      return row ? fromRow(row) : undefined;
    },
    async create(user) {
      return insert(user);
    },
    async createWithToken(user, tokenHash) {
      return insertWithToken(user, tokenHash);
    },
    async update(id, changes) {
      // Column names go into the SQL text, so only CHANGE_COLUMNS' own keys pass. Undefined leaves
      // a column as it is; null passes the filter.
      const fields = (Object.keys(changes) as (keyof UserChanges)[]).filter(
        (field) => Object.hasOwn(CHANGE_COLUMNS, field) && changes[field] !== undefined,
      );
      // An UPDATE with an empty SET list would be a syntax error.
      if (fields.length === 0) return;
      const assignments = fields.map((field) => `${CHANGE_COLUMNS[field]} = ?`).join(', ');
      // Same order as the assignments, so each value meets its own placeholder; the id comes last,
      // for the WHERE.
      const values = fields.map((field) => toColumnValue(changes[field]));
      db.prepare(`UPDATE users SET ${assignments} WHERE id = ?`).run(...values, id);
    },
  };
}
