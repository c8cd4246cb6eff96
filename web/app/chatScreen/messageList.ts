// The chat's message list and the class names its children carry. The date markers, the ticks and
// the drawing code all walk the same list, so the names live here once.

import { byId } from '../../common/dom';

export const MESSAGE_LIST_ID = 'messages';
export const MESSAGE_GROUP_CLASS = 'msg-group';
export const DATE_SEPARATOR_CLASS = 'date-sep';
export const TYPING_INDICATOR_ID = 'typingIndicator';
export const EMPTY_STATE_ID = 'emptyState';

/** The message list of the chat screen, or null when the page has none (tests, other pages). */
export function getMessageList(): HTMLElement | null {
  return byId(MESSAGE_LIST_ID);
}

/** Within this distance of the end the list counts as read to the bottom. */
const AT_BOTTOM_SLACK_PX = 40;

/** Lists that are scrolled to the bottom, as last seen by their own scroll events. */
const pinnedLists = new WeakSet<HTMLElement>();
const watchedLists = new WeakSet<HTMLElement>();

function watchPinned(messages: HTMLElement): void {
  if (watchedLists.has(messages)) return;
  watchedLists.add(messages);
  messages.addEventListener(
    'scroll',
    () => {
      const fromBottom = messages.scrollHeight - messages.scrollTop - messages.clientHeight;
      if (fromBottom <= AT_BOTTOM_SLACK_PX) pinnedLists.add(messages);
      else pinnedLists.delete(messages);
    },
    { passive: true },
  );
}

/** Keeps the newest message in view. */
export function scrollMessagesToBottom(messages: HTMLElement): void {
  watchPinned(messages);
  messages.scrollTop = messages.scrollHeight;
  pinnedLists.add(messages);
}

/**
 * A photo or GIF grows the list once it has loaded. If the user was at the bottom (and has not
 * scrolled up since), the newest message is brought back into view.
 */
export function keepAtBottomOnLoad<T extends HTMLImageElement | HTMLVideoElement>(
  img: T,
  /** A video knows its height once its metadata is in. */
  eventName: 'load' | 'loadedmetadata' = 'load',
): T {
  img.addEventListener(
    eventName,
    () => {
      const messages = getMessageList();
      if (messages && pinnedLists.has(messages)) scrollMessagesToBottom(messages);
    },
    { once: true },
  );
  return img;
}
