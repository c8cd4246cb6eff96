/*
 * Exercises the pool of recogniser slots under fake timers, so waits of seconds pass at once. Each
 * test makes its own pool, fills it, and then frees slots, lets time pass or aborts a wait. Who
 * gets a slot is read from the results and from the `running` and `waiting` counts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createRecognitionSlots } from './recognitionSlots';
import { isVoiceFailure } from './voiceFailure';

/**
 * The handlers are attached at once, so a wait rejected while the test awaits something else is
 * not an unhandled rejection.
 */
const settle = (promise: Promise<unknown>) =>
  promise.then(
    () => 'granted',
    (err) => (isVoiceFailure(err) ? err.voiceFailure : 'error'),
  );

describe('the recogniser slots', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('only so many run at once; the others wait in arrival order and get the freed slot', async () => {
    const slots = createRecognitionSlots(2);
    const first = await slots.acquire({ maxWaitMs: 1000 });
    const second = await slots.acquire({ maxWaitMs: 1000 });
    const order: string[] = [];
    const third = slots.acquire({ maxWaitMs: 1000 }).then((slot) => {
      order.push('third');
      return slot;
    });
    const fourth = slots.acquire({ maxWaitMs: 1000 }).then((slot) => {
      order.push('fourth');
      return slot;
    });
    expect([slots.running, slots.waiting]).toEqual([2, 2]);
    second.release();
    // A repeated release must do nothing: if it counted, the fourth job would be granted as well,
    // making three jobs on two slots.
    second.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['third']);
    expect([slots.running, slots.waiting]).toEqual([2, 1]);
    first.release();
    (await third).release();
    (await fourth).release();
    expect(order).toEqual(['third', 'fourth']);
    expect([slots.running, slots.waiting]).toEqual([0, 0]);
  });

  test('a wait is bounded: past it the job is told the server is busy and leaves the line', async () => {
    const slots = createRecognitionSlots(1);
    const held = await slots.acquire({ maxWaitMs: 1000 });
    const patient = settle(slots.acquire({ maxWaitMs: 5000 }));
    // Both wait from time 0 and the hurried job stands second, so at 1000 ms it leaves from behind
    // the patient one, which has 4000 ms left.
    const hurried = settle(slots.acquire({ maxWaitMs: 1000 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await hurried).toBe('busy');
    expect(slots.waiting).toBe(1);
    // A momentary queue is no loss: the patient job gets the slot once it is free.
    held.release();
    expect(await patient).toBe('granted');
  });

  test('work that is only nice to have never goes ahead of a waiting job', async () => {
    const slots = createRecognitionSlots(1);
    const held = slots.tryAcquire();
    expect(held).not.toBeNull();
    expect(slots.tryAcquire()).toBeNull();
    // `acquire` joins the line synchronously, so this job already waits when the slot is released
    // below.
    const waiting = slots.acquire({ maxWaitMs: 1000 });
    held?.release();
    // The freed slot went to the waiting job, not to whoever asks next.
    expect(slots.tryAcquire()).toBeNull();
    (await waiting).release();
    expect(slots.tryAcquire()).not.toBeNull();
  });

  test('a waiter whose caller leaves gives up its place; a failed job frees its slot', async () => {
    const slots = createRecognitionSlots(1);
    // `run` takes the slot synchronously but starts the job a microtask later, so the acquire
    // below has to wait and its abort comes before the slot is freed.
    const failing = slots.run(
      async () => {
        throw new Error('engine broke');
      },
      { maxWaitMs: 1000 },
    );
    const leaving = new AbortController();
    const left = settle(slots.acquire({ maxWaitMs: 1000, signal: leaving.signal }));
    leaving.abort();
    await expect(failing).rejects.toThrow('engine broke');
    expect(await left).toBe('cancelled');
    expect([slots.running, slots.waiting]).toEqual([0, 0]);
  });
});
