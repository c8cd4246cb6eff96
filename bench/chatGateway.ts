// What the chat gateway adds to a model call. The same call goes straight to the fake model
// upstream and through the gateway (auth, validation, rate limit, upstream call, admin chat
// log), plain and streamed, in both protocols; the medians are compared, and for streams the
// time from the upstream writing its first text piece to the client receiving it.

import { Agent, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { type FakeModelUpstream, type FakeProtocol, startModelUpstream } from '../e2e/fakes/modelUpstream';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/base/settings';
import { openTestStore } from '../server/testing/testStore';

export const GOAL_ADDED_MS = 1;
export const GOAL_FORWARD_MS = 1;
/**
 * The marker timedPost looks for in the response; REPLY_TEXT begins with it, so seeing it means
 * the first text has arrived. It is plain ASCII, so JSON or event framing around it leaves it
 * searchable.
 */
const FIRST_PIECE = 'pehla';
const REPLY_TEXT = `${FIRST_PIECE} haan bolo na kya hua aaj 😌`;
// A main reply's size: a persona prompt of some 20 KB and ten turns of history.
const SYSTEM_TEXT = 'Lumi is 21, from Mumbai, texts in Hinglish. '.repeat(450);
/**
 * Eleven turns with even indexes from the user, so the list both starts (0) and ends (10) on a
 * user message.
 */
const HISTORY = Array.from({ length: 11 }, (_, i) => ({
  role: i % 2 === 0 ? 'user' : 'assistant',
  content: `message ${i} kya scene hai aaj ka`,
}));

export interface BenchOptions {
  /**
   * Samples kept per path, after the warm-up rounds. With warmup 20 and iterations 200, the loop
   * runs 220 rounds of two calls and each median rests on 200 samples.
   */
  iterations: number;
  warmup: number;
}

export interface GatewayBenchRow {
  protocol: FakeProtocol;
  mode: 'plain' | 'stream';
  directMs: number;
  gatewayMs: number;
  /** Upstream's write of the first text piece to the client's read of it (streams only). */
  directForwardMs?: number;
  /**
   * Left out on plain rows; the formatter takes undefined as the sign to leave the forwarding
   * column empty.
   */
  gatewayForwardMs?: number;
}

interface Sample {
  totalMs: number;
  /** performance.now() when the first text piece reached the client. */
  firstTextAt: number;
}

interface Endpoint {
  port: number;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Sends one POST and resolves once the whole body has been read, so totalMs covers the full stream
 * and not just the headers. Any status but 200 rejects, which ends the benchmark instead of
 * letting a fast error answer count as a sample.
 */
function timedPost(agent: Agent, endpoint: Endpoint): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // NaN means not seen yet. If the marker never arrives it stays NaN, and so does every
    // difference computed from it.
    let firstTextAt = Number.NaN;
    let received = '';
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: endpoint.port,
        path: endpoint.path,
        method: 'POST',
        agent,
        headers: endpoint.headers,
      },
      (res) => {
        res.on('data', (chunk: Buffer) => {
          if (!Number.isNaN(firstTextAt)) return;
          // Text is gathered across chunks because the marker may be split, for example 'pe' then
          // 'hla'. Gathering stops once it is found, but the listener stays on to drain the body,
          // without which 'end' would not fire.
          received += chunk.toString('utf8');
          if (received.includes(FIRST_PIECE)) firstTextAt = performance.now();
        });
        res.on('end', () => {
          if (res.statusCode !== 200)
            reject(new Error(`${endpoint.path} answered ${res.statusCode}: ${received}`));
          else resolve({ totalMs: performance.now() - started, firstTextAt });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(endpoint.body);
  });
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle two:
 * 1, 2, 4, 9 gives (2 + 4) / 2 = 3. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * Builds a real app over its own test store, pointed at the fake upstream. The protocol is fixed
 * in the settings, so each protocol needs a gateway of its own.
 */
async function startGateway(fake: FakeModelUpstream, protocol: FakeProtocol) {
  const settings = loadSettings({
    LUMI_CHAT_URL: fake.url,
    LUMI_CHAT_KEY: 'bench-key',
    LUMI_CHAT_PROTOCOL: protocol,
    LUMI_CHAT_RATE_LIMIT: '100000',
    LUMI_PUBLIC_DIR: process.cwd(),
    LUMI_VERSION: 'bench',
  });
  const store = await openTestStore();
  const app = await buildApp({ settings, store });
  const userId = 'u_0123456789abcdef';
  // Registration is injected without a socket, so it can run before listen; the token it returns
  // goes into the headers of every measured call.
  const registered = await app.inject({
    method: 'POST',
    url: '/api/register',
    payload: { userId, name: 'Bench', gender: 'male' },
  });
  const { token } = registered.json() as { token: string };
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const headers = {
    'content-type': 'application/json',
    authorization: `Bearer ${token}`,
    'x-user-id': userId,
    'x-api-key': 'server-managed',
    'anthropic-beta': 'prompt-caching-2024-07-31',
  };
  return {
    port,
    headers,
    async close() {
      // The app goes first, so that no request is still being served when its store closes.
      await app.close();
      await store.close();
    },
  };
}

/**
 * The stream key is absent, not false, on plain calls.
 */
function chatBody(stream: boolean): string {
  return JSON.stringify({
    model: 'grok',
    max_tokens: 60,
    temperature: 0.95,
    ...(stream ? { stream: true } : {}),
    system: [{ type: 'text', text: SYSTEM_TEXT, cache_control: { type: 'ephemeral' } }],
    messages: HISTORY,
  });
}

async function measure(
  fake: FakeModelUpstream,
  gateway: Endpoint,
  options: BenchOptions,
): Promise<{ direct: Sample[]; through: Sample[]; directForward: number[]; gatewayForward: number[] }> {
  // Calls run one after another, and the agent keeps one open socket per port, so the direct and
  // the gateway path each reuse their own connection and connecting is not paid on each call.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // The direct call replays exactly what the gateway sent upstream.
  fake.clearRequests();
  // This call is not measured. It makes the gateway send its upstream request, which is then the
  // only one recorded, at index 0.
  await timedPost(agent, gateway);
  const sent = fake.requests[0];
  const direct: Endpoint = {
    port: Number(new URL(fake.url).port),
    path: sent.path,
    headers: {
      'content-type': 'application/json',
      authorization: 'Bearer bench-key',
      'x-api-key': 'bench-key',
    },
    body: sent.rawBody,
  };
  const result = {
    direct: [] as Sample[],
    through: [] as Sample[],
    directForward: [] as number[],
    gatewayForward: [] as number[],
  };
  for (let i = 0; i < options.warmup + options.iterations; i += 1) {
    // Alternate the order so neither path always runs on a warmer process.
    const pair = i % 2 === 0 ? [direct, gateway] : [gateway, direct];
    for (const endpoint of pair) {
      // Cleared before each call so that requests[0] below belongs to this call and not to the
      // other path's.
      fake.clearRequests();
      const sample = await timedPost(agent, endpoint);
      if (i < options.warmup) continue;
      // Subtracts the fake's write time from the client's read time, so both must come from the
      // same clock. A missing request or piece gives NaN instead of throwing.
      const forward = sample.firstTextAt - (fake.requests[0]?.pieceWrittenAt[0] ?? Number.NaN);
      // Compared by identity, which works because pair holds these same two objects in either
      // order.
      if (endpoint === direct) {
        result.direct.push(sample);
        result.directForward.push(forward);
      } else {
        result.through.push(sample);
        result.gatewayForward.push(forward);
      }
    }
  }
  // Drops the kept-alive sockets before the caller closes the gateway they lead to.
  agent.destroy();
  return result;
}

/**
 * Returns four rows: openai plain and stream, then anthropic plain and stream. One fake upstream
 * serves them all, while the gateway is rebuilt per protocol.
 */
export async function runChatGatewayBench(options: BenchOptions): Promise<GatewayBenchRow[]> {
  const fake = await startModelUpstream();
  fake.always({ text: REPLY_TEXT });
  const rows: GatewayBenchRow[] = [];
  try {
    for (const protocol of ['openai', 'anthropic'] as FakeProtocol[]) {
      const gateway = await startGateway(fake, protocol);
      for (const stream of [false, true]) {
        const endpoint: Endpoint = {
          port: gateway.port,
          path: '/api/chat',
          headers: gateway.headers,
          body: chatBody(stream),
        };
        const { direct, through, directForward, gatewayForward } = await measure(fake, endpoint, options);
        rows.push({
          protocol,
          mode: stream ? 'stream' : 'plain',
          directMs: median(direct.map((s) => s.totalMs)),
          gatewayMs: median(through.map((s) => s.totalMs)),
          ...(stream
            ? { directForwardMs: median(directForward), gatewayForwardMs: median(gatewayForward) }
            : {}),
        });
      }
      await gateway.close();
    }
  } finally {
    await fake.close();
  }
  return rows;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * Lays the rows out as a table and gives one verdict for all of them.
 */
export function formatChatGatewayBench(rows: GatewayBenchRow[], options: BenchOptions): string {
  const lines = [
    `chat gateway: ${options.iterations} calls per row, medians (after ${options.warmup} warm-up calls)`,
    '',
    'protocol   call     direct      gateway     added       ratio   first text piece: direct / gateway (added)',
  ];
  let withinGoal = true;
  for (const row of rows) {
    const added = row.gatewayMs - row.directMs;
    // Once false it stays false, so a single slow row fails the whole run. A NaN median also
    // compares as false and counts as over the goal.
    withinGoal &&= added <= GOAL_ADDED_MS;
    let forward = '';
    if (row.gatewayForwardMs !== undefined && row.directForwardMs !== undefined) {
      const forwardAdded = row.gatewayForwardMs - row.directForwardMs;
      // Strict, unlike the check above: exactly 1 ms of added forwarding fails, while exactly 1 ms
      // added per call passes.
      withinGoal &&= forwardAdded < GOAL_FORWARD_MS;
      forward = `${ms(row.directForwardMs)} / ${ms(row.gatewayForwardMs)} (+${ms(forwardAdded)})`;
    }
    // The pad widths, plus the joining space, match the column starts in the header line; change
    // them together.
    lines.push(
      [
        row.protocol.padEnd(10),
        row.mode.padEnd(8),
        ms(row.directMs).padEnd(11),
        ms(row.gatewayMs).padEnd(11),
        `+${ms(added)}`.padEnd(11),
        `${(row.gatewayMs / row.directMs).toFixed(2)}x`.padEnd(7),
        forward,
      ].join(' '),
    );
  }
  lines.push(
    '',
    `goal: at most ${GOAL_ADDED_MS} ms added per call at the median; first streamed text piece forwarded within ${GOAL_FORWARD_MS} ms of its arrival`,
    withinGoal ? 'result: within goal' : 'result: OVER GOAL',
  );
  return lines.join('\n');
}
