// What the persona shows on the chat screen: her warning and "blocked." lines, a caught
// contradiction with its typing indicator, and the composer locked by a block. The chat screen
// draws with the persona's state, so it sits above the persona and installs these at start-up.

export const personaScreenHooks: {
  /** Draws one of her lines as a new bubble. */
  addMessageToUI: (role: 'lumi', text: string) => unknown;
  showTyping: () => void;
  hideTyping: () => void;
  /** Locks the composer with `placeholder` in its field. */
  disableChat: (placeholder: string) => void;
} = {
  addMessageToUI: () => null,
  showTyping: () => {},
  hideTyping: () => {},
  disableChat: () => {},
};
