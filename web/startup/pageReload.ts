// Reloading the page runs the whole start-up again (a browser sign-in, an onboarding). Kept in its
// own module so tests can watch for it instead of losing their page.

export function reloadPage(): void {
  globalThis.location?.reload();
}
