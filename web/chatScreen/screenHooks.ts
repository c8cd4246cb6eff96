// What the chat's drawing asks of the subsystems drawn on top of it: the long press that opens the
// reaction picker, and the proactive behaviours' note that Lumi has just written. The drawing
// imports neither (both import the drawing); the wiring installs them before start-up.

export const chatScreenHooks: {
  /** Gives a text or photo bubble its long press and files it under its bubble id. */
  attachReactionPress: (bubble: HTMLElement, bubbleId: string, role: string, msgText: string) => void;
  /** Her new bubble ends the silence she kept last time. */
  clearWasSilentLastTime: () => void;
  /** Her new bubble restarts the left-on-read watch. */
  onLumiMsgSent: () => void;
} = {
  attachReactionPress: () => {},
  clearWasSilentLastTime: () => {},
  onLumiMsgSent: () => {},
};
