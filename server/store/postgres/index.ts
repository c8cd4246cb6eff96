/*
 * Opens the PostgreSQL store: creates the pool, runs the migrations and then builds the family
 * stores over that one pool. Because the migrations are awaited before the stores are built, a
 * caller that receives the object can query at once. The stores share the pool's connections and
 * end together through close, after which none of them can query.
 */
import type { Store } from '..';
import type { MediaQuota } from '../mediaItems';
import { pgAdminActivity } from './adminActivity';
import { pgAdminChatLog } from './adminChatLog';
import { pgAdminUsers } from './adminUsers';
import { pgCallLogs } from './callLogs';
import { pgCallTurnLogs } from './callTurnLogs';
import { pgExclusiveSlots } from './exclusiveSlots';
import { pgFcmTokens } from './fcmTokens';
import { pgHandOver } from './handOver';
import { pgHistory } from './history';
import { pgMediaItems } from './mediaItems';
import { pgMemories } from './memories';
import { runPgMigrations } from './migrations';
import { pgPendingMessages } from './pendingMessages';
import { pgPhotoState } from './photoState';
import { openPgPool, type PgPoolOptions } from './pool';
import { pgRateLimits } from './rateLimits';
import { pgReactions } from './reactions';
import { pgSavedState } from './savedState';
import { pgSelfieCounts } from './selfieCounts';
import { pgSummaries } from './summaries';
import { pgSyncedData } from './syncedData';
import { pgTokens } from './tokens';
import { pgUserProfiles } from './userProfiles';
import { pgUsers } from './users';
import { pgVideoState } from './videoState';
import { pgWsTickets } from './wsTickets';

/**
 * Both limits are optional: an undefined one is passed on as it is, and the default parameter of
 * pgMemories or pgMediaItems takes over.
 */
export interface PgStoreOptions extends PgPoolOptions {
  memoryCap?: number;
  mediaQuota?: MediaQuota;
}

/** The store over a PostgreSQL database, migrated to the current schema before it answers. */
export async function openPostgres(connectionString: string, options: PgStoreOptions = {}) {
  const pool = openPgPool(connectionString, options);
  try {
    await runPgMigrations(pool);
  } catch (error) {
    // The caller never receives the pool when a migration fails, so it is ended here; otherwise
    // its connections would stay open with nobody able to close them. The migration's error is
    // then passed on.
    await pool.end();
    throw error;
  }
  // Holds the promise of the first close, because pg rejects a second end() on the same pool.
  let closing: Promise<void> | undefined;
  return {
    users: pgUsers(pool),
    tokens: pgTokens(pool),
    savedState: pgSavedState(pool),
    history: pgHistory(pool),
    memories: pgMemories(pool, options.memoryCap),
    summaries: pgSummaries(pool),
    adminChatLog: pgAdminChatLog(pool),
    callLogs: pgCallLogs(pool),
    callTurnLogs: pgCallTurnLogs(pool),
    adminUsers: pgAdminUsers(pool),
    adminActivity: pgAdminActivity(pool),
    mediaItems: pgMediaItems(pool, options.mediaQuota),
    userProfiles: pgUserProfiles(pool),
    reactions: pgReactions(pool),
    syncedData: pgSyncedData(pool),
    pendingMessages: pgPendingMessages(pool),
    fcmTokens: pgFcmTokens(pool),
    handOver: pgHandOver(pool),
    videoState: pgVideoState(pool),
    photoState: pgPhotoState(pool),
    selfieCounts: pgSelfieCounts(pool),
    rateLimits: pgRateLimits(pool),
    exclusiveSlots: pgExclusiveSlots(pool),
    wsTickets: pgWsTickets(pool),
    // A second close (a test's cleanup after a failed start) waits for the first.
    close() {
      closing ??= pool.end();
      return closing;
    },
  };
}

/** A PostgreSQL store; `schema` keeps its tables apart from others in the same database. */
export async function openPgStore(connectionString: string, options: PgStoreOptions = {}): Promise<Store> {
  // Adds nothing but the declared Store type, where openPostgres keeps the inferred type of its
  // object.
  return openPostgres(connectionString, options);
}
