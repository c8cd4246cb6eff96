// Conversation summaries: every eighth reply the server summarises the older part of the chat,
// we store the summary with the user's data, and the history the model sees is cut short. The
// prompt then carries the newest summaries in place of the entries that were cut.

import { conversationHistory, keepLastHistoryEntries } from '../records/history';
import { apiFetch, apiReadJson, userPath } from '../requests/serverClient';
import { persistedSummaries } from './memories';

/** Replies since the last attempt; page lifetime, no reset clears it. */
export const summaryState = { summarizeCounter: 0 };

export const REPLIES_PER_SUMMARY = 8;
const MIN_HISTORY_ENTRIES = 8;
const ENTRIES_LEFT_OUT = 6;
const HISTORY_KEPT_AFTER_SUMMARY = 20;
export const SUMMARIES_KEPT = 5;
const SUMMARIZE_PATH = '/api/summarize';
const SUMMARY_PATH = '/api/summary/';
const REQUEST_TIMEOUT_MS = 30000;

async function requestSummary(apiKey: string, entries: readonly unknown[]): Promise<string> {
  const answer = await apiReadJson(SUMMARIZE_PATH, {
    method: 'POST',
    headers: { 'x-api-key': apiKey },
    body: JSON.stringify({ messages: entries }),
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  if (!answer.ok) return '';
  const summary = (answer.data as { summary?: unknown } | null)?.summary;
  return typeof summary === 'string' ? summary : '';
}

/** Throws when the store got no answer; its status is not looked at. */
async function storeSummary(summary: string, messageCount: number): Promise<void> {
  await apiFetch(userPath(SUMMARY_PATH), {
    method: 'POST',
    body: JSON.stringify({ summary, messageCount }),
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
}

/** New summaries join at the newest end; only the newest few are kept. */
function keepSummary(summary: string): void {
  persistedSummaries.push(summary);
  if (persistedSummaries.length > SUMMARIES_KEPT)
    persistedSummaries.splice(0, persistedSummaries.length - SUMMARIES_KEPT);
}

/**
 * After each full text reply. The history is cut only once the summary is stored, so a summary
 * lost on its way never takes the entries it stands for with it.
 */
export async function maybeSummarize(apiKey: string): Promise<void> {
  summaryState.summarizeCounter += 1;
  if (summaryState.summarizeCounter < REPLIES_PER_SUMMARY) return;
  if (conversationHistory.length < MIN_HISTORY_ENTRIES) return;
  summaryState.summarizeCounter = 0;
  const older = conversationHistory.slice(0, -ENTRIES_LEFT_OUT);
  try {
    const summary = await requestSummary(apiKey, older);
    if (summary === '') return;
    await storeSummary(summary, older.length);
    keepSummary(summary);
    keepLastHistoryEntries(HISTORY_KEPT_AFTER_SUMMARY);
  } catch {
    // Nothing to undo: the counter is already back at 0 and the history is untouched.
  }
}
