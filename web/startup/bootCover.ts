// The full-screen cover that hides the page while it starts. It never leaves before 850 ms have
// passed since the program started, so a fast start does not flash half-drawn screens; it fades out
// and then leaves the screen, unless something shows it again meanwhile.

const BOOT_COVER_ID = 'bootCover';
const BOOT_STATUS_ID = 'bootStatus';
export const BOOT_COVER_MIN_MS = 850;
export const BOOT_COVER_FADE_MS = 420;

/** The cover's status lines, in the order the app reaches them. */
export const BOOT_STATUS_TEXTS = {
  wakingUp: 'waking up...',
  loadingChats: 'loading chats...',
  loadingYourChat: 'loading your chat...',
  openingChat: 'opening chat...',
} as const;

export const bootCover = {
  /** When the page's program started (ms); the cover's timing counts from here. */
  appBootStartedAt: 0,
  /** False from the moment a hide starts fading it out. */
  visible: true,
  hideTimer: null as ReturnType<typeof setTimeout> | null,
  removeTimer: null as ReturnType<typeof setTimeout> | null,
};

/** Start-up step 4. */
export function markBootStart(): void {
  bootCover.appBootStartedAt = Date.now();
}

function coverElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(BOOT_COVER_ID);
}

/** Sets the status line; an empty text leaves it as it is. */
export function setAppBootStatus(text: string): void {
  if (!text) return;
  const status = typeof document === 'undefined' ? null : document.getElementById(BOOT_STATUS_ID);
  if (status) status.textContent = text;
}

function cancelPendingHide(): void {
  if (bootCover.hideTimer !== null) clearTimeout(bootCover.hideTimer);
  bootCover.hideTimer = null;
}

function showNow(cover: HTMLElement): void {
  if (bootCover.removeTimer !== null) clearTimeout(bootCover.removeTimer);
  bootCover.removeTimer = null;
  bootCover.visible = true;
  cover.style.display = '';
  cover.style.transition = '';
  cover.style.opacity = '1';
  cover.style.pointerEvents = '';
}

function fadeOut(cover: HTMLElement): void {
  bootCover.hideTimer = null;
  bootCover.visible = false;
  cover.style.transition = `opacity ${BOOT_COVER_FADE_MS}ms ease`;
  cover.style.opacity = '0';
  cover.style.pointerEvents = 'none';
  bootCover.removeTimer = setTimeout(() => {
    bootCover.removeTimer = null;
    if (!bootCover.visible) cover.style.display = 'none';
  }, BOOT_COVER_FADE_MS);
}

/**
 * Shows the cover at once, or hides it once 850 ms have passed since start (at once when they
 * have). A non-empty `text` becomes the status line first; either way a pending hide is cancelled.
 */
export function setAppBootCoverVisible(show: boolean, text = ''): void {
  setAppBootStatus(text);
  cancelPendingHide();
  const cover = coverElement();
  if (!cover) return;
  if (show) {
    showNow(cover);
    return;
  }
  const wait = bootCover.appBootStartedAt + BOOT_COVER_MIN_MS - Date.now();
  if (wait <= 0) fadeOut(cover);
  else bootCover.hideTimer = setTimeout(() => fadeOut(cover), wait);
}

/** The end of a load, or the wall taking over: the cover goes as soon as its minimum time allows. */
export function hideBootCover(): void {
  setAppBootCoverVisible(false);
}
