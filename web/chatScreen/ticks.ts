// Delivery ticks on the user's bubbles: one grey tick when sent, two grey ticks 800 ms later, two
// blue ticks once Lumi has read. The read flag sits on the mark itself so that the delivered timer,
// which nothing cancels, can see that she has already read and leave the blue ticks alone.
//
// A text sent while the device is offline has not gone anywhere: its mark waits on the single
// tick, and neither the delivered timer nor a read turns it, until the page can reach the server
// again and the text goes out; from then on it moves on as any other.

import { getMessageList } from './messageList';

export const TICK_GREY = '#aaa';
export const TICK_BLUE = '#53bdeb';
export const DELIVERED_TICK_DELAY_MS = 800;

export const TICK_MARK_CLASS = 'tick';
const READ_ATTR = 'data-read';
const LOOK_ATTR = 'data-look';
const WAITING_ATTR = 'data-waiting';

export type TickLook = 'sent' | 'delivered' | 'read';

const TICK_PATH = 'M1.5 8.6 4.9 12 11.8 4.6';
const SECOND_TICK_PATH = 'M7.6 11.2 8.4 12 15.3 4.6';

function tickSvg(color: string, paths: readonly string[], label: string): string {
  const strokes = paths.map((d) => `<path d="${d}"></path>`).join('');
  return (
    `<svg viewBox="0 0 17 16" width="17" height="16" role="img" aria-label="${label}" fill="none" ` +
    `stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${strokes}</svg>`
  );
}

// Fixed markup of our own (no outside text in it), so it may go in as markup.
export const singleTick = tickSvg(TICK_GREY, [TICK_PATH], 'Sent');
export const doubleTick = tickSvg(TICK_GREY, [TICK_PATH, SECOND_TICK_PATH], 'Delivered');
export const blueDoubleTick = tickSvg(TICK_BLUE, [TICK_PATH, SECOND_TICK_PATH], 'Read');

const ICON_OF_LOOK: Readonly<Record<TickLook, string>> = {
  sent: singleTick,
  delivered: doubleTick,
  read: blueDoubleTick,
};

function showLook(mark: HTMLElement, look: TickLook): void {
  mark.setAttribute(LOOK_ATTR, look);
  mark.innerHTML = ICON_OF_LOOK[look];
}

export function isTickRead(mark: HTMLElement): boolean {
  return mark.getAttribute(READ_ATTR) === '1';
}

function setTickRead(mark: HTMLElement, read: boolean): void {
  mark.setAttribute(READ_ATTR, read ? '1' : '0');
  showLook(mark, read ? 'read' : 'delivered');
}

export function isTickWaiting(mark: HTMLElement): boolean {
  return mark.hasAttribute(WAITING_ATTR);
}

/** A new user bubble's mark: the single grey tick, unread; `waiting` when it was sent offline. */
export function createTickMark(waiting = false): HTMLElement {
  const mark = document.createElement('span');
  mark.className = TICK_MARK_CLASS;
  mark.setAttribute(READ_ATTR, '0');
  if (waiting) mark.setAttribute(WAITING_ATTR, '');
  showLook(mark, 'sent');
  return mark;
}

/** The one-shot delivered timer of one bubble; it only ever touches a mark that is unread and gone out. */
export function scheduleDeliveredTick(mark: HTMLElement): void {
  setTimeout(() => {
    if (!isTickRead(mark) && !isTickWaiting(mark)) showLook(mark, 'delivered');
  }, DELIVERED_TICK_DELAY_MS);
}

/** The page reaches the server again: texts that waited go out, and their ticks move on. */
export function releaseWaitingTicks(messages: HTMLElement | null = getMessageList()): void {
  if (!messages) return;
  for (const mark of messages.querySelectorAll<HTMLElement>(`.${TICK_MARK_CLASS}[${WAITING_ATTR}]`)) {
    mark.removeAttribute(WAITING_ATTR);
    scheduleDeliveredTick(mark);
  }
}

/** For bubbles redrawn from the history: their final look at once. */
export function setMessageGroupRead(group: Element | null | undefined, read: boolean): void {
  const mark = group?.querySelector<HTMLElement>(`.${TICK_MARK_CLASS}`);
  if (!mark) return;
  setTickRead(mark, read);
}

/** Lumi has read: every unread mark in the list turns blue at once, but for texts not gone out yet. */
export function markAllUserTicksRead(messages: HTMLElement | null = getMessageList()): void {
  if (!messages) return;
  const unread = `.${TICK_MARK_CLASS}[${READ_ATTR}="0"]:not([${WAITING_ATTR}])`;
  for (const mark of messages.querySelectorAll<HTMLElement>(unread)) setTickRead(mark, true);
}
