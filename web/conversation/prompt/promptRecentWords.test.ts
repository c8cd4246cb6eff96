/*
 * Checks the block that repeats her recent statements to the model, and the test for a
 * contradiction he points out. Most cases feed a short history to buildRecentWordsBlock and
 * compare its lines by position, so the order of the three parts is pinned along with their text.
 * The rest call isContradictionCall on single strings to fix its word boundaries.
 */
import { describe, expect, test } from 'vitest';
import {
  buildRecentWordsBlock,
  CAUGHT_CONTRADICTION,
  isContradictionCall,
  LAST_MESSAGES_HEADING,
  NEVER_CONTRADICT_LAST,
  NO_SILENT_FLIPS,
  type RecentWordsEntry,
  SAID_EARLIER_HEADING,
} from './promptRecentWords';

function user(content: string): RecentWordsEntry {
  return { role: 'user', content };
}
function her(content: string): RecentWordsEntry {
  return { role: 'assistant', content };
}

describe('buildRecentWordsBlock', () => {
  test('an empty history, or one without her words or a caught contradiction, gives nothing', () => {
    expect(buildRecentWordsBlock([])).toBe('');
    expect(buildRecentWordsBlock([user('hi'), user('kaisi hai')])).toBe('');
  });

  test('a fact said twice is listed once, and her last two lines follow', () => {
    // Six entries exactly fill the window. The repeated college line is merged among the facts but
    // not among her last lines, which show her last two entries as they came, minus the bracketed
    // marker.
    const history = [
      her('abhi college mein hoon'),
      user('achha'),
      her('abhi college mein hoon'),
      user('kab free?'),
      her('5 baje free hoon [soft]'),
      user('ok'),
    ];
    expect(buildRecentWordsBlock(history)).toBe(
      [
        SAID_EARLIER_HEADING,
        '- "abhi college mein hoon"',
        '- "5 baje free hoon"',
        NO_SILENT_FLIPS,
        LAST_MESSAGES_HEADING,
        '- "abhi college mein hoon"',
        '- "5 baje free hoon"',
        NEVER_CONTRADICT_LAST,
      ].join('\n'),
    );
  });

  test('a marker naming a place yields an empty fact; only the last six entries count', () => {
    // Seven entries, so the library line falls out of the window. The marker counts as a fact
    // because of "home" inside it, but removing the brackets leaves an empty quote.
    const history = [
      her('kal library jaaungi'),
      user('a'),
      user('b'),
      her('[sent a fresh AI-generated contextual selfie of herself in this scene: home bedroom]'),
      user('c'),
      her('hmm'),
      user('d'),
    ];
    const block = buildRecentWordsBlock(history);
    expect(block.split('\n').slice(0, 3)).toEqual([SAID_EARLIER_HEADING, '- ""', NO_SILENT_FLIPS]);
    expect(block).not.toContain('library');
  });

  test('keeps the last four facts and cuts each to 80 characters', () => {
    const facts = ['home', 'gym', 'cafe', 'mall', 'park'].map((place) => her(`${place} ${'x'.repeat(90)}`));
    const block = buildRecentWordsBlock([user('a'), ...facts]);
    const factLines = block.split('\n').slice(1, 5);
    expect(factLines.map((line) => line.slice(3, 7))).toEqual(['gym ', 'cafe', 'mall', 'park']);
    // The extra 4 are the dash, the space and the two quotation marks.
    expect(factLines.every((line) => line.length === 80 + 4)).toBe(true);
  });

  test('an emoji at the 80th character is kept whole, never half of it', () => {
    // The emoji is the 80th code point but takes two string units, so a plain cut at 80 units
    // would split it.
    const fact = `${'x'.repeat(79)}😭 aur baaki`;
    const block = buildRecentWordsBlock([user('a'), her(fact)]);
    expect(block.split('\n')[1]).toBe(`- "${'x'.repeat(79)}😭"`);
  });

  test.each([
    ['kal milte hain', true],
    ['7:30pm tak', true],
    ['at 9 call karungi', true],
    ['around 5 ish', true],
    ['done by tonight', true],
    ['collegeee vibes', false],
    ['attack on titan dekh rahi', false],
    ['haha pagal', false],
  ])('%j states a place, time or plan: %s', (line, isFact) => {
    const block = buildRecentWordsBlock([her(line)]);
    // Her last lines appear in every row, so the first heading is what shows whether a fact was
    // found.
    expect(block.startsWith(SAID_EARLIER_HEADING)).toBe(isFact);
  });

  test('a caught contradiction sits between her facts and her last lines', () => {
    const block = buildRecentWordsBlock([her('ghar pe hoon'), user('but you said college')]);
    const lines = block.split('\n');
    expect(lines[3]).toBe(CAUGHT_CONTRADICTION);
    expect(lines[4]).toBe(LAST_MESSAGES_HEADING);
  });
});

describe('isContradictionCall', () => {
  // "believe me" contains "lie" only inside a word. In "weren't you" one character of any kind
  // must stand for the apostrophe: the curly one passes, leaving it out doesn't.
  test.each([
    ['how are you', true],
    ['how are you?', true],
    ['howareyou', false],
    ['BUT YOU SAID', true],
    ["weren't you at home", true],
    ['werent you', false],
    ['weren’t you', true],
    ['tu jhooth bol rahi', true],
    ['believe me', false],
    ['pehle toh haan bola', true],
  ])('%j: %s', (text, expected) => {
    expect(isContradictionCall(text)).toBe(expected);
  });
});
