// One slot per key, held by one caller at a time: the next waits its turn, in arrival order. A
// waiter whose signal aborts (its client went away) leaves the line. In-process here; a
// database-backed one with the same shape can stand behind it for several servers.

export type ReleaseSlot = () => void;

export interface ExclusiveSlots {
  /**
   * Resolves once the key's slot is held by this caller; call the returned function (once or
   * more, only the first counts) to hand it on. Rejects with an AbortError if `signal` aborts
   * first.
   */
  acquire(key: string, signal?: AbortSignal): Promise<ReleaseSlot>;
}

function abortError(): Error {
  return Object.assign(new Error('the wait for the slot was given up'), { name: 'AbortError' });
}

export function inProcessExclusiveSlots(): ExclusiveSlots {
  // A key is present while its slot is held; the list holds whoever waits for it.
  const lines = new Map<string, (() => void)[]>();

  function handOn(key: string): void {
    const next = lines.get(key)?.shift();
    if (next) next();
    else lines.delete(key);
  }

  function releaserFor(key: string): ReleaseSlot {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      handOn(key);
    };
  }

  return {
    acquire(key, signal) {
      return new Promise((resolve, reject) => {
        if (signal?.aborted) return reject(abortError());
        const line = lines.get(key);
        if (!line) {
          lines.set(key, []);
          return resolve(releaserFor(key));
        }
        const onAbort = () => {
          const index = line.indexOf(grant);
          if (index >= 0) line.splice(index, 1);
          reject(abortError());
        };
        const grant = () => {
          signal?.removeEventListener('abort', onAbort);
          resolve(releaserFor(key));
        };
        line.push(grant);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    },
  };
}
