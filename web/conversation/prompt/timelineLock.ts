// The time line of the prompt. Her schedule may say "home" while she told him she is in an auto;
// when a location lock holds, the place words of the schedule text give way to the locked place,
// so the model never hears two places at once.

export const TIME_LINE_OPEN = 'Time: ';
export const TIME_LINE_JOINER = '. ';

export const LOCKABLE_PLACE_WORDS: readonly string[] = [
  'bed',
  'auto',
  'rickshaw',
  'college',
  'canteen',
  'home',
  'ghar',
  'terrace',
  'balcony',
  'room',
];

// One alternation, replaced in a single pass: a label such as "on her bed at home" brings in place
// words of its own, and those must stay as they are.
const PLACE_WORD_PATTERN = new RegExp(
  `(?<![A-Za-z0-9_])(?:${LOCKABLE_PLACE_WORDS.join('|')})(?![A-Za-z0-9_])`,
  'gi',
);

export const LOCATION_LOCKED_NOTE_OPEN = '[LOCATION LOCKED: she is currently ';
export const LOCATION_LOCKED_NOTE_CLOSE = '. Do not put her anywhere else, whatever the schedule says.]';

export function rewritePlaceWords(timePrompt: string, label: string): string {
  return timePrompt.replace(PLACE_WORD_PATTERN, () => label);
}

export interface LockedPlace {
  locationLabel: string | null;
  location: string | null;
}

/** The lock's name for the place: its label, else its location key. */
export function lockLabel(lock: LockedPlace): string {
  return lock.locationLabel || lock.location || '';
}

/** "Time: <exact>. <time prompt>", the time prompt bent to the locked place when there is one. */
export function buildTimeLine(exactTime: string, timePrompt: string, lock: LockedPlace | null): string {
  if (!lock) return TIME_LINE_OPEN + exactTime + TIME_LINE_JOINER + timePrompt;
  const label = lockLabel(lock);
  const note = LOCATION_LOCKED_NOTE_OPEN + label + LOCATION_LOCKED_NOTE_CLOSE;
  const rewritten = rewritePlaceWords(timePrompt, label);
  const tail = rewritten ? `${rewritten} ${note}` : note;
  return TIME_LINE_OPEN + exactTime + TIME_LINE_JOINER + tail;
}
