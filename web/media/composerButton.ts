// The composer's one action button and its attach menu. The button sends while the field holds
// text or an image is attached, and records a voice note otherwise; the plus button opens the
// menu of camera and pictures.

import { MESSAGE_INPUT_ID, SEND_BUTTON_ID } from '../chatScreen/composer';
import { byId } from '../common/dom';
import { closeAttachMenu } from './attachMenu';
import { attachment } from './attachmentState';
import { composerHooks } from './composerHooks';
import { toggleUserVoiceRecording } from './userVoiceNote';

export const HAS_TEXT_CLASS = 'has-text';
export const CAMERA_INPUT_ID = 'cameraFileInput';
export const GALLERY_INPUT_ID = 'imageFileInput';
export const SEND_TOOLTIP = 'Send message';
export const RECORD_TOOLTIP = 'Record voice note';

function fieldHasText(): boolean {
  return (byId<HTMLTextAreaElement>(MESSAGE_INPUT_ID)?.value ?? '').trim() !== '';
}

function wantsSend(): boolean {
  return fieldHasText() || attachment.attachedImageBase64 !== null;
}

export function updateComposerActionState(): void {
  const input = byId(MESSAGE_INPUT_ID);
  const button = byId(SEND_BUTTON_ID);
  if (!input || !button) return;
  const send = wantsSend();
  button.classList.toggle(HAS_TEXT_CLASS, send);
  button.title = send ? SEND_TOOLTIP : RECORD_TOOLTIP;
  button.setAttribute('aria-label', send ? SEND_TOOLTIP : RECORD_TOOLTIP);
}

export function handleComposerAction(): void {
  if (wantsSend()) composerHooks.sendMessage();
  else void toggleUserVoiceRecording();
}

function openPicker(id: string): void {
  closeAttachMenu();
  byId<HTMLInputElement>(id)?.click();
}

export function openCameraAttach(): void {
  openPicker(CAMERA_INPUT_ID);
}

export function openPhotoAttach(): void {
  openPicker(GALLERY_INPUT_ID);
}
