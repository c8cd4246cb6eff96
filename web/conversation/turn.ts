// The reply turn's page-lifetime values that other subsystems read. Changed in place by the turn.

export const turn = {
  /** A reply turn is running (set by whoever starts one, cleared when it ends). */
  isProcessing: false,
  /** The running turn is in its read wait: new texts join the batch being read. */
  isInReadWait: false,
  /** The turn counter at which the user last sent a photo; far in the past until he does. */
  lastUserPhotoTurn: -99,
};
