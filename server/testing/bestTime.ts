import { performance } from 'node:perf_hooks';

/** The shortest of `rounds` runs, in ms: the run least disturbed by the rest of the machine. */
export async function bestTimeMs(run: () => unknown, rounds = 5): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    await run();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}
