// The in-app yes/no question: a question, "Cancel" and the action's own button. Clear chat, reset
// and sign-out all ask with it, so the three look alike and none falls back to the browser's box.

import { byId, el } from '../common/dom';
import { holdFocus, releaseFocus } from '../common/focusHold';

export const CONFIRM_LAYER_ID = 'confirmLayer';
export const CONFIRM_CANCEL_LABEL = 'Cancel';

export interface ConfirmQuestion {
  question: string;
  confirmLabel: string;
  /** Red, for the actions that cannot be undone. */
  danger?: boolean;
  onConfirm: () => void;
}

export function closeConfirmDialog(): void {
  const layer = byId(CONFIRM_LAYER_ID);
  if (!layer) return;
  releaseFocus(layer);
  layer.remove();
}

/** Shows the question, replacing one still open. Cancel, Escape and a tap beside the box say no. */
export function askInApp({ question, confirmLabel, danger = false, onConfirm }: ConfirmQuestion): void {
  closeConfirmDialog();
  const cancel = el('button', { type: 'button', class: 'confirm-btn' }, [CONFIRM_CANCEL_LABEL]);
  const confirm = el(
    'button',
    { type: 'button', class: danger ? 'confirm-btn danger' : 'confirm-btn primary' },
    [confirmLabel],
  );
  cancel.addEventListener('click', closeConfirmDialog);
  confirm.addEventListener('click', () => {
    closeConfirmDialog();
    onConfirm();
  });
  const questionId = `${CONFIRM_LAYER_ID}Question`;
  const layer = el(
    'div',
    {
      id: CONFIRM_LAYER_ID,
      class: 'confirm-layer',
      role: 'alertdialog',
      'aria-modal': 'true',
      'aria-labelledby': questionId,
    },
    [
      el('div', { class: 'confirm-box' }, [
        el('div', { id: questionId, class: 'confirm-question' }, [question]),
        el('div', { class: 'confirm-actions' }, [cancel, confirm]),
      ]),
    ],
  );
  layer.addEventListener('click', (event) => {
    if (event.target === layer) closeConfirmDialog();
  });
  document.body.append(layer);
  // The safe answer takes the focus, so a stray Enter never wipes anything.
  holdFocus(layer, { onEscape: closeConfirmDialog, initialFocus: cancel });
}
