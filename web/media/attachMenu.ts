// The composer's attach menu: open while the composer area carries `attach-open`, when the
// plus button turns into a cross.

import { byId } from '../common/dom';

export const INPUT_AREA_ID = 'inputArea';
export const ATTACH_OPEN_CLASS = 'attach-open';

export function toggleAttachMenu(): void {
  byId(INPUT_AREA_ID)?.classList.toggle(ATTACH_OPEN_CLASS);
}

export function closeAttachMenu(): void {
  byId(INPUT_AREA_ID)?.classList.remove(ATTACH_OPEN_CLASS);
}
