import { voiceFailure } from './voiceFailure';

// One job at a time, the rest wait their turn in arrival order. Only a request that finds the
// waiting line already at its bound is turned away (as busy): the voice-note path never
// retries, so turning it away early would lose the note. A waiter whose caller leaves is
// taken out of the line.

export interface SerialQueue {
  run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** Jobs waiting, not counting the one running. */
  readonly waiting: number;
}

export function createSerialQueue(maxWaiting: number): SerialQueue {
  const line: (() => void)[] = [];
  let running = false;

  const next = () => {
    const start = line.shift();
    if (start) start();
    else running = false;
  };

  const turn = (signal: AbortSignal | undefined): Promise<void> => {
    if (!running) {
      running = true;
      return Promise.resolve();
    }
    if (line.length >= maxWaiting) {
      return Promise.reject(voiceFailure('busy', 'the synthesiser is busy; try again in a moment'));
    }
    return new Promise<void>((resolve, reject) => {
      const start = () => {
        signal?.removeEventListener('abort', leave);
        resolve();
      };
      const leave = () => {
        const at = line.indexOf(start);
        if (at >= 0) line.splice(at, 1);
        reject(voiceFailure('cancelled', 'the request was cancelled'));
      };
      if (signal?.aborted) return leave();
      signal?.addEventListener('abort', leave, { once: true });
      line.push(start);
    });
  };

  return {
    async run(job, signal) {
      await turn(signal);
      try {
        return await job();
      } finally {
        next();
      }
    },
    get waiting() {
      return line.length;
    },
  };
}
