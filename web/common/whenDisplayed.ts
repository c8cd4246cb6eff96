// A picture of a layer that is not on screen (a closed sheet, a call screen that is not ringing,
// a chat under the sign-in wall) is not fetched until the layer opens: `show` runs at once for
// an element that is displayed, else the first time it is. A newer `show` for the same element
// replaces one still waiting. Where the browser cannot tell (no `checkVisibility` or no
// IntersectionObserver), `show` runs at once.

const waiting = new WeakMap<Element, () => void>();
let observer: IntersectionObserver | null = null;

function displayObserver(): IntersectionObserver {
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const show = waiting.get(entry.target);
      waiting.delete(entry.target);
      observer?.unobserve(entry.target);
      show?.();
    }
  });
  return observer;
}

function canTell(element: Element): boolean {
  return typeof element.checkVisibility === 'function' && typeof IntersectionObserver === 'function';
}

export function whenDisplayed(element: Element, show: () => void): void {
  if (!canTell(element) || element.checkVisibility()) {
    if (waiting.delete(element)) observer?.unobserve(element);
    show();
    return;
  }
  // Not drawn at all (a hidden layer): it waits until it is drawn on screen.
  waiting.set(element, show);
  displayObserver().observe(element);
}
