/*
 * Drives `latestArrival` with in-memory callbacks instead of real uploads. Each case builds its
 * own instance, takes two arrival numbers (1 and 2) up front, then calls `write` in whichever
 * order it needs. The number decides which write wins, not the order of the calls. Where callbacks
 * push to `stored`, that list shows which of them really ran.
 */
import { describe, expect, test } from 'vitest';
import { latestArrival } from './latestArrival';

// Two posts of one message id whose checks finish in the other order: the later arrival's item
// is the one that stays.

function gate() {
  // The promise executor runs synchronously, so `open` is already the resolver when it is
  // returned; the empty function only gives the variable a value before that.
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

const saved = (result: string) => result === 'saved';

describe('the latest arrival of a key', () => {
  test('is not written over by an earlier one that reaches its write later', async () => {
    const order = latestArrival();
    const [earlier, later] = [order.arrive(), order.arrive()];
    const stored: string[] = [];
    const write = (what: string) => async () => {
      stored.push(what);
      return 'saved';
    };
    expect(await order.write('u msg', later, write('later'), saved)).toBe('saved');
    // Arrival 2 is remembered for this key, and 2 > 1, so the callback is never called.
    expect(await order.write('u msg', earlier, write('earlier'), saved)).toBe('superseded');
    // Another key still writes.
    expect(await order.write('u other', earlier, write('other'), saved)).toBe('saved');
    expect(stored).toEqual(['later', 'other']);
  });

  test('an earlier arrival stored first is replaced by the later one', async () => {
    const order = latestArrival();
    const [earlier, later] = [order.arrive(), order.arrive()];
    const stored: string[] = [];
    const write = (what: string) => async () => {
      stored.push(what);
      return 'saved';
    };
    expect(await order.write('u msg', earlier, write('earlier'), saved)).toBe('saved');
    expect(await order.write('u msg', later, write('later'), saved)).toBe('saved');
    expect(stored).toEqual(['earlier', 'later']);
  });

  test('writes of one key wait for each other, so the check sees the write before it', async () => {
    const order = latestArrival();
    const [earlier, later] = [order.arrive(), order.arrive()];
    const slowWrite = gate();
    const stored: string[] = [];
    const first = order.write(
      'u msg',
      later,
      async () => {
        await slowWrite.opened;
        stored.push('later');
        return 'saved';
      },
      saved,
    );
    // Queued while the first write is still held at the gate. Checked at call time, it would find
    // nothing remembered and store 'earlier'.
    const second = order.write(
      'u msg',
      earlier,
      async () => {
        stored.push('earlier');
        return 'saved';
      },
      saved,
    );
    slowWrite.open();
    expect(await Promise.all([first, second])).toEqual(['saved', 'superseded']);
    expect(stored).toEqual(['later']);
  });

  test('a refused write of the later one leaves the key to the earlier one', async () => {
    const order = latestArrival();
    const [earlier, later] = [order.arrive(), order.arrive()];
    // `saved` is false for this result, so arrival 2 is not remembered and arrival 1 finds nothing
    // ahead of it.
    expect(await order.write('u msg', later, async () => 'quota_exceeded', saved)).toBe('quota_exceeded');
    expect(await order.write('u msg', earlier, async () => 'saved', saved)).toBe('saved');
  });

  test('forgets a stored arrival after its time, so the map does not grow for ever', async () => {
    let now = 0;
    const order = latestArrival(() => now, 1000);
    const [earlier, later] = [order.arrive(), order.arrive()];
    await order.write('u msg', later, async () => 'saved', saved);
    // The entry stamped 0 is now past the cutoff of 2000 - 1000 = 1000.
    now = 2000;
    // Any later write sweeps what is older than the time kept.
    await order.write('u other', order.arrive(), async () => 'saved', saved);
    // The check itself ignores age: without the sweep, 2 > 1 would still give 'superseded'.
    expect(await order.write('u msg', earlier, async () => 'saved', saved)).toBe('saved');
  });
});
