// Large uploads are checked off the event loop, and a large one takes longer than a small one,
// so two posts of one message id can come out of their checks in the other order. The post that
// arrived last is the one the page meant: one that arrived earlier and finishes later must not
// write over it. Writes of one key run one at a time, and a write is skipped once a later
// arrival of its key has been stored. What was stored is remembered for as long as an earlier
// upload could plausibly still be on its way; per app server, as the order of arrival is.

const REMEMBER_MS = 10 * 60 * 1000;

export type Superseded = 'superseded';

export interface LatestArrival {
  /** The next arrival's number, taken when its body has come in. */
  arrive(): number;
  /** Runs `write` for `key` unless a later arrival of the key was stored; one per key at a time. */
  write<T>(
    key: string,
    arrival: number,
    write: () => Promise<T>,
    stored: (result: T) => boolean,
  ): Promise<T | Superseded>;
}

export function latestArrival(now: () => number = Date.now, rememberMs = REMEMBER_MS): LatestArrival {
  let arrivals = 0;
  // Oldest first: a key written again moves to the end.
  const storedArrival = new Map<string, { arrival: number; at: number }>();
  const turns = new Map<string, Promise<unknown>>();

  function remember(key: string, arrival: number): void {
    storedArrival.delete(key);
    storedArrival.set(key, { arrival, at: now() });
    for (const [oldKey, { at }] of storedArrival) {
      if (at > now() - rememberMs) break;
      storedArrival.delete(oldKey);
    }
  }

  async function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = turns.get(key) ?? Promise.resolve();
    const mine = before.then(work, work);
    const tail = mine.catch(() => {});
    turns.set(key, tail);
    try {
      return await mine;
    } finally {
      if (turns.get(key) === tail) turns.delete(key);
    }
  }

  return {
    arrive: () => {
      arrivals += 1;
      return arrivals;
    },
    write(key, arrival, write, stored) {
      return inTurn(key, async () => {
        const last = storedArrival.get(key);
        if (last && last.arrival > arrival) return 'superseded' as const;
        const result = await write();
        if (stored(result)) remember(key, arrival);
        return result;
      });
    },
  };
}
