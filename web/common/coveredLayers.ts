// A layer another one covers whole (the chat under the sign-in wall) is not on screen, yet the
// browser draws it and would fetch its pictures. Its owner marks it covered; a picture set inside
// a covered layer is taken once the layer is uncovered (the newest one for each image). Layers
// that are merely hidden need none of this: their pictures load lazily (`loading="lazy"`).

const COVERED_ATTRIBUTE = 'data-covered';

const waiting = new Map<Element, () => void>();

function isCovered(element: Element): boolean {
  return element.closest(`[${COVERED_ATTRIBUTE}]`) !== null;
}

/** `show` at once, or once the covered layer around `element` is uncovered. */
export function whenUncovered(element: Element, show: () => void): void {
  if (isCovered(element)) {
    waiting.set(element, show);
    return;
  }
  waiting.delete(element);
  show();
}

export function coverLayer(layer: Element, covered: boolean): void {
  layer.toggleAttribute(COVERED_ATTRIBUTE, covered);
  if (covered) return;
  for (const [element, show] of [...waiting]) {
    if (!layer.contains(element) || isCovered(element)) continue;
    waiting.delete(element);
    show();
  }
}
