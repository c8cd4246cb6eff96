/*
 * Opens a SQLite file and builds the whole store on that one connection. Opening runs in a fixed
 * order: connection, migrations, checkpoint worker, media folder, then the record families, of
 * which mediaItems alone is given the media files. Closing ends the worker before the connection,
 * and the media folder is dealt with last.
 */
import type { Store, StoreOptions } from '..';
import { sqliteAdminActivity } from './adminActivity';
import { sqliteAdminChatLog } from './adminChatLog';
import { sqliteAdminUsers } from './adminUsers';
import { checkpointInBackground } from './backgroundCheckpoints';
import { sqliteCallLogs } from './callLogs';
import { sqliteCallTurnLogs } from './callTurnLogs';
import { openSqlite } from './database';
import { sqliteExclusiveSlots } from './exclusiveSlots';
import { sqliteFcmTokens } from './fcmTokens';
import { sqliteHandOver } from './handOver';
import { sqliteHistory } from './history';
import { mediaFilesIn, mediaFolderFor } from './mediaFiles';
import { sqliteMediaItems } from './mediaItems';
import { sqliteMemories } from './memories';
import { runMigrations } from './migrations';
import { sqlitePendingMessages } from './pendingMessages';
import { sqlitePhotoState } from './photoState';
import { sqliteRateLimits } from './rateLimits';
import { sqliteReactions } from './reactions';
import { sqliteSavedState } from './savedState';
import { sqliteSelfieCounts } from './selfieCounts';
import { sqliteSummaries } from './summaries';
import { sqliteSyncedData } from './syncedData';
import { sqliteTokens } from './tokens';
import { sqliteUserProfiles } from './userProfiles';
import { sqliteUsers } from './users';
import { sqliteVideoState } from './videoState';
import { sqliteWsTickets } from './wsTickets';

// The SQLite dialect of the store: one file, every record family over one connection, migrated to
// the current schema when it opens.

export const SQLITE_FILE_NAME = 'lumi.db';

/**
 * A SQLite store on `file` (":memory:" for a throw-away one), migrated to the current schema;
 * large media items go to the folder `<file>-media`.
 */
export function openSqliteStore(file: string, options: StoreOptions = {}): Store {
  const db = openSqlite(file);
  // Must come before the record families are built: they prepare their statements at once, and
  // SQLite refuses to prepare one for a table that does not exist yet.
  runMigrations(db);
  // An in-memory database is visible only to the connection that opened it, so a worker with its
  // own connection would have nothing to checkpoint.
  const checkpoints = file === ':memory:' || file === '' ? undefined : checkpointInBackground(db, file);
  // For a database file this is the fixed folder beside it, found again at the next start; for
  // ":memory:" it is a new temporary folder.
  const folder = mediaFolderFor(file);
  const mediaFiles = mediaFilesIn(folder.dir, folder.throwAway);
  return {
    users: sqliteUsers(db),
    tokens: sqliteTokens(db),
    savedState: sqliteSavedState(db),
    history: sqliteHistory(db),
    memories: sqliteMemories(db, options.memoryCap),
    summaries: sqliteSummaries(db),
    adminChatLog: sqliteAdminChatLog(db),
    callLogs: sqliteCallLogs(db),
    callTurnLogs: sqliteCallTurnLogs(db),
    adminUsers: sqliteAdminUsers(db),
    adminActivity: sqliteAdminActivity(db),
    mediaItems: sqliteMediaItems(db, mediaFiles, options.mediaQuota),
    userProfiles: sqliteUserProfiles(db),
    reactions: sqliteReactions(db),
    syncedData: sqliteSyncedData(db),
    pendingMessages: sqlitePendingMessages(db),
    fcmTokens: sqliteFcmTokens(db),
    handOver: sqliteHandOver(db),
    videoState: sqliteVideoState(db),
    rateLimits: sqliteRateLimits(db),
    exclusiveSlots: sqliteExclusiveSlots(db),
    wsTickets: sqliteWsTickets(db),
    photoState: sqlitePhotoState(db),
    selfieCounts: sqliteSelfieCounts(db),
    async close() {
      // The worker's connection has to be gone first, so that the close below is the last one and
      // SQLite folds the WAL into the database file. Without a worker there is nothing to wait
      // for.
      await checkpoints?.stop();
      db.close();
      // Deletes the folder only if it is a throw-away one; the media files of a database on disk
      // stay.
      mediaFiles.close();
    },
  };
}
