// What Lumi's media senders need from the modules above them: the state upload, the system
// prompt their caption calls start from, the typing flicker before a selfie, and whether a voice
// note of hers is on its way (the GIF holds back meanwhile). The wiring fills these before start-up.

export const mediaHooks = {
  /** Uploads her state and the whole history; not awaited. */
  saveState: (): void => {},
  /** The full system prompt of the moment. */
  buildSystemPrompt: (): string => '',
  /** Shows the typing indicator for about `durationMs`; completes once it is hidden again. */
  flickerTyping: (durationMs: number): Promise<void> =>
    new Promise((resolve) => setTimeout(resolve, durationMs)),
  /** A voice note of hers is being made or sent. */
  voiceNoteInFlight: (): boolean => false,
};
