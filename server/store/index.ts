import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings';
import { type AdminActivityStore, sqliteAdminActivity } from './adminActivity';
import { type AdminChatLogStore, sqliteAdminChatLog } from './adminChatLog';
import { type AdminUsersStore, sqliteAdminUsers } from './adminUsers';
import { type CallLogsStore, sqliteCallLogs } from './callLogs';
import { type CallTurnLogsStore, sqliteCallTurnLogs } from './callTurnLogs';
import { type FcmTokensStore, sqliteFcmTokens } from './fcmTokens';
import { type HandOverStore, sqliteHandOver } from './handOver';
import { type HistoryStore, sqliteHistory } from './history';
import { type MediaItemsStore, sqliteMediaItems } from './mediaItems';
import { type MemoriesStore, sqliteMemories } from './memories';
import { runMigrations } from './migrations';
import { type PendingMessagesStore, sqlitePendingMessages } from './pendingMessages';
import { type ReactionsStore, sqliteReactions } from './reactions';
import { type SavedStateStore, sqliteSavedState } from './savedState';
import { openSqlite } from './sqlite';
import { type SummariesStore, sqliteSummaries } from './summaries';
import { type SyncedDataStore, sqliteSyncedData } from './syncedData';
import { sqliteTokens, type TokensStore } from './tokens';
import { sqliteUserProfiles, type UserProfilesStore } from './userProfiles';
import { sqliteUsers, type UsersStore } from './users';
import { sqliteVideoState, type VideoStateStore } from './videoState';

// The server's storage, one member per record family. Every operation returns a Promise even
// though SQLite answers at once, so a PostgreSQL store can stand behind the same shape; callers
// always await.

export interface Store {
  users: UsersStore;
  tokens: TokensStore;
  savedState: SavedStateStore;
  history: HistoryStore;
  memories: MemoriesStore;
  summaries: SummariesStore;
  adminChatLog: AdminChatLogStore;
  /** Voice calls as the page reports them at each call's end. */
  callLogs: CallLogsStore;
  /** Each call turn as the page reports it. */
  callTurnLogs: CallTurnLogsStore;
  /** The operators' user list with its counts. */
  adminUsers: AdminUsersStore;
  /** The operators' counts over all users. */
  adminActivity: AdminActivityStore;
  mediaItems: MediaItemsStore;
  userProfiles: UserProfilesStore;
  reactions: ReactionsStore;
  /** Operations across the synced families, each in one transaction. */
  syncedData: SyncedDataStore;
  pendingMessages: PendingMessagesStore;
  fcmTokens: FcmTokensStore;
  /** The first Google sign-in's move of a device's data, in one transaction. */
  handOver: HandOverStore;
  videoState: VideoStateStore;
  close(): Promise<void>;
}

export const SQLITE_FILE_NAME = 'lumi.db';

/** A SQLite store on `file` (":memory:" for a throw-away one), migrated to the current schema. */
export function openSqliteStore(file: string): Store {
  const db = openSqlite(file);
  runMigrations(db);
  return {
    users: sqliteUsers(db),
    tokens: sqliteTokens(db),
    savedState: sqliteSavedState(db),
    history: sqliteHistory(db),
    memories: sqliteMemories(db),
    summaries: sqliteSummaries(db),
    adminChatLog: sqliteAdminChatLog(db),
    callLogs: sqliteCallLogs(db),
    callTurnLogs: sqliteCallTurnLogs(db),
    adminUsers: sqliteAdminUsers(db),
    adminActivity: sqliteAdminActivity(db),
    mediaItems: sqliteMediaItems(db),
    userProfiles: sqliteUserProfiles(db),
    reactions: sqliteReactions(db),
    syncedData: sqliteSyncedData(db),
    pendingMessages: sqlitePendingMessages(db),
    fcmTokens: sqliteFcmTokens(db),
    handOver: sqliteHandOver(db),
    videoState: sqliteVideoState(db),
    async close() {
      db.close();
    },
  };
}

/** For tests: an empty in-memory database. */
export function openTestStore(): Store {
  return openSqliteStore(':memory:');
}

export async function openStore(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Store> {
  if (settings.databaseUrl) {
    // Failing here beats quietly writing everyone's data to a local file the operator did not ask for.
    throw new Error(
      'LUMI_DATABASE_URL is set, but this build has no PostgreSQL store yet; unset it to use SQLite in LUMI_DATA_DIR',
    );
  }
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqliteStore(join(settings.dataDir, SQLITE_FILE_NAME));
}
