// What a voice note needs from modules above the media folder: her full system prompt for the
// script, the state upload after a note, and a text answer when a note that was his answer
// cannot be made. The wiring installs them before start-up.

export const voiceNoteHooks = {
  /** The full system prompt of the moment. */
  buildSystemPrompt: (): string => '',
  /** Uploads her state and the history; not awaited. */
  saveState: (): void => {},
  /** Answers his text in words after the voice note that should have answered it failed. */
  answerInText: (_text: string): void => {},
};
