/*
 * Checks when a short follow-up is glued onto an earlier history entry and when it must be left
 * alone. The tests fill the shared conversationHistory with hand-made entries, call
 * applyContextLink with a fixed time, and read the history back. Order matters: the waiting text's
 * own pending entry goes in last, as the search for a candidate starts from the newest entry. The
 * filler list is checked on its own at the end.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { conversationHistory, type HistoryEntry } from '../../records/history';
import { applyContextLink, isStandaloneFiller, STANDALONE_FILLERS } from './contextLink';

/**
 * Passed as now to applyContextLink, so entry ages are exact without a fake clock.
 */
const NOW = 1_700_000_000_000;

/**
 * Meets the conditions for a candidate: a user entry, no longer pending, with a numeric time.
 */
function readUserEntry(content: string, ageMs: number): HistoryEntry {
  return { role: 'user', content, _timestamp: NOW - ageMs, _pending: false, _read: true, _msgId: 'um-a' };
}

/**
 * findContextLinkCandidate recognises the text's own entry by the pending flag and equal trimmed
 * content, so content has to be the text being linked.
 */
function ownPendingEntry(content: string): HistoryEntry {
  return { role: 'user', content, _timestamp: NOW, _pending: true, _read: false, _msgId: 'um-b' };
}

beforeEach(() => {
  conversationHistory.length = 0;
});

describe('the context link', () => {
  test('a one-word follow-up 5 s after a read question joins it; its own entry stays unchanged', () => {
    const question = readUserEntry('kal milein?', 5000);
    const own = ownPendingEntry('kab');
    conversationHistory.push(question, { role: 'assistant', content: 'haan' }, own);
    // Her reply in between is skipped when looking for the entry to extend.
    expect(applyContextLink('kab', NOW)).toBe(true);
    // The search passes its own entry and the assistant's, then reaches the question: 5000 ms is
    // under 15000, 11 characters are under 120, and the text is added after a space.
    expect(conversationHistory[0]).toEqual({ ...question, content: 'kal milein? kab' });
    // A copy replaces the entry: whoever still holds the old object keeps the old text.
    expect(conversationHistory[0]).not.toBe(question);
    expect(question.content).toBe('kal milein?');
    expect(conversationHistory[2]).toBe(own);
    expect(own.content).toBe('kab');
  });

  // Each row breaks one rule. Both limits are exclusive: 120 characters and an age of 15000 ms are
  // already too much, while for words 3 still pass and 4 do not.
  test.each([
    ['a standalone filler', 'ok', readUserEntry('kal milein?', 5000)],
    ['a filler with trailing punctuation, any case', 'Hmm!! ', readUserEntry('kal milein?', 5000)],
    ['a 4-word text', 'kal shaam ko pakka', readUserEntry('kal milein?', 5000)],
    ['an entry of 120 characters', 'kab', readUserEntry('x'.repeat(120), 5000)],
    ['an entry 15 s old', 'kab', readUserEntry('kal milein?', 15000)],
    [
      'an entry without a time',
      'kab',
      { role: 'user', content: 'kal milein?', _pending: false } as HistoryEntry,
    ],
    ['an empty text (a photo alone)', '', readUserEntry('kal milein?', 5000)],
  ])('never links %s', (_name, text, candidate) => {
    // Trimmed as the batch holds its texts; an untrimmed text would not equal its entry's trimmed
    // content, and the pending entry itself would become the candidate.
    conversationHistory.push(candidate, ownPendingEntry(text.trim()));
    expect(applyContextLink(text.trim(), NOW)).toBe(false);
    expect(conversationHistory[0].content).toBe(candidate.content);
  });

  test("the newest entry is the candidate when it is not the text's own pending entry", () => {
    // A resent stored batch has no entry of its own.
    conversationHistory.push(readUserEntry('tu kahan hai', 3000));
    expect(applyContextLink('abhi bata', NOW)).toBe(true);
    expect(conversationHistory[0].content).toBe('tu kahan hai abhi bata');
  });

  test('her reply as the newest entry means nothing is linked', () => {
    conversationHistory.push(readUserEntry('tu kahan hai', 3000), {
      role: 'assistant',
      content: 'ghar',
      _timestamp: NOW,
    });
    // The newest entry is not the text's own, so it is the candidate itself and fails for not
    // being a user entry. The search does not go on to the older question.
    expect(applyContextLink('abhi bata', NOW)).toBe(false);
  });

  test('an earlier pending user entry is passed over for the newest one she has read', () => {
    conversationHistory.push(
      readUserEntry('movie chale?', 4000),
      ownPendingEntry('ya nahi'),
      ownPendingEntry('kal'),
    );
    // "ya nahi" is still pending and so is skipped, although it is newer than "movie chale?".
    expect(applyContextLink('kal', NOW)).toBe(true);
    expect(conversationHistory.map((entry) => entry.content)).toEqual(['movie chale? kal', 'ya nahi', 'kal']);
  });
});

test('there are 41 filler words and each alone counts as a filler', () => {
  expect(STANDALONE_FILLERS).toHaveLength(41);
  // Upper case and the trailing " ?." cover the case-insensitive flag and the spaces and
  // punctuation allowed after a filler.
  for (const word of STANDALONE_FILLERS) expect(isStandaloneFiller(`${word.toUpperCase()} ?.`)).toBe(true);
  expect(isStandaloneFiller('okay then')).toBe(false);
  // The pattern is anchored at both ends and allows no letters after the word, so a stretched
  // spelling counts as a text of its own.
  expect(isStandaloneFiller('okayyy')).toBe(false);
});
