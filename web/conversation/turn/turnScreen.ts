// The few things the reply turn does to the chat screen beyond bubbles and typing: giving the send
// button back when a turn leaves, and the quiet note that she has walked out for a while.

import { getMessageList } from '../../chatScreen/chatScreen';
import { SEND_BUTTON_ID } from '../../chatScreen/composer';
import { scrollMessagesToBottom } from '../../chatScreen/messageList';
import { byId, el } from '../../common/dom';

export const AWAY_NOTE_PREFIX = 'Lumi is away · back in ~';
const AWAY_NOTE_CLASS = 'away-note';
// A note line, not a bubble: centred, small, grey and in italics wherever the page's styles stand.
const AWAY_NOTE_STYLE = 'text-align:center;font-size:12px;color:#888;font-style:italic;margin:8px 0;';

/** The send button works again (the lock of a block is the composer's own business). */
export function enableSendButton(): void {
  const send = byId<HTMLButtonElement>(SEND_BUTTON_ID);
  if (send) send.disabled = false;
}

/** "1h 15m" or "45m": the minutes left, a started minute counting as a whole one. */
export function formatAwayTimeLeft(msLeft: number): string {
  const minutesLeft = Math.max(0, Math.ceil(msLeft / 60_000));
  const hours = Math.floor(minutesLeft / 60);
  const minutes = minutesLeft % 60;
  return hours > 0 ? `${hours}h ${minutes}m` : `${minutes}m`;
}

/** Appends the away note to the message list; it is never stored in the history. */
export function showAwayNote(msLeft: number): void {
  const messages = getMessageList();
  if (!messages) return;
  const note = el('div', { class: AWAY_NOTE_CLASS, role: 'note', style: AWAY_NOTE_STYLE }, [
    AWAY_NOTE_PREFIX + formatAwayTimeLeft(msLeft),
  ]);
  messages.append(note);
  scrollMessagesToBottom(messages);
}
