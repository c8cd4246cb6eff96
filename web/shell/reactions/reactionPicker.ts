// The emoji pickers over a long-pressed bubble: the quick row of seven and "+", which turns into
// the full grid of 28. One picker at most is open, with a transparent scrim behind it: the first
// press outside closes it and does nothing else.

import { el } from '../../common/dom';
import { focusableIn, holdFocus, releaseFocus } from '../../common/focusHold';
import { EXTRA_REACTION_EMOJIS, getReaction, REACTION_EMOJIS } from './reactions';
import { applyUserReaction } from './userReaction';

export const MORE_REACTIONS_LABEL = '+';
export const MORE_REACTIONS_HINT = 'More reactions';

export const HAPTIC_PULSE_MS = 25;
const EDGE_MARGIN_PX = 8;
const GAP_ABOVE_BUBBLE_PX = 12;
/** Widths taken while the picker cannot be measured yet. */
export const QUICK_PICKER_FALLBACK_WIDTH = 300;
export const FULL_PICKER_FALLBACK_WIDTH = 292;
const BUTTON_STAGGER_MS = 30;
export const PICKER_CLOSE_REMOVE_MS = 160;
/** A click that follows the press on the scrim is part of that press. */
const SWALLOW_CLICK_MS = 700;

export const PICKER_CLASS = 'reaction-picker';
export const SCRIM_CLASS = 'reaction-scrim';

interface ActivePicker {
  picker: HTMLElement;
  scrim: HTMLElement;
  bubble: HTMLElement;
}

export const pickerState: { _activePicker: ActivePicker | null } = { _activePicker: null };

function hapticPulse(): void {
  try {
    navigator.vibrate?.(HAPTIC_PULSE_MS);
  } catch {
    // no vibration on this device
  }
}

/**
 * Runs `action` on a press: a pointer press acts at once (and goes no further), a keyboard
 * activation arrives as a click without a pointer.
 */
function onPress(target: HTMLElement, action: () => void): void {
  target.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    action();
  });
  target.addEventListener('click', (event) => {
    event.stopPropagation();
    if (event.detail === 0) action();
  });
}

function swallowNextClick(): void {
  const stop = () => {
    window.removeEventListener('click', swallow, true);
    clearTimeout(timer);
  };
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  window.addEventListener('click', swallow, true);
  const timer = setTimeout(stop, SWALLOW_CLICK_MS);
}

function buildScrim(): HTMLElement {
  const scrim = el('div', { class: SCRIM_CLASS });
  scrim.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    event.stopPropagation();
    closeReactionPicker();
    swallowNextClick();
  });
  scrim.addEventListener('contextmenu', (event) => event.preventDefault());
  return scrim;
}

function emojiButton(emoji: string, selected: boolean, index: number, choose: () => void): HTMLElement {
  const button = el(
    'button',
    {
      type: 'button',
      class: selected ? 'reaction-choice selected' : 'reaction-choice',
      'aria-pressed': selected ? 'true' : 'false',
      'aria-label': emoji,
    },
    [emoji],
  );
  button.style.setProperty('--pop-delay', `${index * BUTTON_STAGGER_MS}ms`);
  onPress(button, choose);
  return button;
}

/** Horizontally centred on the bubble, above it, kept inside the viewport. */
export function placePicker(picker: HTMLElement, bubble: HTMLElement, fallbackWidth: number): void {
  const rect = bubble.getBoundingClientRect();
  const width = picker.offsetWidth || fallbackWidth;
  const height = picker.offsetHeight;
  const centredLeft = rect.left + rect.width / 2 - width / 2;
  const left = Math.max(EDGE_MARGIN_PX, Math.min(centredLeft, window.innerWidth - width - EDGE_MARGIN_PX));
  const top = Math.max(EDGE_MARGIN_PX, rect.top - height - GAP_ABOVE_BUBBLE_PX);
  picker.style.left = `${left}px`;
  picker.style.top = `${top}px`;
}

function chooseAndClose(bubble: HTMLElement, bubbleId: string, role: string, emoji: string, msgText: string) {
  return () => {
    closeReactionPicker();
    applyUserReaction(bubble, bubbleId, role, emoji, msgText);
  };
}

export function showReactionPicker(
  bubble: HTMLElement,
  bubbleId: string,
  role: string,
  msgText: string,
): void {
  closeReactionPicker();
  hapticPulse();
  const scrim = buildScrim();
  const current = getReaction(bubbleId, 'user');
  const picker = el('div', { class: PICKER_CLASS, role: 'menu', 'aria-label': 'React' });
  REACTION_EMOJIS.forEach((emoji, index) => {
    picker.append(
      emojiButton(emoji, emoji === current, index, chooseAndClose(bubble, bubbleId, role, emoji, msgText)),
    );
  });
  const more = el(
    'button',
    {
      type: 'button',
      class: 'reaction-choice reaction-more',
      title: MORE_REACTIONS_HINT,
      'aria-label': MORE_REACTIONS_HINT,
    },
    [MORE_REACTIONS_LABEL],
  );
  more.style.setProperty('--pop-delay', `${REACTION_EMOJIS.length * BUTTON_STAGGER_MS}ms`);
  onPress(more, () => showFullReactionPicker(picker, bubble, bubbleId, role, msgText));
  picker.append(more);
  document.body.append(scrim, picker);
  pickerState._activePicker = { picker, scrim, bubble };
  placePicker(picker, bubble, QUICK_PICKER_FALLBACK_WIDTH);
  // From the keyboard too: the emojis take the focus, Escape closes, the bubble gets it back.
  holdFocus(picker, { onEscape: closeReactionPicker });
}

export function showFullReactionPicker(
  picker: HTMLElement,
  bubble: HTMLElement,
  bubbleId: string,
  role: string,
  msgText: string,
): void {
  const current = getReaction(bubbleId, 'user');
  const grid = el('div', { class: 'reaction-grid' });
  for (const emoji of EXTRA_REACTION_EMOJIS) {
    grid.append(
      emojiButton(emoji, emoji === current, 0, chooseAndClose(bubble, bubbleId, role, emoji, msgText)),
    );
  }
  picker.classList.add('full');
  picker.replaceChildren(grid);
  placePicker(picker, bubble, FULL_PICKER_FALLBACK_WIDTH);
  focusableIn(picker)[0]?.focus();
}

export function closeReactionPicker(): void {
  const active = pickerState._activePicker;
  if (!active) return;
  pickerState._activePicker = null;
  releaseFocus(active.picker);
  active.scrim.remove();
  active.picker.classList.add('closing');
  setTimeout(() => active.picker.remove(), PICKER_CLOSE_REMOVE_MS);
}
