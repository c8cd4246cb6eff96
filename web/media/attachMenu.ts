// The composer's attach menu: open while the composer area carries `attach-open`, when the
// plus button turns into a cross. Open, it is a menu like any other: it takes the focus, keeps
// Tab inside, closes on Escape or a press anywhere else (another layer opening, say), and gives
// the focus back to the plus button.

import { byId } from '../common/dom';
import { holdFocus, releaseFocus } from '../common/focusHold';

export const INPUT_AREA_ID = 'inputArea';
export const ATTACH_MENU_ID = 'attachMenu';
export const ATTACH_TOGGLE_BUTTON_ID = 'attachToggleBtn';
export const ATTACH_OPEN_CLASS = 'attach-open';

export function isAttachMenuOpen(): boolean {
  return byId(INPUT_AREA_ID)?.classList.contains(ATTACH_OPEN_CLASS) ?? false;
}

/** A press outside the menu and its button closes it; the button's own press toggles it. */
function onPressElsewhere(event: Event): void {
  const target = event.target instanceof Node ? event.target : null;
  if (target && (byId(ATTACH_MENU_ID)?.contains(target) || byId(ATTACH_TOGGLE_BUTTON_ID)?.contains(target)))
    return;
  closeAttachMenu();
}

function openAttachMenu(): void {
  byId(INPUT_AREA_ID)?.classList.add(ATTACH_OPEN_CLASS);
  byId(ATTACH_TOGGLE_BUTTON_ID)?.setAttribute('aria-expanded', 'true');
  const menu = byId(ATTACH_MENU_ID);
  if (menu) holdFocus(menu, { onEscape: closeAttachMenu });
  document.addEventListener('pointerdown', onPressElsewhere, true);
}

export function toggleAttachMenu(): void {
  if (isAttachMenuOpen()) closeAttachMenu();
  else openAttachMenu();
}

export function closeAttachMenu(): void {
  byId(INPUT_AREA_ID)?.classList.remove(ATTACH_OPEN_CLASS);
  byId(ATTACH_TOGGLE_BUTTON_ID)?.setAttribute('aria-expanded', 'false');
  document.removeEventListener('pointerdown', onPressElsewhere, true);
  const menu = byId(ATTACH_MENU_ID);
  if (menu) releaseFocus(menu);
}
