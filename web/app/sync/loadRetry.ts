// A state load that failed is tried again on its own, until one succeeds: until then nothing the
// user says can reach the server, and a reload would lose it. The waits grow from 2 s to a
// minute; coming back online or to the page tries at once.

export const LOAD_RETRY_FIRST_MS = 2000;
export const LOAD_RETRY_MAX_MS = 60000;

const retry: {
  timer: ReturnType<typeof setTimeout> | null;
  /** The wait before the next try. */
  delayMs: number;
  /** The id whose load waits for its next try, or null. */
  id: string | null;
  run: ((id: string) => void) | null;
  listening: boolean;
} = { timer: null, delayMs: LOAD_RETRY_FIRST_MS, id: null, run: null, listening: false };

function clearTimer(): void {
  if (retry.timer !== null) clearTimeout(retry.timer);
  retry.timer = null;
}

/** The waiting try, now. */
function tryNow(): void {
  const { id, run } = retry;
  if (id === null || run === null) return;
  clearTimer();
  retry.id = null;
  run(id);
}

function onPageVisible(): void {
  if (document.visibilityState === 'visible') tryNow();
}

function listenForChances(): void {
  if (retry.listening || typeof window === 'undefined') return;
  retry.listening = true;
  window.addEventListener('online', tryNow);
  document.addEventListener('visibilitychange', onPageVisible);
}

/** After a failed load of `id`: `run` tries it again after the next wait of the back-off. */
export function scheduleLoadRetry(id: string, run: (id: string) => void): void {
  clearTimer();
  retry.id = id;
  retry.run = run;
  listenForChances();
  const wait = retry.delayMs;
  retry.delayMs = Math.min(wait * 2, LOAD_RETRY_MAX_MS);
  retry.timer = setTimeout(tryNow, wait);
}

/** A load succeeded, or the account changed: no try waits, and the next failure starts at 2 s. */
export function cancelLoadRetry(): void {
  clearTimer();
  retry.id = null;
  retry.delayMs = LOAD_RETRY_FIRST_MS;
}

/** The id whose load waits for a try, or null. */
export function loadRetryPendingFor(): string | null {
  return retry.id;
}
