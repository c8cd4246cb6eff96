// The bubble of a clip she sends: an inline player and the caption under it, as text. It has no
// bubble id, ticks or reactions, and it is drawn also during a call.

import { getChatTimestamp, insertDateSeparatorIfNeeded } from '../chatScreen/chatDates';
import { type ChatRole, formatMessageTime, removeEmptyState, SENDER_LABELS } from '../chatScreen/chatScreen';
import {
  getMessageList,
  keepAtBottomOnLoad,
  MESSAGE_GROUP_CLASS,
  scrollMessagesToBottom,
} from '../chatScreen/messageList';
import { el } from '../common/dom';
import { noteLumiPresenceActivity } from '../persona/presence';

export const VIDEO_MAX_WIDTH_PX = 200;

/**
 * Three names for the time of the message. The first that is neither null nor undefined wins, in
 * the order timestamp, sentAt, time.
 */
export interface VideoBubbleOpts {
  timestamp?: unknown;
  sentAt?: unknown;
  time?: unknown;
}

export function addVideoToUI(
  role: ChatRole,
  caption: string,
  videoSrc: string,
  opts?: VideoBubbleOpts | null,
): void {
  removeEmptyState();
  const time = getChatTimestamp(opts?.timestamp ?? opts?.sentAt ?? opts?.time);
  // Comes before the check for the message list, so her activity is noted even when there is no
  // list to draw in.
  noteLumiPresenceActivity(role, time);
  const messages = getMessageList();
  if (!messages) return;
  // The player's height is not known until its metadata has loaded; the list would otherwise end
  // up scrolled short of the bottom.
  const video = keepAtBottomOnLoad(
    el('video', {
      class: 'chat-video',
      src: videoSrc,
      controls: true,
      playsinline: true,
      preload: 'metadata',
      style: `max-width:${VIDEO_MAX_WIDTH_PX}px`,
    }),
    'loadedmetadata',
  );
  const bubble = el('div', { class: 'msg-bubble video-bubble' }, [
    video,
    caption ? el('div', { class: 'msg-text' }, [caption]) : null,
  ]);
  const group = el('div', { class: `${MESSAGE_GROUP_CLASS} ${role}`, 'data-role': role }, [
    el('div', { class: 'msg-sender' }, [SENDER_LABELS[role]]),
    bubble,
    el('div', { class: 'msg-time' }, [formatMessageTime(time)]),
  ]);
  // Must run before the append, so that a new date line stands above this bubble and not below it.
  insertDateSeparatorIfNeeded(messages, time);
  messages.append(group);
  scrollMessagesToBottom(messages);
}
