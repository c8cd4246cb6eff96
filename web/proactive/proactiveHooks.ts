// What Lumi's own messages need from the modules above them: the system prompt, the two fixers
// every model text goes through, the state upload and the hidden model switch's key. Those
// modules import this folder (the prompt carries her gossip world), so they are reached through
// this record, which the wiring fills before start-up. The prompt and the fixers come in a chunk
// of their own, fetched after the chat is usable; a request waits for it first.

export const proactiveHooks: {
  /** Settles once the prompt and the fixers are here; rejects when they could not be fetched. */
  whenTextToolsReady: () => Promise<void>;
  /** The full system prompt from the live state. */
  buildSystemPrompt: () => string;
  /** Gender forms of her model text. */
  fixLumiGrammar: (text: string) => string;
  /** Leaks, stage directions and banned phrases out of her model text; may return "". */
  fixLumiVibe: (text: string) => string;
  /** Uploads her state and the whole history. */
  saveState: () => void;
  /** The hidden model switch's key field ("server-managed" unless changed). */
  readApiKey: () => string;
} = {
  whenTextToolsReady: () => Promise.resolve(),
  buildSystemPrompt: () => '',
  fixLumiGrammar: (text) => text,
  fixLumiVibe: (text) => text,
  saveState: () => {},
  readApiKey: () => 'server-managed',
};
