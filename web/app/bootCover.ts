// The full-screen cover that hides the page while it starts.

const BOOT_COVER_ID = 'bootCover';
const FADE_OUT_MS = 420;

export const bootCover = {
  /** When the page's program started (ms); the cover's timing counts from here. */
  appBootStartedAt: 0,
};

/** Start-up step 4. */
export function markBootStart(): void {
  bootCover.appBootStartedAt = Date.now();
}

/** Fades the cover out and then takes it off the screen. */
export function hideBootCover(): void {
  const cover = document.getElementById(BOOT_COVER_ID);
  if (!cover) return;
  cover.style.transition = `opacity ${FADE_OUT_MS}ms ease`;
  cover.style.opacity = '0';
  cover.style.pointerEvents = 'none';
  setTimeout(() => {
    cover.style.display = 'none';
  }, FADE_OUT_MS);
}
