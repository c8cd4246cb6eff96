// The load benchmark: simulated users against real app server processes on loopback, driven by
// several load processes. (a) 200 users with a 100 ms think time on one instance: throughput,
// p50/p99 and errors (goal: no errors, p99 ≤ 25 ms). (b) the same users without think time:
// the saturation throughput of one instance on SQLite, one on PostgreSQL and two over one
// PostgreSQL (goal: two at least 1.7× one). The sync limit is raised by its setting for the
// run; every run is bounded in time.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { quoteIdentifier } from '../server/store/postgres/pool';
import { type ServerProcess, serverEnv, startServerProcess } from '../server/testing/serverProcess';
import { type BenchDatabase, urlWithSchema } from './benchDatabase';
import type { LoadWorkerConfig, LoadWorkerResult } from './loadWorker';

export const GOAL_P99_MS = 25;
export const GOAL_SCALE = 1.7;
const USERS = 200;
const THINK_MS = 100;
/**
 * A quarter of the cores, held between 2 and 4: 4 cores give 1, raised to 2; 12 give 3; 32 give 8,
 * cut to 4. The servers under test run on the same machine and need the rest.
 */
const LOAD_PROCESSES = Math.max(2, Math.min(4, Math.floor(cpus().length / 4)));
/**
 * All simulated users come from this one machine and register anew in each run, so the limits are
 * lifted well above what a run sends.
 */
const RAISED_LIMITS = { LUMI_SYNC_RATE_LIMIT: '10000000', LUMI_REGISTER_ADDRESS_LIMIT: '100000' };

export interface LoadRow {
  name: string;
  seconds: number;
  requests: number;
  errors: number;
  throughput: number;
  p50Ms: number;
  p99Ms: number;
  errorSamples: string[];
}

interface Instances {
  urls: string[];
  stop(): Promise<void>;
}

/**
 * Needs its input sorted ascending. With 200 samples, p 0.99 reads index 198, the second largest.
 * The `Math.min` keeps p = 1 inside the array, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

/**
 * The worker gets its whole config as one JSON argument and answers on stdout; its stderr goes
 * straight to this terminal.
 */
function runWorker(config: LoadWorkerConfig): Promise<LoadWorkerResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'loadWorker.ts'), JSON.stringify(config)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    // Bounds a hung worker: a 10 second run is killed after 70. A killed child exits with a null
    // code, which is not 0, so the promise rejects.
    const killer = setTimeout(() => child.kill('SIGKILL'), (config.seconds + 60) * 1000);
    child.on('exit', (code) => {
      clearTimeout(killer);
      // Only the last line of stdout is the result; lines printed before it are ignored.
      if (code !== 0) reject(new Error(`load process exited with ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as LoadWorkerResult);
    });
  });
}

async function drive(name: string, instances: Instances, seconds: number, thinkMs: number): Promise<LoadRow> {
  // Rounded up so that no user is left out; the last process takes what remains. With 3 processes
  // the shares are 67, 67 and 66.
  const perProcess = Math.ceil(USERS / LOAD_PROCESSES);
  // Each run takes users never seen before, so registrations are first registrations.
  const firstUser = Math.floor(Math.random() * 1_000_000) * 1000;
  // The processes run side by side on neighbouring user ranges: with 4 of them, offsets 0, 50, 100
  // and 150 from `firstUser`. That base is a multiple of 1000, so the 200 users of two runs cannot
  // partly overlap. One failing process fails the whole run.
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, i) =>
      runWorker({
        urls: instances.urls,
        firstUser: firstUser + i * perProcess,
        users: Math.min(perProcess, USERS - i * perProcess),
        seconds,
        thinkMs,
      }),
    ),
  );
  // The samples of all processes are merged before sorting, since percentiles taken per process
  // could not be combined into the true one.
  const latencies = results.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  return {
    name,
    seconds,
    requests,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    throughput: latencies.length / seconds,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    errorSamples: results.flatMap((r) => r.errorSamples).slice(0, 3),
  };
}

async function sqliteInstance(): Promise<Instances> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumi-load-'));
  const server = await startServerProcess(serverEnv({ ...RAISED_LIMITS, LUMI_DATA_DIR: dataDir }));
  return {
    urls: [server.url],
    async stop() {
      // The server has to be down before its data directory is removed from under it.
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postgresInstances(database: BenchDatabase, count: number): Promise<Instances> {
  // The count is part of the name, so the one-instance and two-instance runs of one process each
  // get a schema of their own.
  const schema = `bench_load_${process.pid}_${count}`;
  const admin = new pg.Client({ connectionString: database.url });
  await admin.connect();
  // Process ids are reused, so a schema left by an earlier run that was cut short may bear the
  // same name.
  await admin.query(`DROP SCHEMA IF EXISTS ${quoteIdentifier(schema)} CASCADE`);
  await admin.query(`CREATE SCHEMA ${quoteIdentifier(schema)}`);
  // Every instance gets this same environment and with it the same schema, which makes two of them
  // share one set of data.
  const env = serverEnv({ ...RAISED_LIMITS, LUMI_DATABASE_URL: urlWithSchema(database.url, schema) });
  const servers: ServerProcess[] = [];
  // Started one after another, so that two servers do not go through their startup on the empty
  // schema at the same moment.
  for (let i = 0; i < count; i++) servers.push(await startServerProcess(env));
  return {
    urls: servers.map((server) => server.url),
    async stop() {
      for (const server of servers) await server.stop();
      await admin.query(`DROP SCHEMA ${quoteIdentifier(schema)} CASCADE`);
      await admin.end();
    },
  };
}

/**
 * Takes a function rather than running instances, so each set starts only when its turn comes and
 * is stopped, even after a failed drive, before the next one opens.
 */
async function measured(name: string, open: () => Promise<Instances>, seconds: number, thinkMs: number) {
  const instances = await open();
  try {
    return await drive(name, instances, seconds, thinkMs);
  } finally {
    await instances.stop();
  }
}

export interface LoadBenchOptions {
  thinkSeconds: number;
  saturationSeconds: number;
}

/**
 * The think-time run has to stay the first row, because `formatLoadBench` judges `rows[0]` against
 * the latency goal. The runs follow one another and never compete for the machine.
 */
export async function runLoadBench(database: BenchDatabase | string, options: LoadBenchOptions) {
  const rows: LoadRow[] = [];
  const skipped: string[] = [];
  rows.push(
    await measured(
      `${USERS} users, ${THINK_MS} ms think, SQLite`,
      sqliteInstance,
      options.thinkSeconds,
      THINK_MS,
    ),
  );
  rows.push(await measured('saturation, one instance, SQLite', sqliteInstance, options.saturationSeconds, 0));
  if (typeof database === 'string') {
    skipped.push(`PostgreSQL: ${database}`);
  } else {
    rows.push(
      await measured(
        'saturation, one instance, PostgreSQL',
        () => postgresInstances(database, 1),
        options.saturationSeconds,
        0,
      ),
    );
    rows.push(
      await measured(
        'saturation, two instances, PostgreSQL',
        () => postgresInstances(database, 2),
        options.saturationSeconds,
        0,
      ),
    );
  }
  return { rows, skipped };
}

export function formatLoadBench({ rows, skipped }: { rows: LoadRow[]; skipped: string[] }): string {
  const lines = [`Load (${USERS} users from ${LOAD_PROCESSES} load processes on loopback):`];
  for (const row of rows) {
    lines.push(
      `  ${row.name.padEnd(40)} ${row.throughput.toFixed(0).padStart(6)} req/s, p50 ${row.p50Ms.toFixed(2)} ms, p99 ${row.p99Ms.toFixed(2)} ms, ${row.errors} errors of ${row.requests}`,
    );
    for (const sample of row.errorSamples) lines.push(`      e.g. ${sample}`);
  }
  const think = rows[0];
  if (think) {
    const ok = think.errors === 0 && think.p99Ms <= GOAL_P99_MS;
    lines.push(`  think-time goal (0 errors, p99 ≤ ${GOAL_P99_MS} ms): ${ok ? 'within goal' : 'OVER GOAL'}`);
  }
  // Found by exact name, so these strings must match those in `runLoadBench`. When either row is
  // absent, as without PostgreSQL, the scaling line is left out.
  const one = rows.find((row) => row.name === 'saturation, one instance, PostgreSQL');
  const two = rows.find((row) => row.name === 'saturation, two instances, PostgreSQL');
  if (one && two) {
    // With 1,000 req/s on one instance and 1,800 on two the scale is 1.80×, within the goal; 1,650
    // on two gives 1.65× and is over.
    const scale = two.throughput / one.throughput;
    lines.push(
      `  two instances / one: ${scale.toFixed(2)}× (goal ≥ ${GOAL_SCALE}×, ${scale >= GOAL_SCALE ? 'within goal' : 'OVER GOAL'})`,
    );
  }
  for (const line of skipped) lines.push(`  skipped ${line}`);
  return lines.join('\n');
}
