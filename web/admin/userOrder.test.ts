/*
 * Checks which users listedUsers returns and in what order, and which time activityTime picks. The
 * sample users include a tie, silent users, a missing name, a missing time and an unreadable one.
 */
import { describe, expect, test } from 'vitest';
import type { AdminUser } from './records';
import { activityTime, listedUsers } from './userOrder';

// The server's order: newest registration first.
const USERS: AdminUser[] = [
  { id: 'u_a', name: 'Asha', totalMessages: 12, lastMessageAt: '2024-03-05T10:00:00Z', createdAt: 300 },
  { id: 'u_b', name: 'Bina', totalMessages: 0, createdAt: 200 },
  { id: 'u_c', totalMessages: 12, lastSeen: 0, createdAt: Date.parse('2024-01-01T00:00:00Z') },
  { id: 'u_d', name: 'Dev', totalMessages: 60 },
  { id: 'u_e', name: 'Esha Silent', lastActive: 'not a date', createdAt: 900 },
];
const ids = (users: AdminUser[]) => users.map((user) => user.id);

describe('the user list', () => {
  // By time, u_c skips its lastSeen of 0 and uses createdAt, and u_b counts as 200 ms. u_d has no
  // time and u_e an unreadable one, so both are 0 and keep their given order in either direction.
  test.each([
    [
      'all by most messages; ties keep the server order',
      'all',
      '',
      'most',
      ['u_d', 'u_a', 'u_c', 'u_b', 'u_e'],
    ],
    ['active only', 'chatted', '', 'most', ['u_d', 'u_a', 'u_c']],
    ['silent and matching the search', 'silent', 'SHA', 'most', ['u_e']],
    ['search matches ids too', 'all', 'U_C', 'most', ['u_c']],
    ['newest: users without any time come last', 'all', '', 'newest', ['u_a', 'u_c', 'u_b', 'u_d', 'u_e']],
    ['oldest: users without any time come first', 'all', '', 'oldest', ['u_d', 'u_e', 'u_b', 'u_c', 'u_a']],
  ] as const)('%s', (_label, filter, search, sort, expected) => {
    expect(ids(listedUsers(USERS, filter, search, sort))).toEqual(expected);
  });

  test('the activity time is the first present, non-empty, non-zero field', () => {
    expect(activityTime({ id: 'x', lastMessageAt: '', lastActive: 0, lastSeen: 5000, createdAt: 1 })).toBe(
      5000,
    );
    expect(activityTime({ id: 'x' })).toBe(0);
    // The first present field decides even when it is unreadable; createdAt is not tried after it.
    expect(activityTime({ id: 'x', lastActive: 'garbage', createdAt: 7 })).toBe(0);
  });
});
