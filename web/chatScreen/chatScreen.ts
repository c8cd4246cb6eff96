// The chat's message list: Lumi's and the user's bubbles, GIFs, the typing indicator and the
// empty-state placeholder. Everything that shows something in the chat goes through here. It only
// draws: callers write their own history entries, and nothing here saves or calls the server.

import { el } from '../common/dom';
import { isOffline } from '../common/network';
import { noteLumiPresenceActivity } from '../persona/presence';
import { callState } from '../records/callState';
import { getServerUrl } from '../startup/pageSettings';
import { getBubbleId } from './bubbleId';
import { getChatTimestamp, insertDateSeparatorIfNeeded } from './chatDates';
import { setHeaderTyping } from './headerStatus';
import { cleanLumiText } from './messageCleaning';
import {
  EMPTY_STATE_ID,
  getMessageList,
  jumpToBottom,
  keepAtBottomOnLoad,
  keepNewestInView,
  MESSAGE_GROUP_CLASS,
  scrollMessagesToBottom,
  TYPING_INDICATOR_ID,
} from './messageList';
import { chatScreenHooks } from './screenHooks';
import { createTickMark, scheduleDeliveredTick } from './ticks';

export { getMessageList } from './messageList';

export type ChatRole = 'lumi' | 'user';

/** The message time, in ms or anything that reads as a number, under the first field present. */
export interface ChatMessageOpts {
  timestamp?: unknown;
  sentAt?: unknown;
  time?: unknown;
}

export const SENDER_LABELS: Readonly<Record<ChatRole, string>> = { lumi: 'Lumi', user: 'You' };
export const GIF_DEFAULT_TITLE = 'gif';

/**
 * The one empty chat, at page start and after clear chat, reset, sign-out and an in-place sign-in
 * alike: two different texts for the same empty screen read as two different states.
 */
export const EMPTY_STATE_TEXT = { mark: 'L', line: 'Start a conversation with Lumi' } as const;

const TIME_LABEL_FORMAT: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
const TYPING_DOT_COUNT = 3;

function messageTimeOf(opts: ChatMessageOpts | null | undefined): number {
  return getChatTimestamp(opts?.timestamp ?? opts?.sentAt ?? opts?.time);
}

/** Hour and minute, two digits each, in the device locale's 12- or 24-hour convention. */
export function formatMessageTime(time: number): string {
  return new Date(time).toLocaleTimeString([], TIME_LABEL_FORMAT);
}

export function removeEmptyState(): void {
  getMessageList()?.querySelector(`#${EMPTY_STATE_ID}`)?.remove();
}

/** Puts the placeholder in the list (callers that clear the chat empty the list first). */
export function showEmptyState(): void {
  const messages = getMessageList();
  if (!messages) return;
  removeEmptyState();
  const { mark, line } = EMPTY_STATE_TEXT;
  messages.append(
    el('div', { id: EMPTY_STATE_ID, class: 'empty-state empty-state-start' }, [
      el('div', { class: 'empty-state-mark', 'aria-hidden': 'true' }, [mark]),
      el('div', { class: 'empty-state-line' }, [line]),
    ]),
  );
}

function buildGroup(role: ChatRole, body: Node, time: number | null): HTMLElement {
  return el('div', { class: `${MESSAGE_GROUP_CLASS} ${role}`, 'data-role': role }, [
    el('div', { class: 'msg-sender' }, [SENDER_LABELS[role]]),
    body,
    time === null ? null : el('div', { class: 'msg-time' }, [formatMessageTime(time)]),
  ]);
}

function buildBubble(
  bubbleId: string,
  shownText: string,
  imgDataUrl: string | null | undefined,
): HTMLElement {
  return el('div', { class: 'msg-bubble', 'data-bubble-id': bubbleId }, [
    imgDataUrl
      ? keepAtBottomOnLoad(
          el('img', { class: 'chat-photo', src: imgDataUrl, alt: '', 'data-chat-photo': true }),
        )
      : null,
    // Shown as text; line breaks stay line breaks through white-space: pre-wrap.
    shownText ? el('div', { class: 'msg-text' }, [shownText]) : null,
  ]);
}

/** His own message always brings him to the bottom; hers is followed only when he is there. */
function appendToList(messages: HTMLElement, group: HTMLElement, time: number, role: ChatRole): void {
  insertDateSeparatorIfNeeded(messages, time);
  messages.append(group);
  if (role === 'user') jumpToBottom(messages);
  else scrollMessagesToBottom(messages);
}

/** Lumi's text as it will be shown, or null when her bubble is not drawn at all. */
function shownTextFor(role: ChatRole, text: unknown, imgDataUrl: string | null | undefined): string | null {
  const raw = typeof text === 'string' ? text : '';
  if (role !== 'lumi') return raw;
  if (raw) return cleanLumiText(raw);
  // Her photo without a caption is drawn as it is; with neither there is nothing to show.
  return imgDataUrl ? '' : null;
}

/**
 * Draws one message and returns its group, or null when it draws nothing: during a voice call, or
 * when Lumi's cleaned text is under 2 characters. It never writes the history.
 */
export function addMessageToUI(
  role: ChatRole,
  text?: string | null,
  imgDataUrl?: string | null,
  opts?: ChatMessageOpts | null,
): HTMLElement | null {
  if (callState.callActive) return null;
  const messages = getMessageList();
  if (!messages) return null;
  const shownText = shownTextFor(role, text, imgDataUrl);
  if (shownText === null) return null;

  removeEmptyState();
  if (role === 'lumi') {
    // Every bubble of hers is a new message of hers for the proactive behaviours.
    chatScreenHooks.clearWasSilentLastTime();
    chatScreenHooks.onLumiMsgSent();
  }
  const time = messageTimeOf(opts);
  noteLumiPresenceActivity(role, time);

  const bubbleId = getBubbleId(role, shownText);
  const bubble = buildBubble(bubbleId, shownText, imgDataUrl);
  // Sent offline, his text has gone nowhere yet: its tick waits for the network.
  const tickMark = role === 'user' ? createTickMark(isOffline()) : null;
  if (tickMark) bubble.append(tickMark);
  const wrapper = el('div', { class: 'msg-wrap', 'data-bubble-id': bubbleId }, [bubble]);
  const group = buildGroup(role, wrapper, time);

  appendToList(messages, group, time, role);
  chatScreenHooks.attachReactionPress(bubble, bubbleId, role, shownText);
  if (tickMark) scheduleDeliveredTick(tickMark);
  return group;
}

/**
 * A GIF of our own catalogue may come as a bare path on the app server (photos and clips do too),
 * and in the phone shell the page's own origin is not the app server.
 */
function gifAddress(url: string): string {
  return url.startsWith('/') ? getServerUrl() + url : url;
}

/** Draws a GIF and returns its group, or null during a voice call or without an address. */
export function addGifToUI(
  role: ChatRole,
  gifUrl: string | null | undefined,
  title: string = GIF_DEFAULT_TITLE,
  opts?: ChatMessageOpts | null,
): HTMLElement | null {
  if (callState.callActive || !gifUrl) return null;
  const messages = getMessageList();
  if (!messages) return null;
  removeEmptyState();
  const time = messageTimeOf(opts);
  noteLumiPresenceActivity(role, time);
  const bubble = el('div', { class: 'msg-bubble gif-bubble' }, [
    keepAtBottomOnLoad(
      el('img', {
        class: 'chat-gif',
        src: gifAddress(gifUrl),
        alt: title || GIF_DEFAULT_TITLE,
        loading: 'lazy',
      }),
    ),
  ]);
  const group = buildGroup(role, bubble, time);
  appendToList(messages, group, time, role);
  return group;
}

function buildTypingIndicator(): HTMLElement {
  const dots = Array.from({ length: TYPING_DOT_COUNT }, () => el('span', { class: 'typing-dot' }));
  const bubble = el(
    'div',
    { class: 'msg-bubble typing-bubble', role: 'status', 'aria-label': 'Lumi is typing' },
    dots,
  );
  const group = buildGroup('lumi', bubble, null);
  group.id = TYPING_INDICATOR_ID;
  group.classList.add('typing');
  return group;
}

/**
 * One indicator at most: a second call moves the one shown to the end of the list. The header
 * says "typing..." with it, so the two agree between the bubbles of one reply too.
 */
export function showTyping(): void {
  const messages = getMessageList();
  if (!messages) return;
  removeEmptyState();
  const indicator = messages.querySelector<HTMLElement>(`#${TYPING_INDICATOR_ID}`) ?? buildTypingIndicator();
  messages.append(indicator);
  keepNewestInView(messages);
  setHeaderTyping(true);
}

export function hideTyping(): void {
  getMessageList()?.querySelector(`#${TYPING_INDICATOR_ID}`)?.remove();
}
