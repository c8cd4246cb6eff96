/*
 * Streams the users not merged into another account, newest first, running the next page's query
 * when the consumer asks for more.
 */
import {
  ADMIN_USER_COLUMNS,
  ADMIN_USERS_PAGE_SIZE,
  type AdminUserRow,
  type AdminUsersStore,
  adminUserFromRow,
} from '../adminUsers';
import type { PgPool } from './pool';

/**
 * The id breaks ties between equal creation times, so the cursor comparison on the same pair
 * neither repeats nor skips such users.
 */
const ORDER = 'ORDER BY u.created_at DESC, u.id DESC';

// Keyset pages, each its own statement: no connection is held while the answer is written.
export function pgAdminUsers(pool: PgPool): AdminUsersStore {
  return {
    async *pages(pageSize = ADMIN_USERS_PAGE_SIZE) {
      let { rows } = await pool.query<AdminUserRow>(
        `${ADMIN_USER_COLUMNS} WHERE u.merged_into IS NULL ${ORDER} LIMIT $1`,
        [pageSize],
      );
      while (rows.length) {
        yield rows.map(adminUserFromRow);
        // A short page is the last; a full last page costs one more, empty query.
        if (rows.length < pageSize) return;
        const last = rows[rows.length - 1] as AdminUserRow;
        ({ rows } = await pool.query<AdminUserRow>(
          `${ADMIN_USER_COLUMNS} WHERE u.merged_into IS NULL
             AND (u.created_at, u.id) < ($2::BIGINT, $3::TEXT) ${ORDER} LIMIT $1`,
          [pageSize, last.created_at, last.id],
        ));
      }
    },
  };
}
