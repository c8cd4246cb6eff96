// The chat's message list and the class names its children carry. The date markers, the ticks and
// the drawing code all walk the same list, so the names live here once.

import { byId } from '../common/dom';

export const MESSAGE_LIST_ID = 'messages';
export const MESSAGE_GROUP_CLASS = 'msg-group';
export const DATE_SEPARATOR_CLASS = 'date-sep';
export const TYPING_INDICATOR_ID = 'typingIndicator';
export const EMPTY_STATE_ID = 'emptyState';

/** The message list of the chat screen, or null when the page has none (tests, other pages). */
export function getMessageList(): HTMLElement | null {
  return byId(MESSAGE_LIST_ID);
}

// Where the list stands while things arrive lives in one place; other bubble kinds import it here.
export {
  jumpToBottom,
  keepAtBottomOnLoad,
  keepNewestInView,
  scrollMessagesToBottom,
} from './stickToBottom';
