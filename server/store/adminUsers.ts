// The operators' user list: every user newest first, with the counts kept in user_activity.
// A device id whose data went to a Google account is left out, as its messages now count
// there. Only the columns named below leave the database: no token, push token or e-mail.
// Rows come in pages that each end their statement, so a list of 100,000 users neither sits
// in memory at once nor holds the connection while the answer is written.

export interface AdminUser {
  id: string;
  name: string;
  /** Only for users who chose it in the onboarding. */
  gender?: string;
  totalMessages: number;
  totalCalls: number;
  /** The user's last logged message; absent when none. */
  lastMessageAt?: number;
  createdAt: number;
  lastSeen: number;
}

export const ADMIN_USERS_PAGE_SIZE = 2000;

export interface AdminUsersStore {
  /** Every user, newest first by createdAt (then id), page by page. */
  pages(pageSize?: number): AsyncGenerator<AdminUser[]>;
}

export interface AdminUserRow {
  id: string;
  name: string;
  gender: string;
  onboarded: number;
  created_at: number;
  last_seen: number;
  messages: number | null;
  last_message_at: number | null;
  calls: number | null;
}

export function adminUserFromRow(row: AdminUserRow): AdminUser {
  const user: AdminUser = {
    id: row.id,
    name: row.name,
    totalMessages: row.messages ?? 0,
    totalCalls: row.calls ?? 0,
    createdAt: row.created_at,
    lastSeen: row.last_seen,
  };
  if (row.onboarded === 1) user.gender = row.gender;
  if (row.last_message_at !== null) user.lastMessageAt = row.last_message_at;
  return user;
}

export const ADMIN_USER_COLUMNS = `SELECT u.id, u.name, u.gender, u.onboarded, u.created_at, u.last_seen,
    a.messages, a.last_message_at, a.calls
  FROM users u LEFT JOIN user_activity a ON a.user_id = u.id`;
