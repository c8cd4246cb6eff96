// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CARD_IDS, drawDashboard } from './dashboard';
import type { AdminUser } from './records';

// The page's own markup, without its script.
const PAGE = readFileSync(join(import.meta.dirname, '..', 'admin.html'), 'utf8').replace(
  /<script[\s\S]*?<\/script>/g,
  '',
);

beforeEach(() => {
  // Only the frame and clock functions are faked, so the count-up moves just when a test advances
  // the time.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
  // Fresh markup for each test puts the cards back to their "—" start.
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';
});
afterEach(() => {
  vi.useRealTimers();
});

const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * Read in the order of `CARD_IDS`, which the expected lists below follow.
 */
const cards = () => Object.values(CARD_IDS).map(text);

describe('the dashboard', () => {
  test('cards start as "—" and count up to their values in 550 ms, one whole number a frame', () => {
    expect(cards().every((value) => value === '—')).toBe(true);
    // Messages run 0, 10, ... 390, a sum of 7800. 39 of the 40 users wrote: 7800 / 39 = 200 on
    // average, and 97.5% rounds to 98%. 35 users have 50 or more, and one has none.
    const users: AdminUser[] = Array.from({ length: 40 }, (_, i) => ({
      id: `u_${i}`,
      totalMessages: i * 10,
    }));
    drawDashboard(users);
    // Checked before any frame has run: the conversion is written at once.
    expect(text(CARD_IDS.conversion)).toBe('98%');
    const seen: string[] = [];
    // 38 steps of 16 ms make 608 ms, just past the animation's end.
    for (let t = 0; t < 600; t += 16) {
      vi.advanceTimersByTime(16);
      seen.push(text(CARD_IDS.totalMessages) ?? '');
    }
    const numbers = seen.map(Number);
    expect(numbers.every((n, i) => Number.isInteger(n) && (i === 0 || n >= numbers[i - 1]))).toBe(true);
    // A value strictly between start and end shows that the card counts rather than jumps.
    expect(numbers.some((n) => n > 0 && n < 7800)).toBe(true);
    expect(cards()).toEqual(['40', '39', '7800', '200', '0', '98%', '35', '1']);
  });

  test('with no users every card reads 0, the conversion "0%" and the table "No users"', () => {
    drawDashboard([]);
    vi.advanceTimersByTime(1000);
    expect(cards()).toEqual(['0', '0', '0', '0', '0', '0%', '0', '0']);
    expect(document.getElementById('topTable')?.textContent).toBe('No users');
  });

  test('the table holds the 20 users with most messages, badges from 50 up', () => {
    // Messages run from 0 to 72 in threes, so the last user comes first and the five lowest drop
    // out.
    const users: AdminUser[] = Array.from({ length: 25 }, (_, i) => ({
      id: `u_${i}`,
      name: `n${i}`,
      totalMessages: i * 3,
    }));
    drawDashboard(users);
    const rows = [...document.querySelectorAll('#topTable tr')];
    expect(rows).toHaveLength(20);
    expect(rows[0].querySelector('.who')?.textContent).toBe('#1n24');
    expect((rows[0] as HTMLElement).dataset.userId).toBe('u_24');
    expect(rows.filter((row) => row.querySelector('.badge.hot')).length).toBe(8); // 72 down to 51
  });
});
