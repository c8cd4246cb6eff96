import type { AdminActivityStore } from './adminActivity';
import type { AdminChatLogStore } from './adminChatLog';
import type { AdminUsersStore } from './adminUsers';
import type { CallLogsStore } from './callLogs';
import type { CallTurnLogsStore } from './callTurnLogs';
import type { ExclusiveSlotsStore } from './exclusiveSlots';
import type { FcmTokensStore } from './fcmTokens';
import type { HandOverStore } from './handOver';
import type { HistoryStore } from './history';
import type { MediaItemsStore, MediaQuota } from './mediaItems';
import type { MemoriesStore } from './memories';
import type { PendingMessagesStore } from './pendingMessages';
import type { PhotoStateStore } from './photoState';
import type { RateLimitsStore } from './rateLimits';
import type { ReactionsStore } from './reactions';
import type { SavedStateStore } from './savedState';
import type { SelfieCountsStore } from './selfieCounts';
import type { SummariesStore } from './summaries';
import type { SyncedDataStore } from './syncedData';
import type { TokensStore } from './tokens';
import type { UserProfilesStore } from './userProfiles';
import type { UsersStore } from './users';
import type { VideoStateStore } from './videoState';
import type { WsTicketsStore } from './wsTickets';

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

/** Limits a test may lower to reach them with a few records. */
export interface StoreOptions {
  memoryCap?: number;
  mediaQuota?: MediaQuota;
}
