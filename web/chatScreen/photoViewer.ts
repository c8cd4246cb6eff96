// The full-screen photo viewer: Lumi's profile photo in a round card, or any photo of the chat
// whole on black. It opens in the profile look unless a chat photo asks otherwise, and closing it
// always puts the profile look back.

import { byId } from '../common/dom';
import { holdFocus, releaseFocus } from '../common/focusHold';

export const PHOTO_VIEWER_ID = 'lumiPhotoViewer';
export const PHOTO_VIEWER_CARD_ID = 'lumiPhotoViewerCard';
export const PHOTO_VIEWER_IMAGE_ID = 'lumiProfilePhotoFull';
export const PHOTO_VIEWER_CLOSE_ID = 'lumiPhotoViewerClose';
export const HEADER_AVATAR_ID = 'headerAvatar';
/** The mark the chat screen puts on a bubble image that opens in the viewer. */
export const CHAT_PHOTO_SELECTOR = 'img[data-chat-photo]';
export const CHAT_PHOTO_LOOK_CLASS = 'chat-photo-look';

/**
 * The large picture behind an avatar drawn from its small copy (the markup's `data-full-src`),
 * or empty once something else has been put in the avatar.
 */
export function fullSizeOf(avatar: HTMLImageElement): string {
  const full = avatar.dataset.fullSrc;
  const small = avatar.dataset.smallSrc;
  return full && small && avatar.getAttribute('src') === small ? full : '';
}

/** Lumi's current profile photo: set by the media messages when they apply one, absent until then. */
export const lumiProfilePhoto: { __lumiProfilePhotoSrc: string | null } = { __lumiProfilePhotoSrc: null };

function viewerParts(): { viewer: HTMLElement; card: HTMLElement; image: HTMLImageElement } | null {
  const viewer = byId(PHOTO_VIEWER_ID);
  const card = byId(PHOTO_VIEWER_CARD_ID);
  const image = byId<HTMLImageElement>(PHOTO_VIEWER_IMAGE_ID);
  return viewer && card && image ? { viewer, card, image } : null;
}

function openViewer(viewer: HTMLElement): void {
  viewer.hidden = false;
  holdFocus(viewer, { onEscape: closeLumiProfilePhoto, initialFocus: byId(PHOTO_VIEWER_CLOSE_ID) });
}

/**
 * The header avatar's image at full size: the avatar itself is drawn from a small copy, which the
 * viewer would show blurred.
 */
function headerAvatarFullSrc(): string {
  const avatar = byId<HTMLImageElement>(HEADER_AVATAR_ID);
  if (!avatar) return '';
  return fullSizeOf(avatar) || avatar.src || '';
}

/** The profile sheet's photo: her current profile photo, else the header avatar's image. */
export function openLumiProfilePhoto(event?: Event | null): void {
  event?.stopPropagation();
  const parts = viewerParts();
  if (!parts) return;
  const src = lumiProfilePhoto.__lumiProfilePhotoSrc || headerAvatarFullSrc();
  if (src) parts.image.src = src;
  parts.card.classList.remove(CHAT_PHOTO_LOOK_CLASS);
  openViewer(parts.viewer);
}

export function openFullscreenPhoto(src: string | null | undefined): void {
  if (!src) return;
  const parts = viewerParts();
  if (!parts) return;
  parts.card.classList.add(CHAT_PHOTO_LOOK_CLASS);
  parts.image.src = src;
  openViewer(parts.viewer);
}

export function closeLumiProfilePhoto(): void {
  const parts = viewerParts();
  if (!parts) return;
  parts.viewer.hidden = true;
  parts.card.classList.remove(CHAT_PHOTO_LOOK_CLASS);
  releaseFocus(parts.viewer);
}

function onChatPhotoClick(event: MouseEvent): void {
  const target = event.target;
  if (target instanceof HTMLImageElement && target.matches(CHAT_PHOTO_SELECTOR)) {
    openFullscreenPhoto(target.src);
  }
}

/** Start-up: the close button, the backdrop, and the page-wide tap on chat photos (before any other). */
export function initPhotoViewer(): void {
  byId(PHOTO_VIEWER_CLOSE_ID)?.addEventListener('click', (event) => {
    event.stopPropagation();
    closeLumiProfilePhoto();
  });
  const viewer = byId(PHOTO_VIEWER_ID);
  viewer?.addEventListener('click', (event) => {
    if (event.target === viewer) closeLumiProfilePhoto();
  });
  document.addEventListener('click', onChatPhotoClick, true);
}
