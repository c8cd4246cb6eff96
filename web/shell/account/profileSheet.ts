// The bottom sheet behind Lumi's avatar: her photo and name, the account the user is signed in
// with, and the three big actions (clear chat, reset Lumi, sign out), each of which closes the
// sheet first and does its work once the sheet has gone.

import { openLumiProfilePhoto } from '../../chatScreen/photoViewer';
import { byId } from '../../common/dom';
import { holdFocus, releaseFocus } from '../../common/focusHold';
import { storageGet } from '../../common/storage';
import { confirmClearChat, confirmResetLumi, showSignOutConfirm } from './chatReset';

export const PROFILE_SHEET_BACKDROP_ID = 'profileSheetBackdrop';
export const PROFILE_SHEET_ID = 'profileSheet';
export const PROFILE_SHEET_PHOTO_ID = 'profileSheetPhoto';
export const PROFILE_SHEET_PHOTO_BUTTON_ID = 'profileSheetPhotoBtn';
export const PROFILE_SHEET_ACCOUNT_ID = 'profileSheetAccount';
export const PROFILE_SHEET_ACCOUNT_LABEL_ID = 'profileSheetAccountLabel';
export const SHEET_CLEAR_CHAT_ID = 'sheetClearChatBtn';
export const SHEET_RESET_ID = 'sheetResetBtn';
export const SHEET_SIGN_OUT_ID = 'sheetSignOutBtn';
export const HEADER_AVATAR_BUTTON_ID = 'headerAvatarBtn';
export const HEADER_PROFILE_BUTTON_ID = 'profileBtn';

export const ACCOUNT_SIGNED_IN = 'Signed in';
export const ACCOUNT_NOT_SIGNED_IN = 'Not signed in';

const GOOGLE_ID_KEY = 'lumi_google_uid';
const GOOGLE_EMAIL_KEY = 'lumi_google_email';

export const SHEET_CLOSE_MS = 300;
/** Each row acts once the sheet has slid away. */
export const SHEET_ACTION_DELAY_MS = 350;
const OPEN_CLASS = 'open';

/** The pending hide of a closing sheet; a new opening cancels it. */
const sheetTimers: { hideTimer: ReturnType<typeof setTimeout> | null } = { hideTimer: null };

/** The stored e-mail, else whether a Google id is stored. */
export function accountLine(): string {
  const email = storageGet(GOOGLE_EMAIL_KEY);
  if (email) return email;
  return storageGet(GOOGLE_ID_KEY) ? ACCOUNT_SIGNED_IN : ACCOUNT_NOT_SIGNED_IN;
}

export function showProfileSheet(): void {
  const backdrop = byId(PROFILE_SHEET_BACKDROP_ID);
  if (!backdrop) return;
  const account = byId(PROFILE_SHEET_ACCOUNT_ID);
  if (account) account.textContent = accountLine();
  const label = byId(PROFILE_SHEET_ACCOUNT_LABEL_ID);
  if (label) label.hidden = !storageGet(GOOGLE_EMAIL_KEY);
  const signOut = byId(SHEET_SIGN_OUT_ID);
  if (signOut) signOut.hidden = !storageGet(GOOGLE_ID_KEY);
  if (sheetTimers.hideTimer !== null) clearTimeout(sheetTimers.hideTimer);
  sheetTimers.hideTimer = null;
  backdrop.hidden = false;
  // One frame shown at rest, so the panel has somewhere to slide up from.
  requestAnimationFrame(() => backdrop.classList.add(OPEN_CLASS));
  holdFocus(byId(PROFILE_SHEET_ID) ?? backdrop, { onEscape: closeProfileSheet });
}

export function closeProfileSheet(): void {
  const backdrop = byId(PROFILE_SHEET_BACKDROP_ID);
  if (!backdrop) return;
  backdrop.classList.remove(OPEN_CLASS);
  releaseFocus(byId(PROFILE_SHEET_ID) ?? backdrop);
  if (sheetTimers.hideTimer !== null) clearTimeout(sheetTimers.hideTimer);
  sheetTimers.hideTimer = setTimeout(() => {
    sheetTimers.hideTimer = null;
    backdrop.hidden = true;
  }, SHEET_CLOSE_MS);
}

/** Start-up: a tap on the header avatar opens the sheet, and goes no further. */
export function setupLumiAvatarTap(): void {
  const avatar = byId(HEADER_AVATAR_BUTTON_ID);
  if (!avatar) return;
  avatar.style.cursor = 'pointer';
  avatar.addEventListener('click', (event) => {
    event.stopPropagation();
    showProfileSheet();
  });
}

function afterSheetCloses(action: () => void): void {
  closeProfileSheet();
  setTimeout(action, SHEET_ACTION_DELAY_MS);
}

export function sheetClearChat(): void {
  afterSheetCloses(confirmClearChat);
}

export function sheetResetLumi(): void {
  afterSheetCloses(confirmResetLumi);
}

export function sheetSignOut(): void {
  afterSheetCloses(showSignOutConfirm);
}

function onClick(id: string, action: (event: MouseEvent) => void): void {
  byId(id)?.addEventListener('click', action);
}

/** Start-up: the header's menu button, the backdrop, her photo and the three rows. */
export function initProfileSheet(): void {
  onClick(HEADER_PROFILE_BUTTON_ID, () => showProfileSheet());
  const backdrop = byId(PROFILE_SHEET_BACKDROP_ID);
  backdrop?.addEventListener('click', (event) => {
    if (event.target === backdrop) closeProfileSheet();
  });
  const photo = byId<HTMLImageElement>(PROFILE_SHEET_PHOTO_ID);
  // A photo that fails to load is hidden, leaving the round initial behind it.
  photo?.addEventListener('error', () => {
    photo.style.display = 'none';
  });
  photo?.addEventListener('load', () => {
    photo.style.display = '';
  });
  onClick(PROFILE_SHEET_PHOTO_BUTTON_ID, (event) => openLumiProfilePhoto(event));
  onClick(SHEET_CLEAR_CHAT_ID, () => sheetClearChat());
  onClick(SHEET_RESET_ID, () => sheetResetLumi());
  onClick(SHEET_SIGN_OUT_ID, () => sheetSignOut());
}
