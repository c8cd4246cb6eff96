// The composer takes at most as many characters as the server keeps of one message: a longer
// text would be cut on its way up anyway, so he sees the limit while he types (or pastes).

import { el } from '../common/dom';
import { cutToCodePoints } from '../common/text';

export const COMPOSER_MAX_CHARS = 20000;
export const COMPOSER_LIMIT_NOTE = 'That’s the longest a message can be (20,000 characters).';
export const COMPOSER_LIMIT_NOTE_ID = 'composerLimitNote';

function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function limitNote(input: HTMLElement): HTMLElement {
  const existing = document.getElementById(COMPOSER_LIMIT_NOTE_ID);
  if (existing) return existing;
  const note = el('div', { id: COMPOSER_LIMIT_NOTE_ID, class: 'composer-limit-note', role: 'status' }, [
    COMPOSER_LIMIT_NOTE,
  ]);
  note.hidden = true;
  const composer = input.closest('footer') ?? input.parentElement;
  composer?.before(note);
  return note;
}

/** Cuts what is over the limit and says so while the field is at it. */
export function enforceComposerLimit(input: HTMLTextAreaElement | HTMLInputElement): void {
  const note = limitNote(input);
  // Cheap first: a text of this many UTF-16 units cannot hold more code points.
  const atLimit =
    input.value.length >= COMPOSER_MAX_CHARS && codePointCount(input.value) >= COMPOSER_MAX_CHARS;
  if (atLimit) input.value = cutToCodePoints(input.value, COMPOSER_MAX_CHARS);
  note.hidden = !atLimit;
}

export function armComposerLimit(input: HTMLTextAreaElement | HTMLInputElement): void {
  input.addEventListener('input', () => enforceComposerLimit(input));
}
