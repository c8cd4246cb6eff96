// A state load that failed is tried again on its own, until one succeeds: until then nothing the
// user says can reach the server, and a reload would lose it. The waits grow from 2 s to a
// minute. Coming back online or to the page is the page's one chance to reach the server again:
// a load still owed is tried at once (it answers what waits when it lands), and otherwise the
// texts the page holds unanswered go out. One listener, so no chance ever starts two resends.

import { createBackoff } from '../common/backoff';

export const LOAD_RETRY_FIRST_MS = 2000;
export const LOAD_RETRY_MAX_MS = 60000;

const backoff = createBackoff(LOAD_RETRY_FIRST_MS, LOAD_RETRY_MAX_MS);
const chances: { listening: boolean; answerWaitingTexts: () => void } = {
  listening: false,
  answerWaitingTexts: () => {},
};

function onChance(): void {
  if (backoff.fireNow()) return;
  chances.answerWaitingTexts();
}

function onPageVisible(): void {
  if (document.visibilityState === 'visible') onChance();
}

/** From the first load on: back online or back on the page, the load or the waiting texts go. */
export function listenForReconnect(answerWaitingTexts?: () => void): void {
  if (answerWaitingTexts) chances.answerWaitingTexts = answerWaitingTexts;
  if (chances.listening || typeof window === 'undefined') return;
  chances.listening = true;
  window.addEventListener('online', onChance);
  document.addEventListener('visibilitychange', onPageVisible);
}

/** After a failed load of `id`: `run` tries it again after the next wait of the back-off. */
export function scheduleLoadRetry(id: string, run: (id: string) => void): void {
  listenForReconnect();
  backoff.schedule(() => run(id));
}

/** A load succeeded, or the account changed: no try waits, and the next failure starts at 2 s. */
export function cancelLoadRetry(): void {
  backoff.reset();
}
