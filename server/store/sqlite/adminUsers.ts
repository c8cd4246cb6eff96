/*
 * Walks the users not merged into another account, newest first, as an async generator. A further
 * page is queried only when the consumer asks for it, starting from the created_at and id of the
 * last row handed out.
 */
import {
  ADMIN_USER_COLUMNS,
  ADMIN_USERS_PAGE_SIZE,
  type AdminUserRow,
  type AdminUsersStore,
  adminUserFromRow,
} from '../adminUsers';
import type { Db } from './database';

/**
 * The id settles ties in created_at; without it, paging could skip or repeat users created at the
 * same moment.
 */
const ORDER = 'ORDER BY u.created_at DESC, u.id DESC LIMIT @limit';

export function sqliteAdminUsers(db: Db): AdminUsersStore {
  const firstPage = db.prepare(`${ADMIN_USER_COLUMNS} WHERE u.merged_into IS NULL ${ORDER}`);
  // Keyset paging: the rows after the last one seen, in the same order.
  const nextPage = db.prepare(
    `${ADMIN_USER_COLUMNS} WHERE u.merged_into IS NULL
       AND (u.created_at, u.id) < (@createdAt, @id) ${ORDER}`,
  );
  return {
    async *pages(pageSize = ADMIN_USERS_PAGE_SIZE) {
      let rows = firstPage.all({ limit: pageSize }) as AdminUserRow[];
      while (rows.length) {
        yield rows.map(adminUserFromRow);
        // A short page is the last: 250 users at 100 a page take three queries.
        if (rows.length < pageSize) return;
        const last = rows[rows.length - 1];
        rows = nextPage.all({ limit: pageSize, createdAt: last.created_at, id: last.id }) as AdminUserRow[];
      }
    },
  };
}
