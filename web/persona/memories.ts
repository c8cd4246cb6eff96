// What Lumi remembers of the user, and the summaries of earlier conversations. Both lists are
// created once and refilled in place, so every reader always sees the current ones.

import { apiPostJson, userPath } from '../requests/serverClient';

/**
 * One remembered thing. Most writers stamp `savedAt`; the device-only event memories carry
 * `timestamp` instead, the relationship presets `weight` instead of `intensity`, and a record
 * taken from the model's answer keeps whatever else the model put into it.
 */
export interface MemoryRecord {
  text: string;
  emotion: string;
  intensity?: number;
  savedAt?: number;
  timestamp?: number;
  weight?: number;
  [extra: string]: unknown;
}

/** Oldest first: restored records, then new ones appended at the end. */
export const memories: MemoryRecord[] = [];

/** Summary texts, oldest first; the prompt carries the newest three. */
export const persistedSummaries: string[] = [];

/** The memory panel installs its redraw here; until then a redraw does nothing. */
export const memoryHooks: { renderMemories: () => void } = {
  renderMemories: () => {},
};

const MEMORY_PATH = '/api/memory/';
const UPLOAD_TIMEOUT_MS = 30000;
const RESTORED_WITHOUT_TIME_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** True when some memory has this text, letter case aside. */
export function hasMemoryText(text: string): boolean {
  const wanted = text.toLowerCase();
  return memories.some((memory) => String(memory.text ?? '').toLowerCase() === wanted);
}

/**
 * Appends one record on the server, stamped with the upload time. The caller keeps the record
 * in the list itself; a failed upload leaves it on the device only. A kind or weight the model
 * got wrong (not text, not a number) is left for the server's defaults rather than losing the
 * whole record to a rejected upload.
 */
export async function saveMemoryToSupabase(text: string, emotion: string, intensity: number): Promise<void> {
  const body: Record<string, unknown> = { text, savedAt: Date.now() };
  if (typeof emotion === 'string') body.emotion = emotion;
  if (typeof intensity === 'number' && Number.isFinite(intensity)) body.intensity = intensity;
  await apiPostJson(userPath(MEMORY_PATH), body, { timeoutMs: UPLOAD_TIMEOUT_MS });
}

/** A device-only memory of a moment in the chat (the per-turn update's event memories). */
export function addMemory(text: string, emotion: string, intensity: number): void {
  memories.push({ text, emotion, intensity, timestamp: Date.now() });
  memoryHooks.renderMemories();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The state load: a non-empty stored list replaces the memories, each reduced to its four
 * uploaded fields; a record without a time counts as a week old. An empty list changes nothing.
 */
export function replaceMemoriesFromStore(stored: unknown, now: number = Date.now()): void {
  if (!Array.isArray(stored) || stored.length === 0) return;
  const restored = stored.filter(isRecord).map(
    (record): MemoryRecord => ({
      text: record.text as string,
      emotion: record.emotion as string,
      intensity: record.intensity as number,
      savedAt: (record.savedAt as number) || now - RESTORED_WITHOUT_TIME_AGE_MS,
    }),
  );
  memories.length = 0;
  memories.push(...restored);
  memoryHooks.renderMemories();
}

/** The state load: a non-empty stored list replaces the summaries, in the server's order. */
export function replaceSummariesFromStore(stored: unknown): void {
  if (!Array.isArray(stored) || stored.length === 0) return;
  const texts = stored.filter(isRecord).map((record) => record.summary as string);
  persistedSummaries.length = 0;
  persistedSummaries.push(...texts);
}
