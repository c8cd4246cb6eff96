// Sending: the user's text (or photo, or voice-note transcript) shows at once with a single tick,
// goes into the history as a pending entry and into the batch, and is kept on the device until
// Lumi has answered it. Nothing here waits for the network; while there is none, the text waits.

import { addMessageToUI } from '../../chatScreen/chatScreen';
import { makeClientMsgId } from '../../chatScreen/clientMsgId';
import { disableChat, MESSAGE_INPUT_ID } from '../../chatScreen/composer';
import { markAllUserTicksRead } from '../../chatScreen/ticks';
import { byId } from '../../common/dom';
import { isOffline } from '../../common/network';
import { randomBetween } from '../../common/random';
import { blockedComposerText, isUserBlocked } from '../../persona/block';
import { clearHarassmentWarningTimer } from '../../persona/defence';
import { noteLumiReadActivity } from '../../persona/presence';
import { lumiState, personaSession } from '../../persona/state';
import { conversationHistory, type HistoryEntry } from '../../records/history';
import { MSG_ID_PREFIX, userPhotoContent } from '../../records/historyMarkers';
import { sendState, takeOverPendingImage } from '../../records/sendState';
import { cancelBtNr } from '../../records/sentTracking';
import { turn } from '../../records/turn';
import { saveState } from '../../sync/stateSync';
import { isCleanCallRequestText } from '../requestModes/callRequests';
import { addToBatch, markAllPendingUserHistoryRead, writeUnsentBatch } from '../turn/batch';
import { armBatchTimer } from '../turn/batchFlush';
import { type AttachedImage, sendHooks } from '../turn/sendHooks';
import { maybeGreetAfterSilence, maybeReactToReturn } from './returnReactions';

export interface SendMessageOpts {
  /** Send this instead of the composer's text. */
  text?: unknown;
  /** The text is not the composer's: leave the composer alone. */
  synthetic?: boolean;
  /** The bubble is already on screen (the recorder's voice bubble): draw none. */
  uiGroup?: HTMLElement | null;
  /** Message id of the user's voice note. */
  _mediaMsgId?: string;
}

export const FOLLOWUP_RESET_SILENCE_MS = 600000;
export const INSTANT_READ_MIN_MS = 150;
export const INSTANT_READ_MAX_MS = 450;
const HARASSMENT_KEPT_FROM_LEVEL = 2;

const VOICE_NOTE_LEAD_RE = /^\[voice note\]\s*/i;
const EMPTY_VOICE_NOTE_RE = /^\[sent a voice note\]$/i;

function composerInput(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>(MESSAGE_INPUT_ID);
}

function textToSend(opts: SendMessageOpts): string {
  if (opts.text !== undefined) return String(opts.text ?? '').trim();
  return (composerInput()?.value ?? '').trim();
}

/** The transcript under a voice note's marker; a note without words has an empty caption. */
export function voiceNoteCaption(text: string): string {
  const caption = text.replace(VOICE_NOTE_LEAD_RE, '');
  return EMPTY_VOICE_NOTE_RE.test(caption.trim()) ? '' : caption.trim();
}

/** A clean request to call is never held against him by the harassment ladder. */
function forgiveCallRequest(text: string): void {
  if (!isCleanCallRequestText(text)) return;
  clearHarassmentWarningTimer();
  personaSession.harassWarnIssued = false;
  if (personaSession.harassmentLevel < HARASSMENT_KEPT_FROM_LEVEL) personaSession.harassmentLevel = 0;
}

function emptyComposer(): void {
  const input = composerInput();
  if (input) {
    input.value = '';
    // The field grows with its text; without an inline height it fits one line again.
    input.style.height = '';
  }
  sendHooks.updateComposerActionState();
}

function quietProactiveTimers(now: number): void {
  sendHooks.cancelFollowupTimer();
  sendHooks.cancelGossipTimer();
  if (now - sendState.lastUserMessageTime > FOLLOWUP_RESET_SILENCE_MS) sendHooks.resetFollowupCount();
}

function takeImage(image: AttachedImage | null): string | null {
  if (!image) return null;
  takeOverPendingImage(image.base64, image.mime);
  sendHooks.removeAttachedImage();
  turn.lastUserPhotoTurn = lumiState.conversation_depth || 0;
  return sendState.pendingImageDataUrl;
}

/** Writes his pending entry; gives its message id. */
function appendUserEntry(
  text: string,
  hasImage: boolean,
  mediaMsgId: string | undefined,
  now: number,
): string {
  const entry: HistoryEntry = {
    role: 'user',
    content: hasImage ? userPhotoContent(text) : text,
    _timestamp: now,
    _pending: true,
    _read: false,
    _msgId: mediaMsgId || makeClientMsgId(MSG_ID_PREFIX.userText),
  };
  if (mediaMsgId) {
    entry._mediaType = 'voice_note';
    entry._caption = voiceNoteCaption(text);
  }
  conversationHistory.push(entry);
  return entry._msgId as string;
}

/** She is in the chat: the new text (and any other unread one) turns blue a moment later. */
function readInstantly(): void {
  setTimeout(
    () => {
      markAllUserTicksRead();
      markAllPendingUserHistoryRead();
      noteLumiReadActivity(Date.now());
      void saveState();
    },
    randomBetween(INSTANT_READ_MIN_MS, INSTANT_READ_MAX_MS),
  );
}

export function sendMessage(opts: SendMessageOpts = {}): void {
  if (isUserBlocked()) {
    disableChat(blockedComposerText());
    return;
  }
  const text = textToSend(opts);
  const attached = sendHooks.getAttachedImage();
  if (!text && !attached) return;
  const now = Date.now();

  forgiveCallRequest(text);
  if (!opts.synthetic) emptyComposer();
  quietProactiveTimers(now);
  maybeReactToReturn();
  maybeGreetAfterSilence(sendState.lastUserMessageTime, now);

  const imageDataUrl = takeImage(attached);
  if (!opts.uiGroup) addMessageToUI('user', text, imageDataUrl);
  const msgId = appendUserEntry(text, attached !== null, opts._mediaMsgId, now);
  void saveState();

  addToBatch(text, now, msgId);
  writeUnsentBatch(now);

  sendState.lastUserMessageTime = now;
  cancelBtNr();
  sendHooks.resetProactiveCounters();
  sendHooks.scheduleFollowup();

  // Offline, the text has gone nowhere: it waits in the batch, unread and on its single tick,
  // for the page to reach the server again (unansweredResend.ts answers it then).
  if (isOffline()) return;
  if (turn.isProcessing || turn.isInReadWait) readInstantly();
  // The read wait takes the text into the batch it is reading when it ends.
  if (turn.isInReadWait) return;
  armBatchTimer();
}
