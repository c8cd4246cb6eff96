// The call's live extras (barge-in while she speaks, filler clips, replies prepared on partial
// transcripts, the nudges when the line goes quiet) plug in here. The call runs whole without
// them: each default is what the call does when that extra is absent.

export const callLiveHooks: {
  /** A microphone block heard while she speaks. Without barge-in it is simply not sent. */
  detectBargeIn: (samples: Float32Array) => void;
  /** A block was sent for transcription: the loud-frame count starts again. */
  resetBargeIn: () => void;
  /** A partial transcript; without speculation nothing is prepared. */
  maybeSpeculativeLLM: (partial: string) => void;
  /** A final arrived: any reply prepared on a partial is now stale. */
  invalidateSpeculation: () => void;
  /** A restart or the end: a prepared reply, in flight or ready, is thrown away. */
  discardSpeculation: () => void;
  /** Hands over a reply prepared for words close to these, once, or null. */
  takeSpeculativeReply: (words: string) => string | null;
  /** Speaks a prepared reply for a turn. */
  deliverSpeculativeResponse: (reply: string, turnId: number, words: string) => Promise<void>;
  /** At call start: the filler clips are fetched in the background. */
  prefetchFillers: () => void;
  /** A turn without a prepared reply may play a filler when its answer is slow. */
  armFillerTimer: () => void;
  cancelFillerTimer: () => void;
  /** The queue ran empty: the silence nudge may be armed. */
  scheduleCallMonologue: () => void;
  stopMonologue: () => void;
  cancelMonologueTimer: () => void;
  /** True while a silence nudge run is going. */
  isMonologueActive: () => boolean;
} = {
  detectBargeIn: () => {},
  resetBargeIn: () => {},
  maybeSpeculativeLLM: () => {},
  invalidateSpeculation: () => {},
  discardSpeculation: () => {},
  takeSpeculativeReply: () => null,
  deliverSpeculativeResponse: async () => {},
  prefetchFillers: () => {},
  armFillerTimer: () => {},
  cancelFillerTimer: () => {},
  scheduleCallMonologue: () => {},
  stopMonologue: () => {},
  cancelMonologueTimer: () => {},
  isMonologueActive: () => false,
};
