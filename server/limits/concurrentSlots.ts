// At most `count` runs of one kind of work at a time in this process; the others wait their turn
// in arrival order. For work whose cost falls on resources every request shares (the database's
// connections, Node's file-system threads).

export interface ConcurrentSlots {
  run<T>(work: () => Promise<T>): Promise<T>;
}

export function concurrentSlots(count: number): ConcurrentSlots {
  let running = 0;
  const waiting: (() => void)[] = [];

  async function take(): Promise<void> {
    if (running < count) {
      running += 1;
      return;
    }
    // The slot is handed over as it is freed, so `running` stays as it was.
    await new Promise<void>((resolve) => waiting.push(resolve));
  }

  function free(): void {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }

  return {
    async run(work) {
      await take();
      try {
        return await work();
      } finally {
        free();
      }
    },
  };
}
