// A state load that failed is tried again on its own, until one succeeds: until then nothing the
// user says can reach the server, and a reload would lose it. The waits grow from 2 s to a
// minute; coming back online or to the page tries at once.

import { createBackoff } from '../common/backoff';

export const LOAD_RETRY_FIRST_MS = 2000;
export const LOAD_RETRY_MAX_MS = 60000;

const backoff = createBackoff(LOAD_RETRY_FIRST_MS, LOAD_RETRY_MAX_MS);
const listening = { on: false };

function onPageVisible(): void {
  if (document.visibilityState === 'visible') backoff.fireNow();
}

function listenForChances(): void {
  if (listening.on || typeof window === 'undefined') return;
  listening.on = true;
  window.addEventListener('online', () => backoff.fireNow());
  document.addEventListener('visibilitychange', onPageVisible);
}

/** After a failed load of `id`: `run` tries it again after the next wait of the back-off. */
export function scheduleLoadRetry(id: string, run: (id: string) => void): void {
  listenForChances();
  backoff.schedule(() => run(id));
}

/** A load succeeded, or the account changed: no try waits, and the next failure starts at 2 s. */
export function cancelLoadRetry(): void {
  backoff.reset();
}
