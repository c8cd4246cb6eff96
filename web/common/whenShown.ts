// A picture of a layer that is not on screen (a closed sheet, a call screen that is not up, the
// chat under the sign-in wall) is not fetched until the layer shows: `show` runs at once for an
// element that is on screen, else the first time it is. Not on screen means not drawn at all
// (the browser's own check), or inside a layer that another covers whole, which that layer's
// owner marks with `coverLayer`. A newer `show` for the same element replaces one still waiting.
// Where the browser cannot tell (no `checkVisibility` or no IntersectionObserver), it runs at once.

const COVERED_ATTRIBUTE = 'data-covered';

const waiting = new Map<Element, () => void>();
let observer: IntersectionObserver | null = null;

function canTell(element: Element): boolean {
  return typeof element.checkVisibility === 'function' && typeof IntersectionObserver === 'function';
}

function isCovered(element: Element): boolean {
  return element.closest(`[${COVERED_ATTRIBUTE}]`) !== null;
}

/** Drawn by the browser, and not under a covering layer. */
function isShown(element: Element): boolean {
  return !canTell(element) || (element.checkVisibility() && !isCovered(element));
}

function runNow(element: Element): void {
  const show = waiting.get(element);
  waiting.delete(element);
  observer?.unobserve(element);
  show?.();
}

function displayObserver(): IntersectionObserver {
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) if (entry.isIntersecting && isShown(entry.target)) runNow(entry.target);
  });
  return observer;
}

/** Runs what waits for `element` now when it is shown, else watches for its layer to be drawn. */
function check(element: Element): void {
  if (isShown(element)) runNow(element);
  // A covered layer is checked again when it is uncovered; a hidden one when the browser draws it.
  else if (!isCovered(element)) displayObserver().observe(element);
}

export function whenShown(element: Element, show: () => void): void {
  waiting.set(element, show);
  check(element);
}

/** A layer covered whole by another (`covered`), or open again: what waited inside it may show. */
export function coverLayer(layer: Element, covered: boolean): void {
  layer.toggleAttribute(COVERED_ATTRIBUTE, covered);
  if (covered) return;
  for (const element of [...waiting.keys()]) if (layer.contains(element)) check(element);
}
