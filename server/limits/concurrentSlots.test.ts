/*
 * Sends five jobs through two slots, the first of them failing, and tracks how many overlap and in
 * which order they start.
 */
import { expect, test } from 'vitest';
import { concurrentSlots } from './concurrentSlots';

test('runs at most its count at once, the rest in arrival order, and frees a slot on failure too', async () => {
  const slots = concurrentSlots(2);
  let running = 0;
  let most = 0;
  const started: number[] = [];
  const job = (n: number) =>
    slots.run(async () => {
      started.push(n);
      running += 1;
      most = Math.max(most, running);
      // Holds the slot across a timer so that jobs overlap; without a wait here `running` would
      // drop back at once and `most` would stay at 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      if (n === 1) throw new Error('failed');
      return n;
    });
  const results = await Promise.allSettled([1, 2, 3, 4, 5].map(job));
  expect(most).toBe(2);
  expect(started).toEqual([1, 2, 3, 4, 5]);
  expect(results.map((result) => result.status)).toEqual([
    'rejected',
    'fulfilled',
    'fulfilled',
    'fulfilled',
    'fulfilled',
  ]);
  expect(await job(6)).toBe(6);
});
