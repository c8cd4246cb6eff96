// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import { armComposerLimit, COMPOSER_LIMIT_NOTE, COMPOSER_MAX_CHARS } from './composerLimit';

let input: HTMLTextAreaElement;

function type(value: string): void {
  // Setting value from script fires no input event, so the next line sends the one the limit
  // listens for.
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

/**
 * The note is created by the first input event, so this finds nothing until type has run.
 */
const note = () => document.getElementById('composerLimitNote') as HTMLElement;

beforeEach(() => {
  document.body.innerHTML =
    '<footer id="composer"><div><textarea id="messageInput"></textarea></div></footer>';
  input = document.getElementById('messageInput') as HTMLTextAreaElement;
  armComposerLimit(input);
});

// In the emoji row 19,999 letters and two emojis make 20,003 UTF-16 units but 20,001 code points,
// so exactly one emoji goes.
test.each([
  [
    'a 25,000-character paste is cut to 20,000 and he is told',
    'x'.repeat(25_000),
    'x'.repeat(COMPOSER_MAX_CHARS),
    true,
  ],
  [
    'exactly the limit: kept whole, and he is told',
    'y'.repeat(COMPOSER_MAX_CHARS),
    'y'.repeat(COMPOSER_MAX_CHARS),
    true,
  ],
  [
    'an emoji counts once, and is never split at the cut',
    `${'z'.repeat(19_999)}😭😭`,
    `${'z'.repeat(19_999)}😭`,
    true,
  ],
  ['an ordinary text: untouched, no note', 'kya haal hai', 'kya haal hai', false],
])('%s', (_name, typed, kept, told) => {
  type(typed);
  expect(input.value).toBe(kept);
  expect(note().hidden).toBe(!told);
  // The text is there even while the note is hidden, since only the hidden flag changes.
  expect(note().textContent).toBe(COMPOSER_LIMIT_NOTE);
});

test('the note goes once the text is shorter again', () => {
  type('x'.repeat(25_000));
  type('x'.repeat(100));
  expect(note().hidden).toBe(true);
});
