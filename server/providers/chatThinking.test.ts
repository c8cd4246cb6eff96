/*
 * Checks that think blocks are removed from model text, both given whole and cut into three
 * pieces.
 */
import { describe, expect, test } from 'vitest';
import { createThinkFilter, stripThinking } from './chatThinking';

describe('reasoning cut out of model text', () => {
  // Whitespace is trimmed only after a closed block, so "ok " keeps its space while the blank
  // lines before "haan bolo" go.
  test.each([
    ['plain text', 'haan bolo', 'haan bolo'],
    ['a leading block', '<think>he is sad</think>\n\nhaan bolo', 'haan bolo'],
    ['a block that never closes', 'ok <think>still thinking', 'ok '],
    ['two blocks', '<think>a</think>hey <think>b</think>you', 'hey you'],
    ['a lone angle bracket', 'i <3 u < 5', 'i <3 u < 5'],
  ])('%s', (_name, input, expected) => {
    expect(stripThinking(input)).toBe(expected);
  });

  test('tags split across pieces at every point', () => {
    const input = '<think>hmm</think>\n\nhaan bolo <3';
    for (let a = 1; a < input.length; a += 1) {
      for (let b = a + 1; b < input.length; b += 1) {
        // The filter remembers held text, so each pair of cuts needs its own. A first cut at 3
        // leaves "<th" held until the next piece.
        const filter = createThinkFilter();
        const out =
          filter.push(input.slice(0, a)) +
          filter.push(input.slice(a, b)) +
          filter.push(input.slice(b)) +
          filter.end();
        if (out !== 'haan bolo <3') throw new Error(`cuts ${a},${b} gave ${JSON.stringify(out)}`);
      }
    }
  });
});
