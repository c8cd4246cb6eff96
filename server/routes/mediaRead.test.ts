import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

// A user with tens of MB of media must not stall anyone else: the list is read and written in
// bounded pages, with backpressure, one read per user at a time.

let t: TestApp;
afterEach(async () => {
  t.app.server.closeAllConnections();
  await t.close();
});

const ITEM_COUNT = 80;
// The floor keeps the latency bound about stalls, not scheduling: the unit suite runs many files at
// once, and on a busy machine a single state read can wait tens of ms for reasons of its own. A
// list read in one piece stalls the others for far longer than 5 × this floor.
const IDLE_FLOOR_MS = 60;
const PAYLOAD_BYTES = 1024 * 1024;
// One JPEG start and then filler: a valid item the route would accept.
const IMAGE = `data:image/jpeg;base64,/9j/${'A'.repeat(PAYLOAD_BYTES - 4)}`;

function photo(i: number) {
  return { msgId: `sphoto-${i.toString(36)}-abcde`, type: 'photo', role: 'lumi', imageDataUrl: IMAGE };
}

async function listeningWithLargeStore() {
  t = await startTestApp();
  const heavy = await registerDevice(t.app);
  const other = await registerDevice(t.app);
  for (let i = 0; i < ITEM_COUNT; i += 1) await t.store.mediaItems.upsert(heavy.userId, photo(i));
  await t.store.savedState.put(other.userId, { trust: 0.5 });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  let expectedBytes = Buffer.byteLength('{"items":[]}') + (ITEM_COUNT - 1);
  for (let i = 0; i < ITEM_COUNT; i += 1) expectedBytes += Buffer.byteLength(JSON.stringify(photo(i)));
  return { heavy, other, port: address.port, expectedBytes };
}

interface Read {
  status: number;
  headersAt: number;
  bytes: number;
  tail: string;
}

const READERS_SCRIPT = fileURLToPath(new URL('../testing/heavyMediaReaders.mjs', import.meta.url));

/** The slow reader and the two fast reads, in a process of their own (see the script). */
function heavyReaders(port: number, path: string, token: string, hangUpAfterMs: number) {
  return new Promise<{ hungUpAt: number; reads: Read[] }>((resolve, reject) => {
    execFile(
      process.execPath,
      [READERS_SCRIPT, String(port), path, token, String(hangUpAfterMs)],
      (error, stdout) => {
        if (error) reject(error);
        else resolve(JSON.parse(stdout));
      },
    );
  });
}

async function timedStateGet(port: number, user: { userId: string; token: string }) {
  const started = performance.now();
  const response = await fetch(`http://127.0.0.1:${port}/api/state/${user.userId}`, {
    headers: bearer(user.token),
  });
  await response.json();
  expect(response.status).toBe(200);
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('reading a large media store', () => {
  test("a slow reader and two parallel reads of one user leave another user's requests prompt", async () => {
    const { heavy, other, port, expectedBytes } = await listeningWithLargeStore();
    const path = `/api/media/${heavy.userId}`;
    const idle: number[] = [];
    await timedStateGet(port, other);
    for (let i = 0; i < 25; i += 1) idle.push(await timedStateGet(port, other));

    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 10);

    const readers = heavyReaders(port, path, heavy.token, 1500);
    let done = false;
    void readers.finally(() => {
      done = true;
    });
    const loaded: number[] = [];
    let writes = 0;
    while (!done) {
      loaded.push(await timedStateGet(port, other));
      const write = await fetch(`http://127.0.0.1:${port}/api/state/${other.userId}`, {
        method: 'POST',
        headers: { ...bearer(other.token), 'content-type': 'application/json' },
        body: JSON.stringify({ state: { trust: (writes % 10) / 10 } }),
      });
      expect(write.status).toBe(200);
      writes += 1;
      await sleep(15);
    }
    clearInterval(sampler);
    const { hungUpAt, reads } = await readers;
    const [first, second] = reads;

    for (const read of [first, second]) {
      expect(read.status).toBe(200);
      expect(read.bytes).toBe(expectedBytes);
      expect(read.tail.endsWith('"}]}')).toBe(true);
      // Each waited for the read before it: the slow reader held the user's slot until it hung up.
      expect(read.headersAt, 'headers came before the slow reader hung up').toBeGreaterThanOrEqual(hungUpAt);
    }
    const idleMedian = median(idle);
    const worst = Math.max(...loaded);
    // Relative to the same run's idle median; the floor keeps a busy machine's scheduling hiccups
    // from failing it (a list read in one piece stalls everyone for far longer).
    const slowest = [...loaded].sort((a, b) => b - a).slice(0, 5);
    expect(worst, `idle median ${idleMedian} ms, slowest during ${slowest}`).toBeLessThanOrEqual(
      5 * Math.max(idleMedian, IDLE_FLOOR_MS),
    );
    // Reading the list whole would grow memory by several times the store per read.
    expect(rssPeak - rssBefore, 'RSS growth').toBeLessThan(ITEM_COUNT * PAYLOAD_BYTES);
  });
});
