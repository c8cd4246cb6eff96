// What the send step asks of modules that own the composer's attachment and the proactive timers.
// Each owner installs its own at start-up; until then a send has no attachment and leaves the
// proactive behaviours alone, and her silent-return greeting is a bare "hm".

export interface AttachedImage {
  /** Bare base64 of the image attached in the composer. */
  base64: string;
  mime: string;
}

export const sendHooks: {
  /** The image attached in the composer, or null. */
  getAttachedImage: () => AttachedImage | null;
  /** Drops the attachment from the composer and hides its preview. */
  removeAttachedImage: () => void;
  /** Redraws the composer's send/record button for what the field now holds. */
  updateComposerActionState: () => void;
  /** Cancels the pending follow-up (or apology) timer. */
  cancelFollowupTimer: () => void;
  /** Cancels the pending gossip drop. */
  cancelGossipTimer: () => void;
  /** After ten quiet minutes: the follow-up count back to 0 and the recent follow-up topics forgotten. */
  resetFollowupCount: () => void;
  /** The user wrote: proactive messages since his last text back to 0, the absence ping re-armed. */
  resetProactiveCounters: () => void;
  /** Re-arms the follow-up for the silence that starts now. */
  scheduleFollowup: () => void;
  /** Records when Lumi last sent something. */
  setLastLumiMessageTime: (time: number) => void;
  getSilentReturnLine: () => string;
} = {
  getAttachedImage: () => null,
  removeAttachedImage: () => {},
  updateComposerActionState: () => {},
  cancelFollowupTimer: () => {},
  cancelGossipTimer: () => {},
  resetFollowupCount: () => {},
  resetProactiveCounters: () => {},
  scheduleFollowup: () => {},
  setLastLumiMessageTime: () => {},
  getSilentReturnLine: () => 'hm',
};
