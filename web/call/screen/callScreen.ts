// The call screen: a full-screen layer over the chat. The call code writes its status line, its
// transcript line and the marks that make the avatar pulse and the wave bars dance. Shown, it
// holds the keyboard as any dialog does: it takes the focus, keeps Tab inside, and Escape ends
// the call exactly as its End button does (a press of that button); hidden, it gives the focus
// back to where it was, the header's call button.

import { holdFocus, releaseFocus } from '../../common/focusHold';

export const CALL_OVERLAY_ID = 'callOverlay';
export const CALL_AVATAR_ID = 'callAvatar';
export const CALL_STATUS_ID = 'callStatus';
export const CALL_TRANSCRIPT_ID = 'callTranscript';
export const VOICE_KEY_STATUS_ID = 'voiceKeyStatus';
export const START_CALL_BUTTON_ID = 'muteBtn';
export const END_CALL_BUTTON_ID = 'endCallBtn';
export const CALL_BUTTON_ID = 'callBtn';

export const AVATAR_CLASS = 'call-avatar';
export const ACTIVE_MARK = 'active';
export const SPEAKING_MARK = 'speaking';

export type CallMode = 'idle' | 'listening' | 'speaking';

export const STATUS_RINGING = 'Ringing...';
export const STATUS_STARTING = 'Starting...';
export const STATUS_LISTENING = 'Listening...';
export const STATUS_FAILED_PREFIX = '❌ ';
export const STATUS_PARTIAL_PREFIX = '🎙 ';
export const STATUS_REPLYING = 'Lumi...';
export const STATUS_ENDED = 'initializing...';
export const VOICE_READY_TEXT = '✓ Voice ready';
export const VOICE_MISSING_TEXT = '⚠ Voice not configured';
export const USER_LINE_PREFIX = 'You: ';
export const LUMI_LINE_PREFIX = 'Lumi: ';

const byId = (id: string) => document.getElementById(id);

export function setCallStatus(msg: string, mode: CallMode = 'idle'): void {
  const status = byId(CALL_STATUS_ID);
  if (status) status.textContent = msg;
  const avatar = byId(CALL_AVATAR_ID);
  if (avatar) avatar.className = mode === 'idle' ? AVATAR_CLASS : `${AVATAR_CLASS} ${mode}`;
}

export function setCallTranscript(msg: string): void {
  const line = byId(CALL_TRANSCRIPT_ID);
  if (line) line.textContent = msg;
}

export function showCallScreen(): void {
  const overlay = byId(CALL_OVERLAY_ID);
  if (!overlay) return;
  overlay.classList.add(ACTIVE_MARK);
  holdFocus(overlay, { onEscape: () => byId(END_CALL_BUTTON_ID)?.click() });
}

export function hideCallScreen(): void {
  const overlay = byId(CALL_OVERLAY_ID);
  if (!overlay) return;
  overlay.classList.remove(ACTIVE_MARK);
  releaseFocus(overlay);
}

/** Her speech plays: the wave bars dance and the avatar pulses fast. */
export function setSpeakingMarks(): void {
  byId(CALL_OVERLAY_ID)?.classList.add(SPEAKING_MARK);
  const avatar = byId(CALL_AVATAR_ID);
  if (avatar) avatar.className = `${AVATAR_CLASS} ${SPEAKING_MARK}`;
}

export function clearSpeakingMarks(): void {
  byId(CALL_OVERLAY_ID)?.classList.remove(SPEAKING_MARK);
  const avatar = byId(CALL_AVATAR_ID);
  if (avatar) avatar.className = AVATAR_CLASS;
}

export function setVoiceKeyStatus(hasVoice: boolean): void {
  const line = byId(VOICE_KEY_STATUS_ID);
  if (line) line.textContent = hasVoice ? VOICE_READY_TEXT : VOICE_MISSING_TEXT;
}
