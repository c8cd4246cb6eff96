// Wires the composer's media controls to their handlers once the page is drawn: the action
// button (send or record), the attach menu and its two pickers, and the preview's remove button.

import { MESSAGE_INPUT_ID, SEND_BUTTON_ID } from '../chatScreen/composer';
import { byId } from '../common/dom';
import { ATTACH_TOGGLE_BUTTON_ID, toggleAttachMenu } from './attachMenu';
import {
  CAMERA_INPUT_ID,
  GALLERY_INPUT_ID,
  handleComposerAction,
  openCameraAttach,
  openPhotoAttach,
  updateComposerActionState,
} from './composerButton';
import { handleImageAttach, removeAttachedImage } from './imageAttach';

export const ATTACH_TOGGLE_ID = ATTACH_TOGGLE_BUTTON_ID;
export const ATTACH_CAMERA_ID = 'attachCameraBtn';
export const ATTACH_PICTURES_ID = 'attachPicturesBtn';
export const IMAGE_REMOVE_ID = 'imagePreviewRemove';

function onClick(id: string, handler: () => void): void {
  byId(id)?.addEventListener('click', handler);
}

/** The send button's one click handler: it sends or records, never both. */
export function initComposerControls(): void {
  onClick(SEND_BUTTON_ID, handleComposerAction);
  onClick(ATTACH_TOGGLE_ID, toggleAttachMenu);
  onClick(ATTACH_CAMERA_ID, openCameraAttach);
  onClick(ATTACH_PICTURES_ID, openPhotoAttach);
  onClick(IMAGE_REMOVE_ID, removeAttachedImage);
  for (const id of [GALLERY_INPUT_ID, CAMERA_INPUT_ID]) {
    byId(id)?.addEventListener('change', (event) => void handleImageAttach(event));
  }
  // The button shows the send arrow while there is something to send, the microphone otherwise.
  byId(MESSAGE_INPUT_ID)?.addEventListener('input', updateComposerActionState);
}
