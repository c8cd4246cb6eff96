// How a line of her own reaches the chat: a typing indicator for a while, then her bubble, a plain
// assistant entry in the history and, for nearly every line, the time she last wrote on her own.
// The history goes up at once (the upload stamps the entry's time): a line she wrote on her own
// while he was away must still be there when he reloads the page.

import { addMessageToUI, hideTyping, showTyping } from '../chatScreen/chatScreen';
import { conversationHistory } from '../records/history';
import { setLastLumiMessageTime } from '../records/lumiMessageTime';
import { proactiveHooks } from './proactiveHooks';

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Her typing indicator for `ms`, then gone. */
export async function typeFor(ms: number): Promise<void> {
  showTyping();
  try {
    await wait(ms);
  } finally {
    hideTyping();
  }
}

export interface PostLineOpts {
  /** The walk-away line is the one line that leaves her last-message time alone. */
  keepLastLumiMessageTime?: boolean;
}

/** Her bubble and its history entry; during a call only the entry (the chat draws nothing). */
export function postLumiLine(text: string, opts: PostLineOpts = {}): void {
  addMessageToUI('lumi', text);
  conversationHistory.push({ role: 'assistant', content: text });
  if (!opts.keepLastLumiMessageTime) setLastLumiMessageTime(Date.now());
  proactiveHooks.saveState();
}
