// The cost of a whole-history upload of 2,000 entries: the app server's time for the POST (over
// loopback, keep-alive) as a ratio to parsing the same bytes and writing them into the same
// database directly through the store. On SQLite and on PostgreSQL.

import { Agent, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/base/settings';
import type { Store } from '../server/store';
import { openPgStore } from '../server/store/postgres';
import { quoteIdentifier } from '../server/store/postgres/pool';
import { openSqliteStore } from '../server/store/sqlite';
import { testUser } from '../server/testing/testStore';
import type { BenchDatabase } from './benchDatabase';

export const GOAL_UPLOAD_RATIO = 1.5;
const ENTRIES = 2000;
const USER_ID = 'u_0123456789abcdef';
/**
 * The plain token travels in the Authorization header of `post`, while `measure` stores only its
 * hash, so both must use this one constant or the uploads are refused.
 */
const TOKEN = 'bench-token-0123456789abcdefghijklmnopqrstuv';

export interface UploadBenchRow {
  store: 'SQLite' | 'PostgreSQL';
  bytes: number;
  /** The client's POST over loopback, answer included. */
  roundTripMs: number;
  /** Inside the server: arrival of the request to the end of the answer. */
  serverMs: number;
  /**
   * One `JSON.parse` of the same body plus one `history.replace` without HTTP, as a median in ms.
   * It is the divisor of the reported ratio.
   */
  directMs: number;
  /** Where the server's time goes, medians in ms. */
  phases: Record<Phase, number>;
}

/** The stretches of a request between Fastify's hooks. */
const PHASES = {
  'body read and parse': ['onRequest', 'preValidation'],
  'schema and token check': ['preValidation', 'preHandler'],
  'store and chat log writes': ['preHandler', 'onSend'],
  answer: ['onSend', 'onResponse'],
} as const;
type Phase = keyof typeof PHASES;
/**
 * The union of the hook names used as phase edges. A hook added to `PHASES` also needs a `mark`
 * call in `measure`, or its phase comes out as NaN.
 */
type Hook = (typeof PHASES)[Phase][number];

/** A page's history: alternating turns, some media markers and flags, as the page uploads it. */
function historyBody(): string {
  // Every tenth entry is even as well, so media markers fall only on user turns, together with
  // `_pending` and `_read`. Entry 10, for example, is a user photo with the id `sphoto-a`, since
  // 10 in base 36 is `a`; entry 11 is an assistant turn with `_displayParts`.
  const messages = Array.from({ length: ENTRIES }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `${i % 2 ? 'haan yaar' : 'kya kar rahi ho'} ${'aaj ka din bohot lamba tha '.repeat(3)}#${i}`,
    _timestamp: 1_767_000_000_000 + i * 1000,
    ...(i % 10 === 0 ? { _mediaType: 'photo', _msgId: `sphoto-${i.toString(36)}` } : {}),
    ...(i % 2 === 0 ? { _pending: false, _read: true } : { _displayParts: ['haan', 'yaar'] }),
  }));
  return JSON.stringify({ messages });
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: [1, 2, 3, 4] picks index 2, which is 3. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Resolves with the ms from just before the request is created until the answer has been read to
 * its end. A status other than 200 rejects, so a refused upload ends the bench instead of counting
 * as a fast one.
 */
function post(agent: Agent, port: number, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/api/history/${USER_ID}`,
        agent,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      },
      (res) => {
        // The body is not needed, but it has to be drained: without a reader `end` never fires,
        // and the socket does not go back to the agent for the next POST.
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Expects an open store in which the bench user does not exist yet, and leaves closing it to the
 * caller. The server and the direct writes share this store and this user.
 */
async function measure(
  store: Store,
  name: UploadBenchRow['store'],
  iterations: number,
): Promise<UploadBenchRow> {
  const { hashToken } = await import('../server/access/auth');
  await store.users.createWithToken(testUser(USER_ID), hashToken(TOKEN));
  // The sync limit is set far above the number of iterations, because the same user uploads again
  // and again without pause.
  const settings = loadSettings({
    LUMI_PUBLIC_DIR: process.cwd(),
    LUMI_VERSION: 'bench',
    LUMI_SYNC_RATE_LIMIT: '1000000',
  });
  const app = await buildApp({ settings, store });
  // The server's own share: from the request's arrival to the answer's end, body read included.
  const handled: number[] = [];
  const arrivals = new WeakMap<object, number>();
  // Keyed by the request object, so the separate hooks can add to one record and the record can be
  // collected along with the request.
  const marks = new WeakMap<object, Partial<Record<Hook, number>>>();
  const phaseTimes = Object.fromEntries(
    Object.keys(PHASES).map((phase) => [phase, [] as number[]]),
  ) as Record<Phase, number[]>;
  const mark = (request: object, hook: Hook) => {
    const seen = marks.get(request) ?? {};
    seen[hook] = performance.now();
    marks.set(request, seen);
  };
  // Fastify accepts no new hooks once it is listening, so all of them are registered before
  // `listen`.
  app.addHook('onRequest', async (request) => {
    arrivals.set(request, performance.now());
    mark(request, 'onRequest');
  });
  for (const hook of ['preValidation', 'preHandler', 'onSend'] as const)
    app.addHook(hook, async (request: object) => mark(request, hook));
  // Each request adds one sample to `handled` and one to every phase. Neighbouring phases share an
  // edge, so within one request they add up to the whole stretch from `onRequest` to `onResponse`;
  // the medians reported later are taken per phase and need not add up.
  app.addHook('onResponse', async (request) => {
    handled.push(performance.now() - (arrivals.get(request) ?? Number.NaN));
    mark(request, 'onResponse');
    const seen = marks.get(request) ?? {};
    for (const [phase, [from, to]] of Object.entries(PHASES) as [Phase, readonly [Hook, Hook]][])
      phaseTimes[phase].push((seen[to] ?? Number.NaN) - (seen[from] ?? Number.NaN));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  // One kept-alive socket carries the POSTs in turn, so after the first one no connection setup is
  // counted in the round trip.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const body = historyBody();
  const roundTrips: number[] = [];
  const direct: number[] = [];
  try {
    for (let i = 0; i < iterations; i++) {
      // Interleaved, so a slow moment of the machine falls on both sides alike.
      roundTrips.push(await post(agent, port, body));
      const started = performance.now();
      // The parse sits inside the timed stretch because the server has to parse the body too.
      // Without it the ratio would charge the server for work the direct side skipped.
      await store.history.replace(USER_ID, (JSON.parse(body) as { messages: [] }).messages);
      direct.push(performance.now() - started);
    }
  } finally {
    // The client's idle socket goes first, so the closing server has no kept-alive connection of
    // this bench left.
    agent.destroy();
    await app.close();
  }
  return {
    store: name,
    bytes: Buffer.byteLength(body),
    roundTripMs: median(roundTrips),
    serverMs: median(handled),
    directMs: median(direct),
    phases: Object.fromEntries(
      Object.entries(phaseTimes).map(([phase, times]) => [phase, median(times)]),
    ) as Record<Phase, number>,
  };
}

/**
 * A string in place of a database is the reason there is none: it is reported as skipped, and only
 * the SQLite row is returned.
 */
export async function runHistoryUploadBench(
  database: BenchDatabase | string,
  iterations: number,
): Promise<{ rows: UploadBenchRow[]; skipped: string[] }> {
  const rows: UploadBenchRow[] = [];
  const skipped: string[] = [];
  const sqlite = openSqliteStore(':memory:');
  try {
    rows.push(await measure(sqlite, 'SQLite', iterations));
  } finally {
    await sqlite.close();
  }
  if (typeof database === 'string') {
    skipped.push(`PostgreSQL: ${database}`);
    return { rows, skipped };
  }
  // The process id keeps the schemas of benches running at the same time on one database apart.
  const schema = `bench_upload_${process.pid}`;
  const admin = new pg.Client({ connectionString: database.url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${quoteIdentifier(schema)}`);
  const store = await openPgStore(database.url, { schema });
  try {
    rows.push(await measure(store, 'PostgreSQL', iterations));
  } finally {
    // The store lets go of its connections before its schema is dropped. The admin client is a
    // connection of its own, so it can still run the drop afterwards, also when `measure` has
    // thrown.
    await store.close();
    await admin.query(`DROP SCHEMA ${quoteIdentifier(schema)} CASCADE`);
    await admin.end();
  }
  return { rows, skipped };
}

export function formatHistoryUploadBench({
  rows,
  skipped,
}: {
  rows: UploadBenchRow[];
  skipped: string[];
}): string {
  const lines = [
    `History upload of ${ENTRIES} entries (server time / direct parse and write; goal ≤ ${GOAL_UPLOAD_RATIO}×):`,
  ];
  for (const row of rows) {
    // A server median of 12 ms over a direct one of 10 ms gives 1.20×, within the goal. The
    // unrounded value is compared, so 1.504 prints as 1.50× and is still over; a NaN ratio also
    // counts as over.
    const ratio = row.serverMs / row.directMs;
    const verdict = ratio <= GOAL_UPLOAD_RATIO ? 'within goal' : 'OVER GOAL';
    lines.push(
      `  ${row.store.padEnd(10)} ${(row.bytes / 1024).toFixed(0)} KB: server ${row.serverMs.toFixed(2)} ms (round trip ${row.roundTripMs.toFixed(2)} ms), direct ${row.directMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)}× (${verdict})`,
      `  ${''.padEnd(10)} where it goes: ${Object.entries(row.phases)
        .map(([phase, ms]) => `${phase} ${ms.toFixed(2)} ms`)
        .join(', ')}`,
    );
  }
  for (const line of skipped) lines.push(`  skipped ${line}`);
  return lines.join('\n');
}
