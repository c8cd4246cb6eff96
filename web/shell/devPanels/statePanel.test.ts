// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { memories } from '../../persona/memories';
import { deriveEmotionalMode, emotionalMode } from '../../persona/posture';
import { createInitialLumiState, lumiState } from '../../persona/state';
import {
  buildMoodLine,
  formatCoreRow,
  formatPostureRow,
  memoryListItem,
  renderMemories,
  updateStateUI,
} from './statePanel';

// Stands in for the sync module, so the real one is not loaded. An empty record is enough because
// the panel writes to `syncHooks` only in `installPanelHooks`, which no test here calls.
vi.mock('../../sync/stateSync', () => ({ syncHooks: {} }));

/** The page's own markup, so the panel is tested against the ids it really has. */
function loadPageBody(): void {
  const html = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
  // Matches only a bare `<body>` tag; with attributes on it the result would be an empty page.
  // Scripts are cut out, leaving just the markup.
  document.body.innerHTML =
    /<body>([\s\S]*)<\/body>/.exec(html)?.[1].replace(/<script[\s\S]*?<\/script>/g, '') ?? '';
}

/**
 * A missing element reads as an empty string, so a comparison with real text fails instead of
 * throwing.
 */
function text(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

function memoryRows(): string[] {
  return [...document.querySelectorAll('#memoryList .memory-item')].map(
    (item) =>
      `${item.className} | ${item.querySelector('.memory-text')?.textContent} | ${item.querySelector('.memory-meta')?.textContent}`,
  );
}

// `emotionalMode` is not reset here, so tests that depend on the posture call
// `deriveEmotionalMode` after setting their state.
beforeEach(() => {
  loadPageBody();
  Object.assign(lumiState, createInitialLumiState());
  memories.length = 0;
});

describe('formatting', () => {
  // Undefined and 'lots' both convert to NaN, which `panelNumber` turns into 0, so a bar never
  // gets an invalid width.
  test.each([
    { value: 0.3, text: '0.30', width: '30%' },
    { value: 1, text: '1.00', width: '100%' },
    { value: undefined, text: '0.00', width: '0%' },
    { value: 'lots', text: '0.00', width: '0%' },
  ])('core value $value shows $text with a bar of $width', ({ value, text, width }) => {
    expect(formatCoreRow(value)).toEqual({ text, width });
  });

  // Only the text is rounded: 62.6 reads 63 while its bar keeps 62.6%.
  test.each([
    { value: 62.6, text: '63', width: '62.6%' },
    { value: 15, text: '15', width: '15%' },
    { value: null, text: '0', width: '0%' },
  ])('posture value $value shows $text with a bar of $width', ({ value, text, width }) => {
    expect(formatPostureRow(value)).toEqual({ text, width });
  });

  // Both limits are strict: a flirt of exactly 0.25 or a genz of exactly 0.2 adds nothing, while
  // 0.26 and 0.21 show as 26 and 21.
  test.each([
    { flirt: 0.25, genZ: 0, tail: '' },
    { flirt: 0.26, genZ: 0, tail: ' · flirt:26' },
    { flirt: 0, genZ: 0.2, tail: '' },
    { flirt: 0, genZ: 0.21, tail: ' · genz:21' },
    { flirt: 0.31, genZ: 0.5, tail: ' · flirt:31 · genz:50' },
  ])('mood line with flirt $flirt and genz $genZ ends "$tail"', ({ flirt, genZ, tail }) => {
    // Trust, attachment and energy are the same for each row, which holds the posture part at
    // "warm, guarded" and leaves only the tail to vary.
    Object.assign(lumiState, {
      trust: 0.55,
      attachment: 0.6,
      energy: 0.3,
      flirtSignal: flirt,
      genZSignal: genZ,
    });
    deriveEmotionalMode();
    expect(buildMoodLine()).toBe(`warm, guarded${tail}`);
  });

  // Intensity wins over weight, and 0.5 is used when both are missing. The style is chosen from
  // the unrounded number: 0.61 is above 0.6 and so high, though its meta reads 0.6, while exactly
  // 0.3 stays plain.
  test.each([
    { memory: { text: 't', emotion: 'safe', weight: 0.9 }, meta: 'safe · 0.9', style: 'high' },
    { memory: { text: 't', emotion: 'warmth' }, meta: 'warmth · 0.5', style: 'medium' },
    { memory: { text: 't', emotion: 'hurt', intensity: 0.3 }, meta: 'hurt · 0.3', style: 'plain' },
    { memory: { text: 't', emotion: 'x', intensity: 0.61, weight: 0.1 }, meta: 'x · 0.6', style: 'high' },
  ])('memory $memory shows "$meta" in the $style style', ({ memory, meta, style }) => {
    expect(memoryListItem(memory)).toMatchObject({ meta, style });
  });
});

describe('the panel as drawn in the page', () => {
  test('starts hidden, with the load-time memory placeholder', () => {
    expect(document.getElementById('statePanel')?.hidden).toBe(true);
    // Nothing has been rendered yet, so this row comes from the page's own markup.
    expect(memoryRows()).toEqual(['memory-item plain | First conversation — no history yet | neutral · 0.1']);
  });

  test('updateStateUI fills every bar and value and the mood line', () => {
    Object.assign(lumiState, { trust: 0.3, energy: 0.75, abandon_fear: 0.05 });
    deriveEmotionalMode();
    updateStateUI();
    expect(text('trustVal')).toBe('0.30');
    expect((document.getElementById('trustBar') as HTMLElement).style.width).toBe('30%');
    expect(text('energyVal')).toBe('0.75');
    expect(text('abandonFearVal')).toBe('0.05');
    // The row rounds its text but not its width, so comparing both with the raw score relies on
    // `guarded` being a whole number.
    expect(text('guardedVal')).toBe(String(emotionalMode.guarded));
    expect((document.getElementById('guardedBar') as HTMLElement).style.width).toBe(
      `${emotionalMode.guarded}%`,
    );
    expect(text('moodTag')).toBe(buildMoodLine());
  });

  test('renderMemories lists newest first, as text; an empty list keeps what it showed', () => {
    // Pushed oldest first; the drawn order is the reverse.
    memories.push(
      { text: 'likes chai', emotion: 'warmth', intensity: 0.4 },
      { text: 'said <img src=x onerror=alert(1)>', emotion: '<i>hurt</i>', intensity: 0.7 },
    );
    renderMemories();
    expect(memoryRows()).toEqual([
      'memory-item high | said <img src=x onerror=alert(1)> | <i>hurt</i> · 0.7',
      'memory-item medium | likes chai | warmth · 0.4',
    ]);
    expect(document.querySelector('#memoryList img, #memoryList i')).toBeNull();

    // With no memories `renderMemories` returns before touching the list, so the two rows drawn
    // above remain.
    memories.length = 0;
    renderMemories();
    expect(memoryRows()).toHaveLength(2);
  });

  test('a page without the panel is left alone', () => {
    document.body.innerHTML = '';
    // Without a memory `renderMemories` would return early and never reach its check for the
    // missing list element.
    memories.push({ text: 'x', emotion: 'y' });
    expect(() => {
      updateStateUI();
      renderMemories();
    }).not.toThrow();
  });
});
