// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import type { HistoryEntry, SavedHistoryEntry } from '../records/history';
import {
  keepUnsavedOnDevice,
  noteServerHolds,
  putBackUnsaved,
  UNSAVED_HISTORY_KEY_PREFIX,
} from './unsavedHistory';

const ID = 'u_0123456789ab4def';
const at = (content: string, time: number, role: 'user' | 'assistant' = 'user'): SavedHistoryEntry => ({
  role,
  content,
  _timestamp: time,
});
const contents = (list: readonly HistoryEntry[]) => list.map((entry) => entry.content);

// Only device storage is reset here. The map behind noteServerHolds lives as long as the module,
// so a test that saves must first set what the server holds.
beforeEach(() => localStorage.clear());

describe('entries the server never took', () => {
  test('only those are kept; once an upload holds them the device lets them go', () => {
    const a = at('a', 1);
    const b = at('b', 2);
    noteServerHolds(ID, [a]);
    keepUnsavedOnDevice(ID, [a, b]);
    expect(JSON.parse(localStorage.getItem(UNSAVED_HISTORY_KEY_PREFIX + ID) ?? 'null')).toEqual([
      { entry: b, after: 'c:user|1|a' },
    ]);
    // This replaces the earlier set of keys. With both entries known nothing is left to keep, and
    // the storage key is removed rather than set to an empty array.
    noteServerHolds(ID, [a, b]);
    keepUnsavedOnDevice(ID, [a, b]);
    expect(localStorage.getItem(UNSAVED_HISTORY_KEY_PREFIX + ID)).toBeNull();
  });

  test.each([
    ['each goes back after the entry it followed', ['a', 'c'], ['a', 'x', 'y', 'c']],
    ['after an entry the server no longer holds: at the end', ['c'], ['c', 'x', 'y']],
    ['one the server holds already is not doubled', ['a', 'x', 'c'], ['a', 'x', 'y', 'c']],
  ])('%s', (_name, onServer, expected) => {
    const page = [at('a', 1), at('x', 2, 'assistant'), at('y', 3)];
    // The server took 'a'; 'x' and 'y' never reached it.
    noteServerHolds(ID, [page[0]]);
    keepUnsavedOnDevice(ID, page);
    // The time is part of an entry's key, so a and x must carry the same times here as in the page
    // to count as the same entries.
    const times: Record<string, number> = { a: 1, x: 2, c: 4 };
    const list: HistoryEntry[] = onServer.map((c) => at(c, times[c], c === 'x' ? 'assistant' : 'user'));
    // With a and c on the server, x goes in at index 1; its key joins the list, so y finds it and
    // lands at 2. With only c, x goes to the end and y still follows it.
    putBackUnsaved(ID, list);
    expect(contents(list)).toEqual(expected);
  });

  test('an old entry the server holds without a time is not doubled once this device stamped it', () => {
    noteServerHolds(ID, []);
    keepUnsavedOnDevice(ID, [at('purana', 5, 'assistant')]);
    // The full keys differ, 'c:assistant||purana' against 'c:assistant|5|purana'; only the
    // comparison without times matches them.
    const list: HistoryEntry[] = [{ role: 'assistant', content: 'purana' }];
    expect(putBackUnsaved(ID, list)).toEqual([]);
    expect(contents(list)).toEqual(['purana']);
  });

  test('nothing readable kept: nothing put back', () => {
    localStorage.setItem(UNSAVED_HISTORY_KEY_PREFIX + ID, '{"broken"');
    const list: HistoryEntry[] = [at('a', 1)];
    expect(putBackUnsaved(ID, list)).toEqual([]);
    // This parses, but the entry has no content and an unknown role, so the filter drops it.
    localStorage.setItem(
      UNSAVED_HISTORY_KEY_PREFIX + ID,
      JSON.stringify([{ entry: { role: 'x' }, after: null }]),
    );
    expect(putBackUnsaved(ID, list)).toEqual([]);
  });
});
