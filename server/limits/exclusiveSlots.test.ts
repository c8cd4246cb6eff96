/*
 * Queues two waiters behind one holder of a key, aborts the first waiter, and checks that the slot
 * then passes to the second, while another key is granted independently.
 */
import { describe, expect, test } from 'vitest';
import { inProcessExclusiveSlots } from './exclusiveSlots';

describe('exclusive slots', () => {
  test('one holder per key; waiters go in order; a waiter that gives up leaves the line', async () => {
    const slots = inProcessExclusiveSlots();
    const order: string[] = [];
    const noted = (name: string) => (release: () => void) => {
      order.push(name);
      return release;
    };
    const first = await slots.acquire('u1');
    const other = await slots.acquire('u2');
    const gaveUp = new AbortController();
    const second = slots.acquire('u1', gaveUp.signal).then(noted('second'));
    const third = slots.acquire('u1').then(noted('third'));
    gaveUp.abort();
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    await Promise.resolve();
    expect(order).toEqual([]);
    first();
    // By now the slot belongs to `third`, so a repeated release must do nothing: handing on again
    // would find no waiter and delete the key while it is still held.
    first();
    const releaseThird = await third;
    expect(order).toEqual(['third']);
    releaseThird();
    other();
    // Every slot is free again: a new caller gets it at once.
    (await slots.acquire('u1'))();
  });
});
