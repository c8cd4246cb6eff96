// The long press on chat bubbles that opens the emoji picker, and the record of which bubble is on
// screen under which bubble id, so that restored reactions find their bubbles again.

import { pickerState, showReactionPicker } from './reactionPicker';

export interface ReactionTarget {
  bubble: HTMLElement;
  role: string;
  /** The text as the bubble shows it; empty for a photo without a caption. */
  msgText: string;
}

/** Bubbles on screen by bubble id; the latest bubble of an id wins, as ids repeat for equal texts. */
export const reactionTargets = new Map<string, ReactionTarget>();

export const LONG_PRESS_MS = 400;
/** A finger or mouse that strays further than this on either axis is scrolling, not pressing. */
export const PRESS_MOVE_TOLERANCE_PX = 8;

/** One long-press timer serves every bubble. */
export const reactionPress: {
  _lpTimer: ReturnType<typeof setTimeout> | null;
  startX: number;
  startY: number;
} = { _lpTimer: null, startX: 0, startY: 0 };

export function cancelReactionPress(): void {
  if (reactionPress._lpTimer !== null) clearTimeout(reactionPress._lpTimer);
  reactionPress._lpTimer = null;
  stopFollowingMouse();
}

function startPress(x: number, y: number, open: () => void): void {
  cancelReactionPress();
  reactionPress.startX = x;
  reactionPress.startY = y;
  reactionPress._lpTimer = setTimeout(() => {
    reactionPress._lpTimer = null;
    stopFollowingMouse();
    open();
  }, LONG_PRESS_MS);
}

function movedTooFar(x: number, y: number): boolean {
  return (
    Math.abs(x - reactionPress.startX) > PRESS_MOVE_TOLERANCE_PX ||
    Math.abs(y - reactionPress.startY) > PRESS_MOVE_TOLERANCE_PX
  );
}

function onPressMove(x: number, y: number): void {
  if (reactionPress._lpTimer !== null && movedTooFar(x, y)) cancelReactionPress();
}

// A mouse can leave the bubble while the button is down, so its moves and release are followed on
// the whole page for the length of the press.
function onMouseMove(event: MouseEvent): void {
  onPressMove(event.clientX, event.clientY);
}

function followMouse(): void {
  document.addEventListener('mousemove', onMouseMove);
  document.addEventListener('mouseup', cancelReactionPress);
}

function stopFollowingMouse(): void {
  if (typeof document === 'undefined') return;
  document.removeEventListener('mousemove', onMouseMove);
  document.removeEventListener('mouseup', cancelReactionPress);
}

const PICKER_KEYS = ['Enter', ' ', 'ContextMenu'];

function opensPickerFromKeyboard(event: KeyboardEvent): boolean {
  return PICKER_KEYS.includes(event.key) || (event.key === 'F10' && event.shiftKey);
}

function isPickerOpenFor(bubble: HTMLElement): boolean {
  return pickerState._activePicker?.bubble === bubble;
}

/** Called by the chat screen for every text or photo bubble it draws. */
export function attachReactionPress(
  bubble: HTMLElement,
  bubbleId: string,
  role: string,
  msgText: string,
): void {
  reactionTargets.set(bubbleId, { bubble, role, msgText });
  const open = () => showReactionPicker(bubble, bubbleId, role, msgText);

  bubble.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      if (touch) startPress(touch.clientX, touch.clientY, open);
    },
    { passive: true },
  );
  bubble.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (touch) onPressMove(touch.clientX, touch.clientY);
    },
    { passive: true },
  );
  bubble.addEventListener('touchend', cancelReactionPress, { passive: true });
  bubble.addEventListener('touchcancel', cancelReactionPress, { passive: true });

  bubble.addEventListener('mousedown', (event) => {
    if (event.button !== 0) return;
    startPress(event.clientX, event.clientY, open);
    followMouse();
  });

  // From the keyboard: the bubble takes the focus (the message list's one Tab stop and its arrow
  // keys lead there, messageFocus.ts), and Enter, Space or the menu key open the picker, as the
  // long press does.
  bubble.setAttribute('aria-haspopup', 'menu');
  bubble.addEventListener('keydown', (event) => {
    if (event.target !== bubble || !opensPickerFromKeyboard(event)) return;
    event.preventDefault();
    if (!isPickerOpenFor(bubble)) open();
  });

  // Right click, or the system's own long-press menu: our picker instead, at once. When the long
  // press has just opened it, the menu that follows on phones leaves it as it is.
  bubble.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    cancelReactionPress();
    if (!isPickerOpenFor(bubble)) open();
  });
}
