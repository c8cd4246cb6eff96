// Whether the device says it has no network. Only a plain "offline" counts: where the platform
// cannot tell (Node tests, old web views), the page is taken as online.

export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
