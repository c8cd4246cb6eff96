/*
 * Checks the order, bound and cancellation of the one-at-a-time queue without timers. A gate
 * opened by hand keeps the first job running while others line up, so the test decides when the
 * line moves. `settle` turns each result into a word to compare.
 */
import { describe, expect, test } from 'vitest';
import { createSerialQueue } from './serialQueue';
import { isVoiceFailure } from './voiceFailure';

function gate() {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns; the `!`
  // tells the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

const settle = (promise: Promise<unknown>) =>
  promise.then(
    () => 'done',
    (err) => (isVoiceFailure(err) ? err.voiceFailure : 'error'),
  );

describe('the synthesis queue', () => {
  test('runs one job at a time in arrival order and turns away only what is past its bound', async () => {
    // With a bound of 2, job 1 runs, 2 and 3 wait, and 4 finds the line full.
    const queue = createSerialQueue(2);
    const first = gate();
    const order: number[] = [];
    const job = (n: number, wait?: Promise<void>) => async () => {
      order.push(n);
      await wait;
      return n;
    };
    const outcomes = [
      settle(queue.run(job(1, first.opened))),
      settle(queue.run(job(2))),
      settle(queue.run(job(3))),
      settle(queue.run(job(4))),
    ];
    expect(await outcomes[3]).toBe('busy');
    expect(order).toEqual([1]);
    first.open();
    expect(await Promise.all(outcomes.slice(0, 3))).toEqual(['done', 'done', 'done']);
    expect(order).toEqual([1, 2, 3]);
    // With the line empty again, the next request runs at once.
    expect(await queue.run(async () => 5)).toBe(5);
  });

  test('a failed job frees the queue, and a waiter whose caller leaves gives up its place', async () => {
    const queue = createSerialQueue(1);
    const first = gate();
    const failing = queue.run(async () => {
      await first.opened;
      throw new Error('engine broke');
    });
    const leaving = new AbortController();
    const waiter = settle(queue.run(async () => 'never', leaving.signal));
    // The abort must empty the single waiting place while the first job still runs; otherwise the
    // next request would be refused as busy.
    leaving.abort();
    expect(await waiter).toBe('cancelled');
    expect(queue.waiting).toBe(0);
    // Its place is free again for the next request.
    const next = queue.run(async () => 'next');
    first.open();
    await expect(failing).rejects.toThrow('engine broke');
    expect(await next).toBe('next');
  });
});
