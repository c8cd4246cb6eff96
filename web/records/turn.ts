// The reply turn's page-lifetime values that other subsystems read. Changed in place by the turn.

export type PendingPhotoType = 'normal' | 'contextual_selfie';

export const turn = {
  /** A reply turn is running (set by whoever starts one, cleared when it ends). */
  isProcessing: false,
  /** The running turn is in its read wait: new texts join the batch being read. */
  isInReadWait: false,
  /** The turn counter at which the user last sent a photo; far in the past until he does. */
  lastUserPhotoTurn: -99,
  /** When the user's previous text reached a turn (ms), for the gap remark; the page's load time at first. */
  lastUserMsgTimestamp: Date.now(),
  /** Reply turns in a row in which she only reacted; a gossip drop sets it back to 0. */
  consecutiveReactiveTurns: 0,
  /** A selfie is on its way: the GIF sender holds back while this is set. */
  pendingPhotoSend: false,
  /** The kind of photo the selfie sender is to make for `pendingPhotoTrigger`. */
  pendingPhotoType: 'normal' as PendingPhotoType,
  /** The text that asked for the selfie. */
  pendingPhotoTrigger: '',
  /** Reply turns started in this page: work a turn deferred is dropped once a newer one has begun. */
  startedTurns: 0,
  /** When the running turn started and when the one before it started (ms), or null. */
  startedAt: null as number | null,
  previousStartedAt: null as number | null,
};
