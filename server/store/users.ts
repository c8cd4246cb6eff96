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
