import { voiceFailure } from './voiceFailure';

// Local recognition is CPU work in child processes: only so many recognisers run at once, so
// that other users' requests keep their share of the machine. A job that finds every slot taken
// waits its turn in arrival order, but only for a bounded time: a voice note that waits a few
// seconds is still transcribed (the page has no retry and sends any failure on as a bare
// "[sent a voice note]"), one that would wait for ever is told the server is busy. Work that is
// only nice to have (a call's partial words) takes a slot only when one is free and nobody waits
// for it, so it never holds up the work that matters.

export interface RecognitionSlot {
  /** Gives the slot back; calling it again does nothing. */
  release(): void;
}

export interface AcquireOptions {
  /** How long to wait for a slot before giving up as busy. */
  maxWaitMs: number;
  signal?: AbortSignal;
}

export interface RecognitionSlots {
  acquire(options: AcquireOptions): Promise<RecognitionSlot>;
  /** A slot at once, or null when every one is taken or someone already waits. */
  tryAcquire(): RecognitionSlot | null;
  /** Runs the job in a slot, waiting for one as `acquire` does. */
  run<T>(job: () => Promise<T>, options: AcquireOptions): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

interface Waiter {
  grant(): void;
}

export const BUSY_MESSAGE = 'every recogniser on this server is busy; try again in a moment';

export function createRecognitionSlots(size: number): RecognitionSlots {
  const line: Waiter[] = [];
  let running = 0;

  const slot = (): RecognitionSlot => {
    let held = true;
    return {
      release() {
        if (!held) return;
        held = false;
        const next = line.shift();
        if (next) next.grant();
        else running -= 1;
      },
    };
  };

  const tryAcquire = (): RecognitionSlot | null => {
    if (running >= size || line.length > 0) return null;
    running += 1;
    return slot();
  };

  const acquire = ({ maxWaitMs, signal }: AcquireOptions): Promise<RecognitionSlot> => {
    if (signal?.aborted) return Promise.reject(voiceFailure('cancelled', 'the request was cancelled'));
    const now = tryAcquire();
    if (now) return Promise.resolve(now);
    return new Promise<RecognitionSlot>((resolve, reject) => {
      const leave = (failure: Error) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        const at = line.indexOf(waiter);
        if (at >= 0) line.splice(at, 1);
        reject(failure);
      };
      const onAbort = () => leave(voiceFailure('cancelled', 'the request was cancelled'));
      const timer = setTimeout(() => leave(voiceFailure('busy', BUSY_MESSAGE)), maxWaitMs);
      // The slot passes straight from the job that frees it: `running` stays as it was.
      const waiter: Waiter = {
        grant() {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          resolve(slot());
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      line.push(waiter);
    });
  };

  return {
    acquire,
    tryAcquire,
    async run(job, options) {
      const held = await acquire(options);
      try {
        return await job();
      } finally {
        held.release();
      }
    },
    get running() {
      return running;
    },
    get waiting() {
      return line.length;
    },
  };
}
