import { availableParallelism } from 'node:os';
import { checkMediaBody, type MediaBodyVerdict } from './mediaBodyCheck';
import type { MediaBodyJob } from './mediaBodyThread';
import { movableBytes, workerPool } from './workerPool';

// Where a media body is checked: a small one (a GIF, a caption change) right here, where a
// thread hop would cost more than the checks; a large one in a worker thread, so that parsing
// and checking 10 MB never holds the event loop that serves everyone else. The same checks run
// in both places. A few threads at most, one core always left to the event loop.

/** Bodies up to this size are checked on the event loop: well under a millisecond. */
export const INLINE_CHECK_MAX_BYTES = 64 * 1024;
const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
const THREAD_ENTRY = new URL('./mediaBodyThreadEntry.mjs', import.meta.url);

export interface MediaBodyChecker {
  /** The verdict on a body; its bytes are handed over (a large one to the thread). */
  check(body: Buffer, ownOrigin: string | null): Promise<MediaBodyVerdict>;
  /** Starts a thread now, so that the first large upload does not wait for one to load. */
  warm(): void;
  close(): Promise<void>;
}

export function mediaBodyChecker(threads = THREADS): MediaBodyChecker {
  const pool = workerPool<MediaBodyJob, MediaBodyVerdict>(THREAD_ENTRY, threads);
  return {
    async check(body, ownOrigin) {
      if (body.length <= INLINE_CHECK_MAX_BYTES) return checkMediaBody(body, ownOrigin);
      const moved = movableBytes(body);
      const verdict = await pool.run({ body: moved, ownOrigin }, [moved.buffer as ArrayBuffer]);
      if (verdict.kind !== 'checked media body' || verdict.json === null) return verdict;
      const { buffer, byteOffset, byteLength } = verdict.json;
      return { ...verdict, json: Buffer.from(buffer, byteOffset, byteLength) };
    },
    warm: () => pool.warm(),
    close: () => pool.close(),
  };
}
