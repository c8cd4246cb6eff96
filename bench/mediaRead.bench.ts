// Another user's state GET while one user's large media list is read: the list streams in
// bounded pages, so the state GET should stay close to its idle latency. The heavy readers run
// in a process of their own (server/testing/heavyMediaReaders.mjs), so only the server's work
// shares this event loop. Reported as the ratio to the idle median; never asserted.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/base/settings';
import { openSqliteStore } from '../server/store/sqlite';
import { registerDevice } from '../server/testing/testApp';
import { percentile } from './stats';

/** The 95th percentile of state GETs during the read, as a multiple of the idle median. */
export const GOAL_P95_RATIO = 5;
const READERS_SCRIPT = fileURLToPath(new URL('../server/testing/heavyMediaReaders.mjs', import.meta.url));
const IMAGE = `data:image/jpeg;base64,/9j/${'A'.repeat(1024 * 1024 - 4)}`;

export interface MediaReadBenchRow {
  storeMb: number;
  idleMedianMs: number;
  loadedMedianMs: number;
  loadedP95Ms: number;
  worstMs: number;
  samples: number;
  /** The longest the server's event loop was held during the read. */
  loopDelayMaxMs: number;
}

export async function runMediaReadBench(
  storeMb = Number(process.env.BENCH_MEDIA_MB ?? 150),
): Promise<MediaReadBenchRow> {
  const dir = mkdtempSync(join(tmpdir(), 'lumi-bench-media-'));
  const store = openSqliteStore(join(dir, 'lumi.db'));
  const app = await buildApp({
    settings: loadSettings({ LUMI_PUBLIC_DIR: dir, LUMI_VERSION: 'bench' }),
    store,
  });
  try {
    const heavy = await registerDevice(app);
    const other = await registerDevice(app);
    for (let i = 0; i < storeMb; i += 1) {
      await store.mediaItems.upsert(heavy.userId, {
        msgId: `sphoto-${i.toString(36)}-abcde`,
        type: 'photo',
        role: 'lumi',
        imageDataUrl: IMAGE,
      });
    }
    await store.savedState.put(other.userId, { trust: 0.5 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const stateGet = async () => {
      const started = performance.now();
      const response = await fetch(`http://127.0.0.1:${port}/api/state/${other.userId}`, {
        headers: { authorization: `Bearer ${other.token}` },
      });
      await response.arrayBuffer();
      return performance.now() - started;
    };

    for (let i = 0; i < 20; i += 1) await stateGet();
    const idle: number[] = [];
    for (let i = 0; i < 100; i += 1) idle.push(await stateGet());

    let done = false;
    const loopDelay = monitorEventLoopDelay({ resolution: 1 });
    loopDelay.enable();
    const readers = new Promise<void>((resolve, reject) => {
      const args = [READERS_SCRIPT, String(port), `/api/media/${heavy.userId}`, heavy.token, '0'];
      execFile(process.execPath, args, { maxBuffer: 1024 * 1024 }, (error) =>
        error ? reject(error) : resolve(),
      );
    }).finally(() => {
      done = true;
    });
    const loaded: number[] = [];
    while (!done) {
      loaded.push(await stateGet());
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await readers;
    loopDelay.disable();
    return {
      loopDelayMaxMs: loopDelay.max / 1e6,
      storeMb,
      idleMedianMs: percentile(idle, 0.5),
      loadedMedianMs: percentile(loaded, 0.5),
      loadedP95Ms: percentile(loaded, 0.95),
      worstMs: Math.max(...loaded),
      samples: loaded.length,
    };
  } finally {
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function formatMediaReadBench(row: MediaReadBenchRow): string {
  const ratio = (ms: number) => `${(ms / row.idleMedianMs).toFixed(1)}x`;
  const verdict = row.loadedP95Ms / row.idleMedianMs <= GOAL_P95_RATIO ? 'within goal' : 'OVER GOAL';
  return (
    `state GET while a ${row.storeMb} MB media list is read twice: idle median ${row.idleMedianMs.toFixed(2)} ms; ` +
    `during the read (${row.samples} GETs) median ${ratio(row.loadedMedianMs)}, p95 ${ratio(row.loadedP95Ms)}, ` +
    `worst ${ratio(row.worstMs)} of idle, longest event-loop hold ${row.loopDelayMaxMs.toFixed(1)} ms ` +
    `(goal: p95 <= ${GOAL_P95_RATIO}x, ${verdict})`
  );
}
