// Another user's requests while one user posts rounds of eight parallel 10 MB media uploads of
// random audio, through the authorised route over real sockets, on SQLite and on PostgreSQL.
// The clients run in a process of their own (mediaUploadClients.ts) and measure that user's
// latency alone first (idle) and then during the uploads; this process runs the app server and
// watches its event loop and where each upload's time goes. Reported, never asserted.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/base/settings';
import type { Store } from '../server/store';
import { openPgStore } from '../server/store/postgres';
import { quoteIdentifier } from '../server/store/postgres/pool';
import { openSqliteStore } from '../server/store/sqlite';
import { registerDevice } from '../server/testing/testApp';
import { MEDIA_ITEM_MAX_BYTES } from '../server/uploads/mediaItemChecks';
import type { BenchDatabase } from './benchDatabase';
import type { UploadClientsConfig, UploadClientsResult } from './mediaUploadClients';
import { percentile } from './stats';

/** Another user's p99 during the uploads, as a multiple of his idle p99. */
export const GOAL_P99_RATIO = 5;
/** The longest the server's event loop may be held at once. */
export const GOAL_LOOP_BLOCK_MS = 50;
const PARALLEL = 8;
// The item's JSON stays just under the 10 MB cap.
const AUDIO_CHARS = MEDIA_ITEM_MAX_BYTES - 1024;

/**
 * In the order an upload passes them. Each step is the gap between two neighbouring marks, so for
 * one upload the five add up to the whole time from arrival to answer.
 */
const STEPS = ['body arrival', 'parse and checks', 'auth, limits, wait', 'store write', 'answer'] as const;
type Step = (typeof STEPS)[number];

export interface MediaUploadBenchRow {
  store: 'SQLite' | 'PostgreSQL';
  bodyMb: number;
  uploads: number;
  /**
   * Uploads answered with anything but 200. A single one is enough to turn the printed verdict to
   * OVER GOAL.
   */
  failedUploads: number;
  idleP50Ms: number;
  idleP99Ms: number;
  loadedP50Ms: number;
  loadedP99Ms: number;
  loadedMaxMs: number;
  samples: number;
  uploadMedianMs: number;
  /** The longest the server's event loop was held during the uploads. */
  loopBlockMaxMs: number;
  /** Each step's part of the uploads' server time (sum over uploads). */
  stepShares: Record<Step, number>;
}

/**
 * Times from performance.now(). They are optional because a request can stop at any point on its
 * way; shares() counts only uploads that have all six.
 */
interface UploadMarks {
  arrived?: number;
  received?: number;
  parsed?: number;
  storeStart?: number;
  storeEnd?: number;
  answered?: number;
}

/**
 * Marks each upload's way through the server: arrival, body fully read, body parsed (and, where
 * the route does so, checked), store write begun and ended, answer sent.
 */
function watchUploads(app: FastifyInstance, store: Store) {
  // The hooks find an upload's marks by its request, while the store methods see only the item.
  // Both maps therefore lead to the same marks object, joined through the msgId once the body is
  // parsed. This works only while msgIds differ between uploads.
  const byRequest = new WeakMap<FastifyRequest, UploadMarks>();
  const byMsgId = new Map<string, UploadMarks>();
  const finished: UploadMarks[] = [];
  const isUpload = (request: FastifyRequest) =>
    request.method === 'POST' && request.url.startsWith('/api/media/');
  // The first hook in Fastify's request lifecycle: the headers are in, but the body has not been
  // read yet.
  app.addHook('onRequest', async (request) => {
    if (isUpload(request)) byRequest.set(request, { arrived: performance.now() });
  });
  // The payload is handed on unchanged. Listening for its end does not start the reading, so the
  // mark falls when the body parser has taken in the last byte.
  app.addHook('preParsing', async (request, _reply, payload) => {
    const marks = byRequest.get(request);
    if (marks) payload.once('end', () => (marks.received = performance.now()));
    return payload;
  });
  // Runs after body parsing, which makes it the first hook here that can read the msgId.
  app.addHook('preValidation', async (request) => {
    const marks = byRequest.get(request);
    if (!marks) return;
    marks.parsed = performance.now();
    const msgId = (request.body as { msgId?: string } | undefined)?.msgId;
    if (msgId) byMsgId.set(msgId, marks);
  });
  // Runs once the response has been sent. Uploads not answered with 200 are dropped, so a quick
  // refusal does not distort the shares.
  app.addHook('onResponse', async (request, reply) => {
    const marks = byRequest.get(request);
    if (!marks || reply.statusCode !== 200) return;
    marks.answered = performance.now();
    finished.push(marks);
  });
  // Whichever write the route calls; a write made inside another is part of the outer one.
  const media = store.mediaItems as unknown as Record<string, unknown>;
  // The methods are replaced on the store object itself, the one measure() also gives to buildApp.
  // The wrappers stay for the life of that store, so each store should be watched only once. A
  // store that lacks one of the two names is left as it is for that name.
  for (const name of ['upsert', 'put']) {
    const write = media[name];
    if (typeof write !== 'function') continue;
    media[name] = async (userId: string, item: { msgId: string }, ...rest: unknown[]) => {
      const marks = byMsgId.get(item.msgId);
      // If upsert calls put for the same item, put finds storeStart already set and marks nothing,
      // so the step runs from the start of upsert to its end. Items with an unknown msgId pass
      // through unmarked.
      const outer = marks !== undefined && marks.storeStart === undefined;
      if (outer) marks.storeStart = performance.now();
      try {
        // Calling with `media` as `this` lets a write reach the other wrapped method. The await
        // matters: without it the finally block would run as soon as the write had been started,
        // not when it was done.
        return await write.call(media, userId, item, ...rest);
      } finally {
        if (outer) marks.storeEnd = performance.now();
      }
    };
  }
  return {
    shares(): Record<Step, number> {
      const sums = Object.fromEntries(STEPS.map((step) => [step, 0])) as Record<Step, number>;
      for (const m of finished) {
        const { arrived, received, parsed, storeStart, storeEnd, answered } = m;
        // One missing mark would make a difference NaN and spoil the sums for all uploads, so an
        // incomplete upload is left out whole.
        if ([arrived, received, parsed, storeStart, storeEnd, answered].some((t) => t === undefined))
          continue;
        sums['body arrival'] += (received as number) - (arrived as number);
        sums['parse and checks'] += (parsed as number) - (received as number);
        sums['auth, limits, wait'] += (storeStart as number) - (parsed as number);
        sums['store write'] += (storeEnd as number) - (storeStart as number);
        sums.answer += (answered as number) - (storeEnd as number);
      }
      // Taken before the loop below overwrites the sums with shares. Step sums of 200, 100, 50,
      // 600 and 50 ms give 1,000, so the store write's share becomes 0.6. Parallel uploads each
      // count their own waiting, so the total can exceed the time that really passed. With no
      // complete upload the shares are NaN, not a misleading zero.
      const total = STEPS.reduce((sum, step) => sum + sums[step], 0);
      for (const step of STEPS) sums[step] = total > 0 ? sums[step] / total : Number.NaN;
      return sums;
    },
  };
}

/** The clients' process; resolves with its result, calling `onLoaded` when the uploads begin. */
function runClients(config: UploadClientsConfig, onLoaded: () => void): Promise<UploadClientsResult> {
  return new Promise((resolve, reject) => {
    // The config travels as one JSON argument. Standard output is piped because it carries the
    // phase lines; standard error goes straight to this process's own, so the clients' error
    // messages stay visible.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'mediaUploadClients.ts'), JSON.stringify(config)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let pending = '';
    let result: UploadClientsResult | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      // A chunk can end in the middle of a line or hold several. Complete lines are taken off one
      // by one, and an unfinished tail waits in `pending` for the next chunk.
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
        const line = JSON.parse(pending.slice(0, end)) as { phase: string; result?: UploadClientsResult };
        pending = pending.slice(end + 1);
        if (line.phase === 'loaded') onLoaded();
        if (line.phase === 'done') result = line.result;
      }
    });
    child.on('exit', (code) =>
      code === 0 && result ? resolve(result) : reject(new Error(`upload clients exited with ${code}`)),
    );
  });
}

/**
 * Runs the whole measurement on one store. The app and the temporary directory are made and
 * removed here, but the store belongs to the caller, who has to close it afterwards.
 */
async function measure(store: Store, name: MediaUploadBenchRow['store'], rounds: number) {
  const dir = mkdtempSync(join(tmpdir(), 'lumi-bench-upload-'));
  // The limits are set very high because a refusal would ruin the run: a state request not
  // answered with 200 ends the client process with an error, and a refused upload counts as
  // failed.
  const settings = loadSettings({
    LUMI_PUBLIC_DIR: dir,
    LUMI_VERSION: 'bench',
    LUMI_SYNC_RATE_LIMIT: '10000000',
    LUMI_MEDIA_UPLOAD_RATE_LIMIT: '1000000',
  });
  const app = await buildApp({ settings, store });
  // Has to come before the app listens, as Fastify accepts no new hooks once it has started.
  const watch = watchUploads(app, store);
  try {
    const prober = await registerDevice(app);
    const uploader = await registerDevice(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // Only created here. It is enabled when the clients report the loaded phase, so the idle phase
    // and the warm-up upload do not count towards the longest block.
    const loopDelay = monitorEventLoopDelay({ resolution: 1 });
    const clients = await runClients(
      { port, prober, uploader, parallel: PARALLEL, rounds, audioChars: AUDIO_CHARS, idleRequests: 400 },
      () => loopDelay.enable(),
    );
    loopDelay.disable();
    // The monitor reports nanoseconds, hence the division by 1e6: 48,000,000 becomes 48 ms.
    return {
      store: name,
      bodyMb: clients.bodyBytes / (1024 * 1024),
      uploads: clients.uploadStatuses.length,
      failedUploads: clients.uploadStatuses.filter((status) => status !== 200).length,
      idleP50Ms: percentile(clients.idleMs, 0.5),
      idleP99Ms: percentile(clients.idleMs, 0.99),
      loadedP50Ms: percentile(clients.loadedMs, 0.5),
      loadedP99Ms: percentile(clients.loadedMs, 0.99),
      loadedMaxMs: Math.max(...clients.loadedMs),
      samples: clients.loadedMs.length,
      uploadMedianMs: percentile(clients.uploadMs, 0.5),
      loopBlockMaxMs: loopDelay.max / 1e6,
      stepShares: watch.shares(),
    } satisfies MediaUploadBenchRow;
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A string in place of a database is the reason why there is none: PostgreSQL is then listed as
 * skipped with that text, and only the SQLite row is returned.
 */
export async function runMediaUploadBench(
  database: BenchDatabase | string,
  rounds = Number(process.env.BENCH_MEDIA_UPLOAD_ROUNDS ?? 3),
): Promise<{ rows: MediaUploadBenchRow[]; skipped: string[] }> {
  const rows: MediaUploadBenchRow[] = [];
  const skipped: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'lumi-bench-upload-data-'));
  const sqlite = openSqliteStore(join(dataDir, 'lumi.db'));
  try {
    rows.push(await measure(sqlite, 'SQLite', rounds));
  } finally {
    // The database is closed before its directory is deleted, also when the measurement throws.
    await sqlite.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (typeof database === 'string') {
    skipped.push(`PostgreSQL: ${database}`);
    return { rows, skipped };
  }
  // The process id keeps two benchmark runs against one database apart, for example
  // bench_media_upload_4711.
  const schema = `bench_media_upload_${process.pid}`;
  const admin = new pg.Client({ connectionString: database.url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${quoteIdentifier(schema)}`);
  const store = await openPgStore(database.url, { schema });
  try {
    rows.push(await measure(store, 'PostgreSQL', rounds));
  } finally {
    // The store's connections go first, so none of them can hold a lock that the DROP would wait
    // for. CASCADE removes the tables along with the schema.
    await store.close();
    await admin.query(`DROP SCHEMA ${quoteIdentifier(schema)} CASCADE`);
    await admin.end();
  }
  return { rows, skipped };
}

export function formatMediaUploadBench({
  rows,
  skipped,
}: {
  rows: MediaUploadBenchRow[];
  skipped: string[];
}): string {
  const lines = [
    `Another user's state requests during ${PARALLEL} parallel media uploads (goal: p99 ≤ ${GOAL_P99_RATIO}× idle p99, no event-loop block over ${GOAL_LOOP_BLOCK_MS} ms):`,
  ];
  for (const row of rows) {
    const ratio = row.loadedP99Ms / row.idleP99Ms;
    // All three conditions must hold. An idle p99 of 2 ms and a loaded one of 9 ms give 4.5, which
    // passes, but a 60 ms block or one failed upload still fails the row.
    const ok = ratio <= GOAL_P99_RATIO && row.loopBlockMaxMs <= GOAL_LOOP_BLOCK_MS && row.failedUploads === 0;
    lines.push(
      `  ${row.store.padEnd(10)} ${row.uploads} uploads of ${row.bodyMb.toFixed(1)} MB (${row.failedUploads} failed, median ${row.uploadMedianMs.toFixed(0)} ms): ` +
        `idle p50 ${row.idleP50Ms.toFixed(2)} ms p99 ${row.idleP99Ms.toFixed(2)} ms; during (${row.samples} requests) ` +
        `p50 ${row.loadedP50Ms.toFixed(2)} ms p99 ${row.loadedP99Ms.toFixed(2)} ms max ${row.loadedMaxMs.toFixed(1)} ms; ` +
        `p99 ${ratio.toFixed(1)}× idle, longest event-loop block ${row.loopBlockMaxMs.toFixed(1)} ms (${ok ? 'within goal' : 'OVER GOAL'})`,
    );
    const shares = STEPS.map((step) => `${step} ${(row.stepShares[step] * 100).toFixed(0)}%`).join(', ');
    lines.push(`             upload time by step: ${shares}`);
  }
  for (const line of skipped) lines.push(`  skipped ${line}`);
  return lines.join('\n');
}
