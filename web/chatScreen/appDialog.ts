// The small in-app notice: a title, a message and "okay". Other parts use it where the system's
// alert would look out of place (an attached image that is too large, for one).

import { byId } from '../common/dom';
import { holdFocus, releaseFocus } from '../common/focusHold';

export const APP_DIALOG_ID = 'appDialog';
export const APP_DIALOG_TITLE_ID = 'appDialogTitle';
export const APP_DIALOG_MESSAGE_ID = 'appDialogMessage';
export const APP_DIALOG_OK_ID = 'appDialogOk';
export const APP_DIALOG_DEFAULT_TITLE = 'Lumi';

/** Both texts go in as plain text. */
export function showAppDialog(title?: string | null, message?: string | null): void {
  const dialog = byId(APP_DIALOG_ID);
  const titleEl = byId(APP_DIALOG_TITLE_ID);
  const messageEl = byId(APP_DIALOG_MESSAGE_ID);
  if (!dialog || !titleEl || !messageEl) return;
  titleEl.textContent = title || APP_DIALOG_DEFAULT_TITLE;
  messageEl.textContent = message || '';
  dialog.hidden = false;
  holdFocus(dialog, { onEscape: closeAppDialog, initialFocus: byId(APP_DIALOG_OK_ID) });
}

export function closeAppDialog(): void {
  const dialog = byId(APP_DIALOG_ID);
  if (!dialog) return;
  dialog.hidden = true;
  releaseFocus(dialog);
}

/** Start-up: "okay" and a tap on the backdrop close it. */
export function initAppDialog(): void {
  byId(APP_DIALOG_OK_ID)?.addEventListener('click', closeAppDialog);
  const dialog = byId(APP_DIALOG_ID);
  dialog?.addEventListener('click', (event) => {
    if (event.target === dialog) closeAppDialog();
  });
}
