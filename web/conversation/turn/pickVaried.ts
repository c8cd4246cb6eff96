// Small lines of hers picked from a pool never come twice in a row under the same key, even when
// the pool changed in between and the line stands in both.

import { pickWithoutRepeat } from '../../common/random';

/** The line last picked under each key; page lifetime only. */
export const _lastPicks = new Map<string, string>();

export function pickVaried(key: string, list: readonly string[]): string {
  const line = pickWithoutRepeat(list, _lastPicks.get(key));
  _lastPicks.set(key, line);
  return line;
}
