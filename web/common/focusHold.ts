// Keyboard manners of a layer that opens over the page (a sheet, a dialog, a picker, a viewer):
// it takes the focus, keeps Tab inside itself, closes on Escape, and gives the focus back where it
// was when it lets go. Layers stack: only the newest one answers the keys.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

export interface FocusHoldOptions {
  /** Escape's action; without one Escape does nothing in this layer. */
  onEscape?: () => void;
  /** What gets the focus first; else the first control of the layer, else the layer itself. */
  initialFocus?: HTMLElement | null;
}

interface Hold {
  layer: HTMLElement;
  options: FocusHoldOptions;
  returnTo: HTMLElement | null;
}

const holds: Hold[] = [];

function isShown(node: HTMLElement): boolean {
  return !node.hidden && !node.closest('[hidden]') && node.getClientRects().length > 0;
}

export function focusableIn(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isShown);
}

function focusFirst(hold: Hold): void {
  const target = hold.options.initialFocus ?? focusableIn(hold.layer)[0];
  if (target) {
    target.focus();
    return;
  }
  if (!hold.layer.hasAttribute('tabindex')) hold.layer.setAttribute('tabindex', '-1');
  hold.layer.focus();
}

function keepTabInside(hold: Hold, event: KeyboardEvent): void {
  const controls = focusableIn(hold.layer);
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  const outside = !(active instanceof Node) || !hold.layer.contains(active);
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const hold = holds[holds.length - 1];
  if (!hold) return;
  if (event.key === 'Escape' && hold.options.onEscape) {
    event.preventDefault();
    event.stopPropagation();
    hold.options.onEscape();
  } else if (event.key === 'Tab') {
    keepTabInside(hold, event);
  }
}

/** The layer takes the focus now; `releaseFocus(layer)` gives it back. Holding it again is a no-op. */
export function holdFocus(layer: HTMLElement, options: FocusHoldOptions = {}): void {
  if (holds.some((hold) => hold.layer === layer)) return;
  const active = document.activeElement;
  const hold: Hold = {
    layer,
    options,
    returnTo: active instanceof HTMLElement && active !== document.body ? active : null,
  };
  if (holds.length === 0) document.addEventListener('keydown', onKeyDown, true);
  holds.push(hold);
  focusFirst(hold);
}

/** Lets go of the layer; the focus returns where it was, if that is still on the page. */
export function releaseFocus(layer: HTMLElement): void {
  const at = holds.findIndex((hold) => hold.layer === layer);
  if (at < 0) return;
  const [hold] = holds.splice(at, 1);
  if (holds.length === 0) document.removeEventListener('keydown', onKeyDown, true);
  const focusWasInside =
    !document.activeElement ||
    document.activeElement === document.body ||
    layer.contains(document.activeElement);
  if (focusWasInside && hold.returnTo?.isConnected) hold.returnTo.focus({ preventScroll: true });
}
