// Screenshots of a screen at a phone's and a desktop's size, kept under test-results/screens for
// a person to look at; and the check that no two of a screen's parts overlap.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };
export const VIEWPORTS = { phone: PHONE_VIEWPORT, desktop: DESKTOP_VIEWPORT } as const;
export type ViewportName = keyof typeof VIEWPORTS;

const SCREENS_DIR = join(import.meta.dirname, '..', '..', 'test-results', 'screens');

export async function saveScreen(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  const path = join(SCREENS_DIR, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
  return path;
}

interface Box {
  selector: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pairs of the given parts, as shown now, whose boxes overlap; parts not on screen are skipped. */
export async function overlappingParts(page: Page, selectors: string[]): Promise<string[]> {
  const boxes: Box[] = [];
  for (const selector of selectors) {
    const locator = page.locator(selector).first();
    if (!(await locator.isVisible())) continue;
    const box = await locator.boundingBox();
    if (box && box.width > 0 && box.height > 0) boxes.push({ selector, ...box });
  }
  const overlaps: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      const apart =
        a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
      if (!apart) overlaps.push(`${a.selector} × ${b.selector}`);
    }
  }
  return overlaps;
}

/** The widths a layer's layout is checked at: a small phone, a common phone, a desktop. */
export const CHECKED_WIDTHS = [320, 390, 1280] as const;

/**
 * Texts inside `selector` (as shown now) whose content is wider than their own box: cut off,
 * hidden under an ellipsis, or spilling out. Each as its tag, classes, start of its text and the
 * two widths.
 */
export async function overflowingTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const found: string[] = [];
    for (const root of document.querySelectorAll(rootSelector)) {
      for (const node of [root, ...root.querySelectorAll('*')]) {
        if (!(node instanceof HTMLElement) || node.closest('[hidden]')) continue;
        if ((node.textContent ?? '').trim() === '' || node.clientWidth === 0) continue;
        if (getComputedStyle(node).visibility !== 'visible') continue;
        if (node.scrollWidth > node.clientWidth + 1) {
          const text = (node.textContent ?? '').trim().slice(0, 30);
          found.push(
            `${node.tagName.toLowerCase()}.${node.className} "${text}" ${node.scrollWidth} > ${node.clientWidth}`,
          );
        }
      }
    }
    return found;
  }, selector);
}

/**
 * The layer `selector`, opened by `open` on the page, at each checked width: the texts that do
 * not fit their boxes, by width. The viewport is set back to what it was.
 */
export async function overflowAtCheckedWidths(
  page: Page,
  selector: string,
): Promise<Record<number, string[]>> {
  const before = page.viewportSize();
  const found: Record<number, string[]> = {};
  for (const width of CHECKED_WIDTHS) {
    await page.setViewportSize({ width, height: before?.height ?? 844 });
    await page.waitForTimeout(50);
    found[width] = await overflowingTexts(page, selector);
  }
  if (before) await page.setViewportSize(before);
  return found;
}
