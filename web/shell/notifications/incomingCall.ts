// The full-screen "Lumi is calling..." overlay for a queued or pushed call. It rings until the
// user declines or accepts; accepting hands over to the voice call with a greeting picked for
// this call. Built on first use and kept.

import { el } from '../../common/dom';
import { callState } from '../../records/callState';
import { getIncomingCallGreeting } from './incomingCallGreeting';

export const INCOMING_CALL_OVERLAY_ID = 'incomingCallOverlay';
export const INCOMING_CALL_PILL_TEXT = 'Lumi is calling...';
export const INCOMING_CALL_NAME = 'Lumi';
export const DEFAULT_CALL_TEXT = 'pick up na';
export const DECLINE_LABEL = 'x';
export const ACCEPT_LABEL = 'Call';

const TEXT_LINE_CLASS = 'incoming-call-text';
const PHOTO_CLASS = 'incoming-call-photo';
const HEADER_AVATAR_ID = 'headerAvatar';
const CALL_AVATAR_ID = 'callAvatar';

/**
 * The call's own operations come with the voice call; its owner installs them at start-up. Until
 * then the overlay neither rings nor starts a call: accepting only closes it.
 */
export const incomingCallHooks: {
  /** `__lumiProfilePhotoSrc`, the current profile photo, when one has been applied. */
  profilePhotoSrc: () => string | null;
  startRinging: () => void;
  stopRinging: () => void;
  /** Makes the call screen visible. */
  showCallScreen: () => void;
  beginCall: ((preGeneratedGreeting: string) => unknown) | null;
} = {
  profilePhotoSrc: () => null,
  startRinging: () => {},
  stopRinging: () => {},
  showCallScreen: () => {},
  beginCall: null,
};

export const incomingCall: {
  overlay: HTMLElement | null;
  /** The text of the first showing, for an accept whose text line has gone. */
  firstShownText: string | null;
} = {
  overlay: null,
  firstShownText: null,
};

function imageSrcIn(element: Element | null): string | null {
  const img = element instanceof HTMLImageElement ? element : element?.querySelector('img');
  // The header avatar is drawn from a small copy; the overlay shows the picture larger.
  if (!img) return null;
  return (
    (img.dataset.smallSrc === img.getAttribute('src') && img.dataset.fullSrc) ||
    img.getAttribute('src') ||
    null
  );
}

/** Her profile photo, else the header avatar's image, else the call screen avatar's image. */
function currentPhotoSrc(): string | null {
  return (
    incomingCallHooks.profilePhotoSrc() ||
    imageSrcIn(document.getElementById(HEADER_AVATAR_ID)) ||
    imageSrcIn(document.getElementById(CALL_AVATAR_ID))
  );
}

function isShown(overlay: HTMLElement): boolean {
  return !overlay.hidden;
}

function acceptCall(): void {
  hideIncomingLumiCall();
  const beginCall = incomingCallHooks.beginCall;
  if (!beginCall) return;
  incomingCallHooks.showCallScreen();
  const line = incomingCall.overlay?.querySelector(`.${TEXT_LINE_CLASS}`);
  const text = line ? (line.textContent ?? '') : (incomingCall.firstShownText ?? '');
  void beginCall(getIncomingCallGreeting(text));
}

function buildOverlay(): HTMLElement {
  const decline = el(
    'button',
    { type: 'button', class: 'incoming-call-btn decline', 'aria-label': 'Decline' },
    [DECLINE_LABEL],
  );
  const accept = el('button', { type: 'button', class: 'incoming-call-btn accept', 'aria-label': 'Accept' }, [
    ACCEPT_LABEL,
  ]);
  decline.addEventListener('click', hideIncomingLumiCall);
  accept.addEventListener('click', acceptCall);
  const photoSrc = currentPhotoSrc();
  const overlay = el(
    'div',
    { id: INCOMING_CALL_OVERLAY_ID, class: 'incoming-call-overlay', role: 'dialog', 'aria-modal': 'true' },
    [
      el('div', { class: 'incoming-call-pill' }, [INCOMING_CALL_PILL_TEXT]),
      el('img', { class: PHOTO_CLASS, alt: '', src: photoSrc, hidden: !photoSrc }),
      el('div', { class: 'incoming-call-name' }, [INCOMING_CALL_NAME]),
      el('div', { class: TEXT_LINE_CLASS }),
      el('div', { class: 'incoming-call-buttons' }, [decline, accept]),
    ],
  );
  overlay.hidden = true;
  document.body.append(overlay);
  return overlay;
}

/** Shows the overlay with the call's text and rings; a second showing only refreshes it. */
export function showIncomingLumiCall(bodyText: string = DEFAULT_CALL_TEXT): void {
  if (callState.callActive) return;
  const overlay = incomingCall.overlay ?? buildOverlay();
  incomingCall.overlay = overlay;
  const text = bodyText || DEFAULT_CALL_TEXT;
  if (incomingCall.firstShownText === null) incomingCall.firstShownText = text;
  const line = overlay.querySelector(`.${TEXT_LINE_CLASS}`);
  if (line) line.textContent = text;
  const photoSrc = currentPhotoSrc();
  const photo = overlay.querySelector<HTMLImageElement>(`.${PHOTO_CLASS}`);
  if (photo && photoSrc) {
    photo.src = photoSrc;
    photo.hidden = false;
  }
  const wasHidden = !isShown(overlay);
  overlay.hidden = false;
  if (wasHidden) incomingCallHooks.startRinging();
}

export function hideIncomingLumiCall(): void {
  incomingCallHooks.stopRinging();
  if (incomingCall.overlay) incomingCall.overlay.hidden = true;
}
