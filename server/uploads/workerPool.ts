import { parentPort, type Transferable, Worker } from 'node:worker_threads';

// A few worker threads that take jobs in arrival order, for work that would hold the event
// loop. Threads start on the first jobs that need them (or one ahead, when asked) and then stay, kept from holding the
// process open while they have nothing to do. A thread that fails or stops fails its own job
// and is replaced on demand; closing the pool fails what is still waiting.
//
// The worker side answers every message with `{ output }` or `{ error }` (see serveJobs).

export interface WorkerPool<In, Out> {
  run(input: In, transfer?: Transferable[]): Promise<Out>;
  /** Starts one thread ahead of the first job, unless one runs already. */
  warm(): void;
  close(): Promise<void>;
}

interface Job<In, Out> {
  input: In;
  transfer: Transferable[];
  resolve(output: Out): void;
  reject(error: Error): void;
}

type Answer<Out> = { output: Out } | { error: string };

export function workerPool<In, Out>(entry: URL, size: number): WorkerPool<In, Out> {
  const idle: Worker[] = [];
  const busy = new Map<Worker, Job<In, Out>>();
  const queue: Job<In, Out>[] = [];
  let started = 0;
  let closed = false;

  function settle(worker: Worker, answer: Answer<Out>): void {
    if (closed) return;
    const job = busy.get(worker);
    busy.delete(worker);
    worker.unref();
    idle.push(worker);
    if (job) {
      if ('error' in answer) job.reject(new Error(answer.error));
      else job.resolve(answer.output);
    }
    dispatch();
  }

  function lose(worker: Worker, error: Error): void {
    const index = idle.indexOf(worker);
    if (index >= 0) idle.splice(index, 1);
    else if (!busy.has(worker)) return; // already counted out
    const job = busy.get(worker);
    busy.delete(worker);
    started -= 1;
    job?.reject(error);
    dispatch();
  }

  function start(): Worker {
    // No inherited flags: a thread gets its loader from the entry file itself.
    const worker = new Worker(entry, { execArgv: [] });
    started += 1;
    worker.on('message', (answer: Answer<Out>) => settle(worker, answer));
    worker.on('error', (error) => lose(worker, error));
    worker.on('exit', (code) => lose(worker, new Error(`worker thread stopped (exit code ${code})`)));
    return worker;
  }

  function dispatch(): void {
    while (!closed && queue.length > 0) {
      const worker = idle.pop() ?? (started < size ? start() : undefined);
      if (!worker) return;
      const job = queue.shift() as Job<In, Out>;
      busy.set(worker, job);
      worker.ref();
      worker.postMessage(job.input, job.transfer);
    }
  }

  return {
    run(input, transfer = []) {
      if (closed) return Promise.reject(new Error('worker pool is closed'));
      return new Promise<Out>((resolve, reject) => {
        queue.push({ input, transfer, resolve, reject });
        dispatch();
      });
    },
    warm() {
      if (closed || started > 0) return;
      const worker = start();
      worker.unref();
      idle.push(worker);
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('worker pool is closed'));
      const workers = [...idle, ...busy.keys()];
      idle.length = 0;
      for (const [, job] of busy) job.reject(new Error('worker pool is closed'));
      busy.clear();
      started = 0;
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

/** The worker side: answers each job with `work`'s output, moving the buffers it names. */
export function serveJobs<In, Out>(work: (input: In) => { output: Out; transfer?: Transferable[] }): void {
  const port = parentPort;
  if (!port) throw new Error('serveJobs runs in a worker thread');
  port.on('message', (input: In) => {
    let answer: { output: Out; transfer?: Transferable[] };
    try {
      answer = work(input);
    } catch (error) {
      port.postMessage({ error: error instanceof Error ? error.message : String(error) });
      return;
    }
    port.postMessage({ output: answer.output }, answer.transfer ?? []);
  });
}

/**
 * `bytes` on memory of their own, which can be moved to another thread: Node keeps small
 * buffers in a shared pool, and moving that would take it from everyone else.
 */
export function movableBytes(bytes: Uint8Array): Uint8Array {
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return own && bytes.buffer instanceof ArrayBuffer ? bytes : new Uint8Array(bytes);
}
