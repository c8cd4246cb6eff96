// WCAG contrast of a text as a person sees it: the text's computed colour against the pixels
// actually behind it (a gradient, the wall's clip, a bubble), found by painting the text
// transparent for a moment and reading the screenshot of the box its own letters take (not the
// element's rounded corners, nor an icon beside the words). The worst pixel counts.
import type { Locator, Page } from 'playwright-core';

/** AA: 4.5:1 for body text, 3:1 for large text (24 px, or 18.66 px bold). */
export const AA_NORMAL = 4.5;
export const AA_LARGE = 3;

export interface TextContrast {
  ratio: number;
  required: number;
  color: string;
}

type Rgba = [number, number, number, number];

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance([r, g, b]: readonly number[]): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The text colour laid over one background pixel. */
export function over([r, g, b, a]: Rgba, behind: readonly number[]): number[] {
  return [r * a + behind[0] * (1 - a), g * a + behind[1] * (1 - a), b * a + behind[2] * (1 - a)];
}

function parseRgba(css: string): Rgba {
  const parts = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0];
  return [parts[0], parts[1], parts[2], parts[3] ?? 1];
}

const HIDE_TEXT_CLASS = 'contrast-probe-hide';

/** The box around the element's own text (its text nodes, in the viewport), or null without any. */
function ownTextBox(node: Element): { x: number; y: number; width: number; height: number } | null {
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  let box: { left: number; top: number; right: number; bottom: number } | null = null;
  for (let text = walker.nextNode(); text; text = walker.nextNode()) {
    if ((text.textContent ?? '').trim() === '') continue;
    range.selectNodeContents(text);
    for (const rect of range.getClientRects()) {
      if (rect.width === 0 || rect.height === 0) continue;
      box = box
        ? {
            left: Math.min(box.left, rect.left),
            top: Math.min(box.top, rect.top),
            right: Math.max(box.right, rect.right),
            bottom: Math.max(box.bottom, rect.bottom),
          }
        : { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    }
  }
  if (!box) return null;
  return { x: box.left, y: box.top, width: box.right - box.left, height: box.bottom - box.top };
}

/**
 * The contrast of `target`'s text, or of a field's placeholder with `placeholder`. Fails when the
 * element is not on screen.
 */
export async function measureTextContrast(
  page: Page,
  target: Locator,
  { placeholder = false }: { placeholder?: boolean } = {},
): Promise<TextContrast> {
  const style = await target.evaluate(
    (node, { placeholder, hideClass }) => {
      // Read before the probe style lands: a computed style is live.
      const computed = getComputedStyle(node, placeholder ? '::placeholder' : null);
      const color = computed.color;
      // A faded ancestor (opacity) fades the letters too.
      let opacity = 1;
      for (let at: Element | null = node; at; at = at.parentElement) {
        opacity *= Number.parseFloat(getComputedStyle(at).opacity);
      }
      const size = Number.parseFloat(computed.fontSize);
      const weight = Number.parseInt(computed.fontWeight, 10);
      const sheet = document.createElement('style');
      sheet.id = hideClass;
      sheet.textContent = `.${hideClass}, .${hideClass} *, .${hideClass}::placeholder {
        color: transparent !important; -webkit-text-fill-color: transparent !important;
        text-shadow: none !important; text-decoration-color: transparent !important; caret-color: transparent !important; }`;
      document.head.append(sheet);
      node.classList.add(hideClass);
      return { color, opacity, large: size >= 24 || (size >= 18.66 && weight >= 700) };
    },
    { placeholder, hideClass: HIDE_TEXT_CLASS },
  );
  let pixels: number[][];
  try {
    await target.scrollIntoViewIfNeeded();
    const clip = placeholder ? null : await target.evaluate(ownTextBox);
    const shot = clip
      ? await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })
      : await target.screenshot({ animations: 'disabled', caret: 'hide' });
    pixels = await page.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      const seen = new Map<string, number[]>();
      for (let i = 0; i < data.length; i += 4) {
        const rgb = [data[i], data[i + 1], data[i + 2]];
        seen.set(rgb.join(','), rgb);
      }
      return [...seen.values()];
    }, shot.toString('base64'));
  } finally {
    await target.evaluate((node, hideClass) => {
      node.classList.remove(hideClass);
      document.getElementById(hideClass)?.remove();
    }, HIDE_TEXT_CLASS);
  }
  const [r, g, b, a] = parseRgba(style.color);
  const color: Rgba = [r, g, b, a * style.opacity];
  const ratio = Math.min(...pixels.map((behind) => contrastRatio(over(color, behind), behind)));
  return {
    ratio: Math.round(ratio * 100) / 100,
    required: style.large ? AA_LARGE : AA_NORMAL,
    color: style.color,
  };
}
