import { type AdminUser, messagesOf, type TimeValue } from './records';

// The user list's filter, search and three orders.

export type UserFilter = 'all' | 'chatted' | 'silent';
export type UserSort = 'most' | 'newest' | 'oldest';

const ACTIVITY_FIELDS = ['lastMessageAt', 'lastActive', 'lastSeen', 'createdAt', 'registeredAt'] as const;

function isPresent(value: TimeValue | undefined): value is TimeValue {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/**
 * The first of the five time fields that is present, as ms; 0 when none is. A time that is not
 * a readable date also reads as 0, so such a user sorts with the users that have none.
 */
export function activityTime(user: AdminUser): number {
  const field = ACTIVITY_FIELDS.find((name) => isPresent(user[name]));
  if (!field) return 0;
  const ms = new Date(user[field] as TimeValue).getTime();
  return Number.isFinite(ms) ? ms : 0;
}

const FILTERS: Record<UserFilter, (user: AdminUser) => boolean> = {
  all: () => true,
  chatted: (user) => messagesOf(user) > 0,
  silent: (user) => messagesOf(user) === 0,
};

const ORDERS: Record<UserSort, (a: AdminUser, b: AdminUser) => number> = {
  most: (a, b) => messagesOf(b) - messagesOf(a),
  newest: (a, b) => activityTime(b) - activityTime(a),
  oldest: (a, b) => activityTime(a) - activityTime(b),
};

function matches(user: AdminUser, search: string): boolean {
  const name = typeof user.name === 'string' ? user.name.toLowerCase() : '';
  return name.includes(search) || String(user.id).toLowerCase().includes(search);
}

/** The users the list shows, in its order; equal keys keep the server's order. */
export function listedUsers(
  users: AdminUser[],
  filter: UserFilter,
  search: string,
  sort: UserSort,
): AdminUser[] {
  const needle = search.toLowerCase();
  return users
    .filter(FILTERS[filter])
    .filter((user) => !needle || matches(user, needle))
    .sort(ORDERS[sort]);
}
