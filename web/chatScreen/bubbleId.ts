// The id of a chat bubble. Reactions are stored on the server under it, so the form is fixed: a
// message drawn live and drawn again from the history must land on the same id. The time is left
// out for that reason, and only the first 30 UTF-16 units of the shown text count.

import { hashString31 } from '../common/hash';

const KEY_TEXT_UNITS = 30;

/** "b" and |hash| in base 36; the lowest 32-bit value gives b + 2147483648 in base 36. */
export function formatBubbleId(hash: number): string {
  return `b${Math.abs(hash).toString(36)}`;
}

export function getBubbleId(role: string, shownText: string | null | undefined): string {
  const key = `${role}|${String(shownText ?? '').slice(0, KEY_TEXT_UNITS)}|`;
  return formatBubbleId(hashString31(key));
}
