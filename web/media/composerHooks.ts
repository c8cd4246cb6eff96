// The composer's media controls hand what they collect to the send step, which sits above the
// media folder; the wiring installs it before start-up.

export interface ComposerSendOpts {
  text?: string;
  synthetic?: boolean;
  uiGroup?: HTMLElement | null;
  _mediaMsgId?: string;
}

export const composerHooks = {
  /** The send step: a typed text, an attached image or a recorded voice note. */
  sendMessage: (_opts?: ComposerSendOpts): void => {},
};
