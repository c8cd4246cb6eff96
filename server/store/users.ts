import type { Db } from './sqlite';

// The user record: who registered, under which name and gender, and whether the onboarding
// happened (the page may only trust a gender the user chose).

export type Gender = 'male' | 'female';

export interface UserRecord {
  id: string;
  name: string;
  gender: Gender;
  onboarded: boolean;
  email: string | null;
  createdAt: number;
  lastSeen: number;
  /** A device id whose data moved to this Google id. */
  mergedInto: string | null;
}

export type UserChanges = Partial<Omit<UserRecord, 'id' | 'createdAt'>>;

export interface UsersStore {
  get(id: string): Promise<UserRecord | undefined>;
  /** False when the id already exists (nothing is written then). */
  create(user: UserRecord): Promise<boolean>;
  /** Creates the user and binds its first token in one step; false when the id exists. */
  createWithToken(user: UserRecord, tokenHash: string): Promise<boolean>;
  update(id: string, changes: UserChanges): Promise<void>;
}

export interface UserRow {
  id: string;
  name: string;
  gender: Gender;
  onboarded: number;
  email: string | null;
  created_at: number;
  last_seen: number;
  merged_into: string | null;
}

// Column of each changeable field; an update only ever names columns from this table.
export const CHANGE_COLUMNS: Record<keyof UserChanges, string> = {
  name: 'name',
  gender: 'gender',
  onboarded: 'onboarded',
  email: 'email',
  lastSeen: 'last_seen',
  mergedInto: 'merged_into',
};

export function fromRow(row: UserRow): UserRecord {
  return {
    id: row.id,
    name: row.name,
    gender: row.gender,
    onboarded: row.onboarded === 1,
    email: row.email,
    createdAt: row.created_at,
    lastSeen: row.last_seen,
    mergedInto: row.merged_into,
  };
}

export function toColumnValue(value: unknown): unknown {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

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
    return insertUser.run({ ...user, onboarded: user.onboarded ? 1 : 0 }).changes === 1;
  }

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
      const fields = (Object.keys(changes) as (keyof UserChanges)[]).filter(
        (field) => Object.hasOwn(CHANGE_COLUMNS, field) && changes[field] !== undefined,
      );
      if (fields.length === 0) return;
      const assignments = fields.map((field) => `${CHANGE_COLUMNS[field]} = ?`).join(', ');
      const values = fields.map((field) => toColumnValue(changes[field]));
      db.prepare(`UPDATE users SET ${assignments} WHERE id = ?`).run(...values, id);
    },
  };
}
