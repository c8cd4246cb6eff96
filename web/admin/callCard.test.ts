// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { callCard } from './callCard';

/**
 * Even indexes are the user's, so five turns both begin and end with "User".
 */
const turns = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'lumi' : 'user', text: `line ${i}` }));

describe('a call card', () => {
  test.each([
    [0, [], null],
    [5, ['User', 'Lumi', 'User', 'Lumi', 'User'], null],
    [6, ['User', 'Lumi', 'User', 'Lumi', 'User'], '+1 more turns'],
  ])('%i turns show their first five at most', (n, labels, more) => {
    // 59.7 seconds must read 0:59: the fraction is dropped, since rounding would give a full
    // minute.
    const card = callCard({ durationSeconds: 59.7, transcript: turns(n) });
    expect(card.querySelector('.call-duration')?.textContent).toBe('0:59');
    expect([...card.querySelectorAll('.turn-who')].map((label) => label.textContent)).toEqual(labels);
    // A missing element gives undefined, which `?? null` turns into the table's null. Six turns
    // leave 6 - 5 = 1 for the line.
    expect(card.querySelector('.more-turns')?.textContent ?? null).toBe(more);
  });

  test('any role but "user" is Lumi’s, and transcript markup stays text', () => {
    const card = callCard({
      transcript: [
        { role: 'system', text: '<b onmouseover=alert(1)>hi</b>' },
        { role: 'user', text: '<script>x</script>' },
      ],
    });
    expect([...card.querySelectorAll('.turn')].map((turn) => turn.className)).toEqual([
      'turn from-lumi',
      'turn from-user',
    ]);
    // Had the text been parsed as markup, these elements would exist.
    expect(card.querySelectorAll('b, script')).toHaveLength(0);
    expect(card.textContent).toContain('<b onmouseover=alert(1)>hi</b>');
    // This call has no `durationSeconds`, which must read as zero.
    expect(card.querySelector('.call-duration')?.textContent).toBe('0:00');
  });
});
