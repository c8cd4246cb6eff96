// Where the chat list stands while things arrive, as in the messengers people know: a list that is
// read to the bottom follows every new bubble (and the typing dots, a photo that finishes loading,
// a composer or keyboard that takes room); a list the user has scrolled up in stays where it is,
// and a small "New message" pill offers the way down. Every kind of bubble goes through here.

import { el } from '../common/dom';

/** Within this distance of the end the list counts as read to the bottom. */
export const AT_BOTTOM_SLACK_PX = 48;
export const NEW_MESSAGE_PILL_ID = 'newMessagePill';
export const NEW_MESSAGE_PILL_TEXT = 'New message';

interface ListState {
  /** The user has scrolled away from the bottom, and not back. */
  scrolledUp: boolean;
  pill: HTMLButtonElement | null;
}

const lists = new WeakMap<HTMLElement, ListState>();

function distanceFromBottom(messages: HTMLElement): number {
  return messages.scrollHeight - messages.scrollTop - messages.clientHeight;
}

function hidePill(state: ListState): void {
  if (state.pill) state.pill.hidden = true;
}

function pinToBottom(messages: HTMLElement, state: ListState): void {
  messages.scrollTop = messages.scrollHeight;
  state.scrolledUp = false;
  hidePill(state);
}

/** The pill sits in a zero-height anchor right after the list, so it floats over the list's foot. */
function ensurePill(messages: HTMLElement, state: ListState): HTMLButtonElement | null {
  if (state.pill) return state.pill;
  if (!messages.parentElement) return null;
  const pill = el(
    'button',
    { id: NEW_MESSAGE_PILL_ID, class: 'new-message-pill', type: 'button', hidden: true },
    [el('span', { class: 'new-message-arrow', 'aria-hidden': 'true' }, ['↓']), NEW_MESSAGE_PILL_TEXT],
  );
  pill.addEventListener('click', () => {
    pinToBottom(messages, state);
    messages.focus?.({ preventScroll: true });
  });
  messages.after(el('div', { class: 'new-message-anchor' }, [pill]));
  state.pill = pill;
  return pill;
}

function stateOf(messages: HTMLElement): ListState {
  const known = lists.get(messages);
  if (known) return known;
  const state: ListState = { scrolledUp: false, pill: null };
  lists.set(messages, state);
  messages.addEventListener(
    'scroll',
    () => {
      state.scrolledUp = distanceFromBottom(messages) > AT_BOTTOM_SLACK_PX;
      if (!state.scrolledUp) hidePill(state);
    },
    { passive: true },
  );
  // A list that gets shorter (the composer grows, the keyboard opens) keeps its newest in view.
  if (typeof ResizeObserver !== 'undefined') {
    new ResizeObserver(() => {
      if (!state.scrolledUp) messages.scrollTop = messages.scrollHeight;
    }).observe(messages);
  }
  return state;
}

/**
 * A new message arrived at the end of the list: followed when the user reads at the bottom;
 * otherwise the view stays and the pill says there is something new below.
 */
export function scrollMessagesToBottom(messages: HTMLElement): void {
  const state = stateOf(messages);
  if (!state.scrolledUp) {
    pinToBottom(messages, state);
    return;
  }
  const pill = ensurePill(messages, state);
  if (pill) pill.hidden = false;
}

/** Something grew that is not news (typing dots, a loaded photo): followed only at the bottom. */
export function keepNewestInView(messages: HTMLElement): void {
  const state = stateOf(messages);
  if (!state.scrolledUp) messages.scrollTop = messages.scrollHeight;
}

/** The user's own send, a restored history, an opened notification: to the bottom whatever came before. */
export function jumpToBottom(messages: HTMLElement): void {
  pinToBottom(messages, stateOf(messages));
}

function enclosingList(node: Element): HTMLElement | null {
  for (let at: Element | null = node; at; at = at.parentElement) {
    if (at instanceof HTMLElement && lists.has(at)) return at;
  }
  return null;
}

/**
 * A photo, GIF or clip grows its bubble once it has loaded (a video once its metadata is in); the
 * list follows only at the bottom.
 */
export function keepAtBottomOnLoad<T extends HTMLImageElement | HTMLVideoElement>(
  media: T,
  eventName: 'load' | 'loadedmetadata' = 'load',
): T {
  media.addEventListener(
    eventName,
    () => {
      const messages = enclosingList(media);
      if (messages) keepNewestInView(messages);
    },
    { once: true },
  );
  return media;
}
