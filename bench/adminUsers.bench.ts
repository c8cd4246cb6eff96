// The operators' user list over a big store: 100,000 users with millions of chat log rows and
// calls. Its time is compared with a plain scan of the users table in the same run; the goal is
// at most three times the scan.

import { bestTimeMs } from '../server/testing/bestTime';
import { generateStore } from '../server/testing/generatedStore';

export const GOAL_RATIO = 3;

export interface AdminUsersBenchRow {
  users: number;
  logRows: number;
  callRows: number;
  scanMs: number;
  listMs: number;
}

export async function benchAdminUsers(users = 100000): Promise<AdminUsersBenchRow> {
  const big = await generateStore(users);
  try {
    const scan = big.db.prepare('SELECT * FROM users');
    const listAll = async () => {
      for await (const page of big.store.adminUsers.pages()) void page;
    };
    await listAll();
    const scanMs = await bestTimeMs(() => scan.all());
    const listMs = await bestTimeMs(listAll);
    return { users, logRows: big.logRows, callRows: big.callRows, scanMs, listMs };
  } finally {
    await big.close();
  }
}

export function formatAdminUsersBench(row: AdminUsersBenchRow): string {
  const ratio = row.listMs / row.scanMs;
  const verdict = ratio <= GOAL_RATIO ? 'within goal' : 'OVER GOAL';
  return (
    `admin users list: ${row.users} users, ${row.logRows} chat log rows, ${row.callRows} calls: ` +
    `list ${row.listMs.toFixed(1)} ms, users scan ${row.scanMs.toFixed(1)} ms, ` +
    `ratio ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO}, ${verdict})`
  );
}
