// The developer's side panel: Lumi's six core feelings, her posture with its mood line, and her
// memories of the user. Hidden in the app as shipped, but kept current all the same, so a
// developer build that shows it sees the live values. Any element the page lacks is skipped.

import { byId, el } from '../../common/dom';
import { moodBleedHooks } from '../../persona/energy';
import { memories, memoryHooks } from '../../persona/memories';
import { emotionalMode, getPostureDescription } from '../../persona/posture';
import { lumiState } from '../../persona/state';
import { stateUpdateHooks } from '../../persona/stateUpdate';
import { syncHooks } from '../../sync/stateSync';

export const MOOD_TAG_ID = 'moodTag';
export const MEMORY_LIST_ID = 'memoryList';

export type BarStyle = 'plain' | 'cool' | 'danger';
export type MemoryStyle = 'plain' | 'medium' | 'high';

interface PanelRow<F extends string> {
  field: F;
  barId: string;
  valueId: string;
  style: BarStyle;
}

/** "Core State", top to bottom. */
export const CORE_ROWS: readonly PanelRow<
  'trust' | 'attachment' | 'energy' | 'resentment' | 'jealousy' | 'abandon_fear'
>[] = [
  { field: 'trust', barId: 'trustBar', valueId: 'trustVal', style: 'plain' },
  { field: 'attachment', barId: 'attachmentBar', valueId: 'attachmentVal', style: 'plain' },
  { field: 'energy', barId: 'energyBar', valueId: 'energyVal', style: 'cool' },
  { field: 'resentment', barId: 'resentmentBar', valueId: 'resentmentVal', style: 'danger' },
  { field: 'jealousy', barId: 'jealousyBar', valueId: 'jealousyVal', style: 'danger' },
  { field: 'abandon_fear', barId: 'abandonFearBar', valueId: 'abandonFearVal', style: 'danger' },
];

/** "Emotional Posture", top to bottom. */
export const POSTURE_ROWS: readonly PanelRow<'warmth' | 'guarded' | 'irritated' | 'sad' | 'playful'>[] = [
  { field: 'warmth', barId: 'warmthBar', valueId: 'warmthVal', style: 'plain' },
  { field: 'guarded', barId: 'guardedBar', valueId: 'guardedVal', style: 'cool' },
  { field: 'irritated', barId: 'irritatedBar', valueId: 'irritatedVal', style: 'danger' },
  { field: 'sad', barId: 'sadBar', valueId: 'sadVal', style: 'cool' },
  { field: 'playful', barId: 'playfulBar', valueId: 'playfulVal', style: 'plain' },
];

const FLIRT_SHOWN_ABOVE = 0.25;
const GENZ_SHOWN_ABOVE = 0.2;
const HIGH_MEMORY_ABOVE = 0.6;
const MEDIUM_MEMORY_ABOVE = 0.3;
const DEFAULT_MEMORY_INTENSITY = 0.5;
export const MEMORY_META_SEPARATOR = ' · ';

/** A value as the panel reads it: 0 unless it is a number. */
export function panelNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A core feeling: two decimals, and its bar as a share of the track. */
export function formatCoreRow(value: unknown): { text: string; width: string } {
  const n = panelNumber(value);
  return { text: n.toFixed(2), width: `${n * 100}%` };
}

/** A posture score (0 to 100): a whole number, and its bar in percent. */
export function formatPostureRow(value: unknown): { text: string; width: string } {
  const n = panelNumber(value);
  return { text: String(Math.round(n)), width: `${n}%` };
}

/** The posture's tags, then the flirt and slang signals when they are strong enough to matter. */
export function buildMoodLine(): string {
  let line = getPostureDescription();
  const flirt = panelNumber(lumiState.flirtSignal);
  const genZ = panelNumber(lumiState.genZSignal);
  if (flirt > FLIRT_SHOWN_ABOVE) line += ` · flirt:${Math.round(flirt * 100)}`;
  if (genZ > GENZ_SHOWN_ABOVE) line += ` · genz:${Math.round(genZ * 100)}`;
  return line;
}

function drawRow(row: PanelRow<string>, shown: { text: string; width: string }): void {
  const bar = byId(row.barId);
  if (bar) bar.style.width = shown.width;
  const value = byId(row.valueId);
  if (value) value.textContent = shown.text;
}

/** Redraws "Core State" and "Emotional Posture" from the current values. */
export function updateStateUI(): void {
  for (const row of CORE_ROWS) drawRow(row, formatCoreRow(lumiState[row.field]));
  for (const row of POSTURE_ROWS) drawRow(row, formatPostureRow(emotionalMode[row.field]));
  const moodTag = byId(MOOD_TAG_ID);
  if (moodTag) moodTag.textContent = buildMoodLine();
}

// ---- Memories ----

export interface MemoryListItem {
  text: string;
  meta: string;
  style: MemoryStyle;
}

export function memoryStyleFor(intensity: number): MemoryStyle {
  if (intensity > HIGH_MEMORY_ABOVE) return 'high';
  if (intensity > MEDIUM_MEMORY_ABOVE) return 'medium';
  return 'plain';
}

/** One memory as the list shows it: its text, its emotion and intensity (else weight, else 0.5). */
export function memoryListItem(memory: {
  text?: unknown;
  emotion?: unknown;
  intensity?: unknown;
  weight?: unknown;
}): MemoryListItem {
  const given = memory.intensity ?? memory.weight ?? DEFAULT_MEMORY_INTENSITY;
  const intensity = panelNumber(given);
  return {
    text: String(memory.text ?? ''),
    meta: `${String(memory.emotion ?? '')}${MEMORY_META_SEPARATOR}${intensity.toFixed(1)}`,
    style: memoryStyleFor(intensity),
  };
}

/** Replaces the list's items; texts go in as text, never as markup. */
export function drawMemoryItems(items: readonly MemoryListItem[]): void {
  const list = byId(MEMORY_LIST_ID);
  if (!list) return;
  list.replaceChildren(
    ...items.map((item) =>
      el('div', { class: `memory-item ${item.style}` }, [
        el('div', { class: 'memory-text' }, [item.text]),
        el('div', { class: 'memory-meta' }, [item.meta]),
      ]),
    ),
  );
}

/** Redraws the list from `memories`, newest first; an empty list leaves what it shows. */
export function renderMemories(): void {
  if (memories.length === 0) return;
  drawMemoryItems([...memories].reverse().map(memoryListItem));
}

/** Start-up: the persona model's redraw hooks point here. */
export function installPanelHooks(): void {
  stateUpdateHooks.updateStateUI = updateStateUI;
  moodBleedHooks.afterBleed = updateStateUI;
  memoryHooks.renderMemories = renderMemories;
  syncHooks.updateStateUI = updateStateUI;
}
