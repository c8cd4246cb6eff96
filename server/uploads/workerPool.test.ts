/*
 * Runs the pool against real worker threads started from the fixture script, which exits on
 * `stop`, answers an error on `fail`, and otherwise echoes the value with its thread id after
 * `waitMs`. Each test puts its own pool in the shared `pool` variable, and the hook after it
 * closes that pool, so its threads do not outlive the test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { movableBytes, type WorkerPool, workerPool } from './workerPool';

interface Job {
  value?: number;
  waitMs?: number;
  fail?: string;
  stop?: boolean;
  bytes?: Uint8Array;
}
interface Answer {
  threadId: number;
  value: number;
  bytes?: number;
}

const ENTRY = new URL('./workerPool.fixtures.mjs', import.meta.url);
let pool: WorkerPool<Job, Answer>;

afterEach(async () => {
  await pool.close();
});

describe('the worker pool', () => {
  test('runs jobs on at most its size of threads, each job getting its own answer', async () => {
    pool = workerPool<Job, Answer>(ENTRY, 2);
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, value) => pool.run({ value, waitMs: 10 })),
    );
    expect(answers.map((answer) => answer.value)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // `run` dispatches at once, so the first two jobs start both threads before an answer can
    // arrive; the other six wait in the queue.
    expect(new Set(answers.map((answer) => answer.threadId)).size).toBe(2);
  });

  test('moves bytes to the thread, copying only those that share memory with others', async () => {
    pool = workerPool<Job, Answer>(ENTRY, 1);
    // `allocUnsafeSlow` bypasses Node's shared pool, so `movableBytes` returns this same buffer
    // and the transfer empties it.
    const own = movableBytes(Buffer.allocUnsafeSlow(100_000));
    expect((await pool.run({ bytes: own }, [own.buffer as ArrayBuffer])).bytes).toBe(100_000);
    expect(own.byteLength).toBe(0); // moved, not copied
    const pooled = Buffer.from('small'); // from Node's shared pool
    const movable = movableBytes(pooled);
    expect(movable.buffer).not.toBe(pooled.buffer);
    await pool.run({ bytes: movable }, [movable.buffer as ArrayBuffer]);
    expect(pooled.toString()).toBe('small');
  });

  test('a thread that stops fails its own job only; an error answer fails its job with its message', async () => {
    pool = workerPool<Job, Answer>(ENTRY, 1);
    const stopped = pool.run({ stop: true });
    // Queued behind the stopping job: the thread's exit frees the one place, and a new thread is
    // started for this job.
    const next = pool.run({ value: 7 });
    await expect(stopped).rejects.toThrow(/stopped/);
    expect((await next).value).toBe(7);
    await expect(pool.run({ fail: 'no such thing' })).rejects.toThrow('no such thing');
    expect((await pool.run({ value: 8 })).value).toBe(8);
  });

  test('closing fails the jobs still running or waiting, and refuses new ones', async () => {
    pool = workerPool<Job, Answer>(ENTRY, 1);
    const running = pool.run({ value: 1, waitMs: 1000 });
    const waiting = pool.run({ value: 2 });
    // Handlers go on before the close, or its rejections would count as unhandled.
    const outcomes = Promise.allSettled([running, waiting]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await pool.close();
    const reasons = (await outcomes).map(
      (outcome) => outcome.status === 'rejected' && String(outcome.reason),
    );
    expect(reasons).toEqual(['Error: worker pool is closed', 'Error: worker pool is closed']);
    await expect(pool.run({ value: 3 })).rejects.toThrow(/closed/);
  });
});
