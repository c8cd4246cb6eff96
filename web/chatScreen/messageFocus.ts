// The message list from the keyboard, as chat apps do it: the whole list is one Tab stop, so Tab
// goes from the header to the composer in a step or two however long the chat is, and the arrow
// keys move between the bubbles inside it (Home and End to the first and the last). The stop is
// the bubble he moved to last, or the newest while he has chosen none; with no bubble (an empty
// chat, after "Clear chat") it is the list itself. Controls inside a bubble (a voice note's play
// button, his reaction badge, a clip's controls) are no Tab stops of their own: Enter or Space
// on a bubble that opens no reactions works its control instead.

import { byId } from '../common/dom';
import { MESSAGE_LIST_ID } from './messageList';

const ITEM_SELECTOR = '.msg-bubble:not(.typing-bubble)';
const INNER_CONTROLS = 'button, a[href], input, video, audio, [tabindex]';
/** A bubble that opens its reactions from the keyboard handles its own Enter and Space. */
const OWN_KEYS_ATTR = 'aria-haspopup';

const MOVES: Readonly<Record<string, (at: number, count: number) => number>> = {
  ArrowUp: (at) => Math.max(0, at - 1),
  ArrowDown: (at, count) => Math.min(count - 1, at + 1),
  Home: () => 0,
  End: (_at, count) => count - 1,
};

const rovingFocus: {
  list: HTMLElement | null;
  /** The bubble he moved to last; the stop while it is on the screen. */
  current: HTMLElement | null;
  /** The focus was somewhere in the list, so a redraw that takes its bubble keeps it there. */
  focusInList: boolean;
  observer: MutationObserver | null;
} = { list: null, current: null, focusInList: false, observer: null };

function itemsOf(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(ITEM_SELECTOR)];
}

function tabStop(list: HTMLElement, items: HTMLElement[]): HTMLElement | null {
  const current = rovingFocus.current;
  if (current?.isConnected && list.contains(current)) return current;
  return items[items.length - 1] ?? null;
}

/** Gives the list its one Tab stop again; every drawing of the list ends here. */
export function refreshMessageTabStop(list: HTMLElement | null = rovingFocus.list): void {
  if (!list) return;
  const items = itemsOf(list);
  const stop = tabStop(list, items);
  for (const item of items) {
    item.tabIndex = item === stop ? 0 : -1;
    for (const control of item.querySelectorAll<HTMLElement>(INNER_CONTROLS)) control.tabIndex = -1;
  }
  list.tabIndex = stop ? -1 : 0;
}

function moveTo(list: HTMLElement, item: HTMLElement): void {
  rovingFocus.current = item;
  refreshMessageTabStop(list);
  item.focus();
  item.scrollIntoView?.({ block: 'nearest' });
}

/** Enter or Space on a bubble without reactions: its play button, or its clip, as a tap would. */
function workInnerControl(item: HTMLElement): boolean {
  const video = item.querySelector('video');
  if (video) {
    if (video.paused) void video.play().catch(() => {});
    else video.pause();
    return true;
  }
  const button = item.querySelector<HTMLElement>('button');
  if (!button) return false;
  button.click();
  return true;
}

function onKeyDown(list: HTMLElement, event: KeyboardEvent): void {
  const item = event.target instanceof HTMLElement ? event.target : null;
  if (!item?.matches(ITEM_SELECTOR) || !list.contains(item)) return;
  const move = MOVES[event.key];
  if (move) {
    const items = itemsOf(list);
    const target = items[move(items.indexOf(item), items.length)];
    event.preventDefault();
    if (target && target !== item) moveTo(list, target);
    return;
  }
  if ((event.key === 'Enter' || event.key === ' ') && !item.hasAttribute(OWN_KEYS_ATTR)) {
    if (workInnerControl(item)) event.preventDefault();
  }
}

/** A redraw took the bubble that had the focus: it stays in the list, on the stop. */
function keepFocusInList(list: HTMLElement): void {
  const active = document.activeElement;
  if (!rovingFocus.focusInList || (active && active !== document.body)) return;
  const items = itemsOf(list);
  (tabStop(list, items) ?? list).focus({ preventScroll: true });
}

/** Start-up: the list keeps one Tab stop through every bubble drawn, redrawn or cleared. */
export function installMessageListFocus(list: HTMLElement | null = byId(MESSAGE_LIST_ID)): void {
  if (!list || rovingFocus.list === list) return;
  rovingFocus.observer?.disconnect();
  rovingFocus.list = list;
  rovingFocus.current = null;
  list.addEventListener('keydown', (event) => onKeyDown(list, event));
  list.addEventListener('focusin', (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (target?.matches(ITEM_SELECTOR) && target !== rovingFocus.current) {
      rovingFocus.current = target;
      refreshMessageTabStop(list);
    }
  });
  document.addEventListener('focusin', (event) => {
    rovingFocus.focusInList = event.target instanceof Node && list.contains(event.target);
  });
  rovingFocus.observer = new MutationObserver(() => {
    refreshMessageTabStop(list);
    keepFocusInList(list);
  });
  rovingFocus.observer.observe(list, { childList: true, subtree: true });
  refreshMessageTabStop(list);
}
