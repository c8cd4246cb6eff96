// Fills a user's pending queue the way the server's own writer will: through the store module on
// the running server's database file (SQLite in WAL mode takes a second connection), so a test
// gets the same records, ids and times the page will read.
import { join } from 'node:path';
import { queuePendingMessage } from '../../server/routes/notifications';
import type { NewPendingMessage, PendingMessage } from '../../server/store/pendingMessages';
import { openSqliteStore, SQLITE_FILE_NAME } from '../../server/store/sqlite';
import type { RunningServer } from './appServer';

export async function queueForUser(
  server: RunningServer,
  userId: string,
  message: NewPendingMessage,
): Promise<PendingMessage> {
  const store = openSqliteStore(join(server.dataDir, SQLITE_FILE_NAME));
  try {
    return await queuePendingMessage(store, userId, message);
  } finally {
    await store.close();
  }
}

/** The push tokens the server holds for the user. */
export async function storedPushTokens(server: RunningServer, userId: string): Promise<string[]> {
  const store = openSqliteStore(join(server.dataDir, SQLITE_FILE_NAME));
  try {
    return await store.fcmTokens.list(userId);
  } finally {
    await store.close();
  }
}
