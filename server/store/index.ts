import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings';
import { type AdminActivityStore, sqliteAdminActivity } from './adminActivity';
import { type AdminChatLogStore, sqliteAdminChatLog } from './adminChatLog';
import { type AdminUsersStore, sqliteAdminUsers } from './adminUsers';
import { type CallLogsStore, sqliteCallLogs } from './callLogs';
import { type CallTurnLogsStore, sqliteCallTurnLogs } from './callTurnLogs';
import { type ExclusiveSlotsStore, sqliteExclusiveSlots } from './exclusiveSlots';
import { type FcmTokensStore, sqliteFcmTokens } from './fcmTokens';
import { type HandOverStore, sqliteHandOver } from './handOver';
import { type HistoryStore, sqliteHistory } from './history';
import { mediaFilesIn, mediaFolderFor } from './mediaFiles';
import { type MediaItemsStore, type MediaQuota, sqliteMediaItems } from './mediaItems';
import { type MemoriesStore, sqliteMemories } from './memories';
import { runMigrations } from './migrations';
import { type PendingMessagesStore, sqlitePendingMessages } from './pendingMessages';
import { type PhotoStateStore, sqlitePhotoState } from './photoState';
import { openPostgres, type PgStoreOptions } from './postgres';
import { type RateLimitsStore, sqliteRateLimits } from './rateLimits';
import { type ReactionsStore, sqliteReactions } from './reactions';
import { type SavedStateStore, sqliteSavedState } from './savedState';
import { type SelfieCountsStore, sqliteSelfieCounts } from './selfieCounts';
import { openSqlite } from './sqlite';
import { type SummariesStore, sqliteSummaries } from './summaries';
import { type SyncedDataStore, sqliteSyncedData } from './syncedData';
import { sqliteTokens, type TokensStore } from './tokens';
import { sqliteUserProfiles, type UserProfilesStore } from './userProfiles';
import { sqliteUsers, type UsersStore } from './users';
import { sqliteVideoState, type VideoStateStore } from './videoState';
import { sqliteWsTickets, type WsTicketsStore } from './wsTickets';

// The server's storage, one member per record family: SQLite in one file by default, PostgreSQL
// (server/store/postgres/) when LUMI_DATABASE_URL names one, so several app servers can share
// it. Every operation returns a Promise even though SQLite answers at once; callers always await.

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
  /** Request counters every app server over the database shares. */
  rateLimits: RateLimitsStore;
  /** Per-key slots every app server over the database honours (one large media read per user). */
  exclusiveSlots: ExclusiveSlotsStore;
  /** Single-use tickets of the realtime speech socket, good on every app server. */
  wsTickets: WsTicketsStore;
  photoState: PhotoStateStore;
  /** Selfies made per user and day, for the image upstream's daily cap. */
  selfieCounts: SelfieCountsStore;
  close(): Promise<void>;
}

export const SQLITE_FILE_NAME = 'lumi.db';

/** Limits a test may lower to reach them with a few records. */
export interface StoreOptions {
  memoryCap?: number;
  mediaQuota?: MediaQuota;
}

/**
 * A SQLite store on `file` (":memory:" for a throw-away one), migrated to the current schema;
 * large media items go to the folder `<file>-media`.
 */
export function openSqliteStore(file: string, options: StoreOptions = {}): Store {
  const db = openSqlite(file);
  runMigrations(db);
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
      db.close();
      mediaFiles.close();
    },
  };
}

/** A PostgreSQL store; `schema` keeps its tables apart from others in the same database. */
export async function openPgStore(connectionString: string, options: PgStoreOptions = {}): Promise<Store> {
  return openPostgres(connectionString, options);
}

export async function openStore(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Store> {
  if (settings.databaseUrl) return openPgStore(settings.databaseUrl);
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqliteStore(join(settings.dataDir, SQLITE_FILE_NAME));
}
