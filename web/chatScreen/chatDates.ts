// Date separators between the days of the chat. The list remembers only the day of its latest
// separator, so an out-of-order message (a server message stamped earlier) gets a separator of its
// own day, and the next message of today gets a fresh "Today".

import { el } from '../common/dom';
import { dateKeyOf } from '../common/time';
import { DATE_SEPARATOR_CLASS, getMessageList, MESSAGE_GROUP_CLASS } from './messageList';

export const TODAY_LABEL = 'Today';
export const YESTERDAY_LABEL = 'Yesterday';

const DATE_LABEL_LOCALE = 'en-IN';
const DAY_MONTH_FORMAT: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
const DAY_MONTH_YEAR_FORMAT: Intl.DateTimeFormatOptions = { ...DAY_MONTH_FORMAT, year: 'numeric' };

/** The last date key lives on the list element itself, so every list keeps its own. */
const LAST_DATE_KEY_ATTR = 'data-last-date-key';

/** A message time in ms: the value when it reads as a positive finite number, else now. */
export function getChatTimestamp(value: unknown): number {
  const time = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(time) && time > 0 ? time : Date.now();
}

function localDateKeyOf(date: Date): string {
  return dateKeyOf({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() });
}

/** The device-local date as YYYY-MM-DD. */
export function getChatDateKey(timestamp: unknown): string {
  return localDateKeyOf(new Date(getChatTimestamp(timestamp)));
}

export function formatChatDateLabel(timestamp: unknown): string {
  const time = getChatTimestamp(timestamp);
  const key = getChatDateKey(time);
  const now = new Date(Date.now());
  if (key === localDateKeyOf(now)) return TODAY_LABEL;
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (key === localDateKeyOf(yesterday)) return YESTERDAY_LABEL;
  const date = new Date(time);
  const sameYear = date.getFullYear() === now.getFullYear();
  return date.toLocaleDateString(DATE_LABEL_LOCALE, sameYear ? DAY_MONTH_FORMAT : DAY_MONTH_YEAR_FORMAT);
}

/** The day of the list's latest separator, or null. */
export function getLastChatDateKey(messages: HTMLElement): string | null {
  return messages.getAttribute(LAST_DATE_KEY_ATTR);
}

function holdsMessagesOrSeparators(messages: HTMLElement): boolean {
  return (
    messages.querySelector(`:scope > .${MESSAGE_GROUP_CLASS}, :scope > .${DATE_SEPARATOR_CLASS}`) !== null
  );
}

/** An emptied list starts its days afresh; the typing indicator counts as a message here. */
export function resetChatDateMarkersIfEmpty(messages: HTMLElement | null | undefined): void {
  if (!messages) return;
  if (!holdsMessagesOrSeparators(messages)) messages.removeAttribute(LAST_DATE_KEY_ATTR);
}

/** Called by every action that empties the list. */
export function resetChatDateMarkers(messages: HTMLElement | null | undefined = getMessageList()): void {
  messages?.removeAttribute(LAST_DATE_KEY_ATTR);
}

function buildDateSeparator(label: string): HTMLElement {
  return el('div', { class: DATE_SEPARATOR_CLASS, role: 'separator' }, [
    el('span', { class: 'date-sep-label' }, [label]),
  ]);
}

export function insertDateSeparatorIfNeeded(
  messages: HTMLElement | null | undefined,
  timestamp: unknown,
): void {
  if (!messages) return;
  resetChatDateMarkersIfEmpty(messages);
  const key = getChatDateKey(timestamp);
  if (key === getLastChatDateKey(messages)) return;
  messages.append(buildDateSeparator(formatChatDateLabel(timestamp)));
  messages.setAttribute(LAST_DATE_KEY_ATTR, key);
}
