/*
 * Keeps a ledger per client of what the server answered with 200 and compares it with what
 * /api/state returns, once after the kill and restart and once at the end of the run. The Client
 * objects are that ledger: writeUntil changes them as answers come in, and expectNothingLost
 * treats them as the truth. Both server processes get the same env, so the second opens the store
 * the first one left. All writers must have returned before a check reads the ledger, so each
 * phase awaits them first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { seededRandom } from './testing/seededRandom';
import { type ServerProcess, serverEnv, startServerProcess } from './testing/serverProcess';
import { freshPgSchema, TEST_STORE_KIND } from './testing/testStore';

// No acknowledged write is lost when the server dies without warning. Several clients send
// history uploads and memories to a real server process, which gets SIGKILL at a random moment;
// after the restart each user's history must be the last acknowledged upload or the one that
// was still in flight, and every acknowledged memory must be there. The clients then go on to
// 1,000 acknowledged writes in all, and the final state must match exactly.

const CLIENTS = 8;
const TOTAL_WRITES = 1000;

interface Client {
  userId: string;
  token: string;
  /** Entries of the last acknowledged history upload. */
  ackedHistory: number;
  /** Entries of a history upload that got no answer (sent while the server died). */
  unansweredHistory: number | null;
  ackedMemories: string[];
  /**
   * Also picks the next write: an even count uploads history, an odd one adds a memory.
   */
  writes: number;
}

let cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: the server's kill is registered after the store's removal, so the process
  // is stopped before its data goes.
  for (const cleanUp of cleanUps.reverse()) await cleanUp();
  cleanUps = [];
});

async function storeEnv(): Promise<Record<string, string>> {
  if (TEST_STORE_KIND === 'postgres') {
    const schema = await freshPgSchema();
    cleanUps.push(schema.drop);
    return serverEnv({ LUMI_DATABASE_URL: schema.schemaUrl });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lumi-crash-'));
  cleanUps.push(() => rmSync(dataDir, { recursive: true, force: true }));
  return serverEnv({ LUMI_DATA_DIR: dataDir });
}

/**
 * The same client and count give the same messages, so the expected history can be rebuilt from a
 * length alone.
 */
function historyOf(client: Client, entries: number) {
  return Array.from({ length: entries }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `${client.userId} entry ${i}`,
    _timestamp: 1_767_000_000_000 + i,
  }));
}

async function post(server: ServerProcess, client: Client, path: string, body: unknown) {
  const response = await fetch(`${server.url}${path}/${client.userId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${client.token}` },
    body: JSON.stringify(body),
  });
  // Only a 200 counts as an acknowledgement; any other status throws and ends the client's loop
  // just as a broken connection does.
  if (response.status !== 200) throw new Error(`${path}: ${response.status} ${await response.text()}`);
}

/** One client's writes until `stop()` says so or a request fails; memories and uploads alternate. */
async function writeUntil(server: ServerProcess, client: Client, stop: () => boolean, onAck: () => void) {
  while (!stop()) {
    const n = client.writes;
    try {
      if (n % 2 === 0) {
        // n = 0, 2, 4 upload 1, 2, 3 entries, so the length alone tells which upload the server
        // kept.
        const entries = n / 2 + 1;
        // Noted before sending: if the server dies during the request, this upload may or may not
        // have been stored.
        client.unansweredHistory = entries;
        await post(server, client, '/api/history', { messages: historyOf(client, entries) });
        client.ackedHistory = entries;
        client.unansweredHistory = null;
      } else {
        const text = `${client.userId} remembers ${n}`;
        await post(server, client, '/api/memory', { text, emotion: 'story', intensity: 0.5, savedAt: n + 1 });
        client.ackedMemories.push(text);
      }
    } catch {
      // The write count stays as it was, so the next call sends the same write again. A memory
      // that was stored without an answer can then arrive twice, which the check tolerates.
      return;
    }
    client.writes += 1;
    onAck();
  }
}

async function register(server: ServerProcess, index: number): Promise<Client> {
  // Index 1 gives "u_0000000000014aaa", and the name sent with it is "User_014aaa".
  const userId = `u_${index.toString(16).padStart(12, '0')}4aaa`;
  const response = await fetch(`${server.url}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId, name: `User_${userId.slice(-6)}`, gender: 'male' }),
  });
  const { token } = (await response.json()) as { token: string };
  return { userId, token, ackedHistory: 0, unansweredHistory: null, ackedMemories: [], writes: 0 };
}

async function expectNothingLost(server: ServerProcess, clients: Client[], context: string) {
  for (const client of clients) {
    const response = await fetch(`${server.url}/api/state/${client.userId}`, {
      headers: { authorization: `Bearer ${client.token}` },
    });
    const { history, memories } = (await response.json()) as {
      history: unknown[];
      memories: { text: string }[];
    };
    // With 12 entries acknowledged and 13 unanswered, a stored length of 12 or 13 passes; with
    // nothing unanswered, only 12 does.
    const allowed = [client.ackedHistory, client.unansweredHistory].filter((n) => n !== null);
    expect(allowed, `${context}: ${client.userId} history of ${history.length}`).toContain(history.length);
    expect(history, context).toEqual(historyOf(client, history.length));
    const stored = new Set(memories.map((memory) => memory.text));
    // Checked in one direction only: a memory stored just before the kill, whose answer never
    // came, may be there as an extra.
    expect(
      client.ackedMemories.filter((text) => !stored.has(text)),
      context,
    ).toEqual([]);
  }
}

describe(`a SIGKILL of the server (${TEST_STORE_KIND})`, () => {
  test('loses no acknowledged history upload or memory', { timeout: 120000 }, async () => {
    const random = seededRandom();
    const context = `seed ${random.seed} (LUMI_TEST_SEED=${random.seed} replays it)`;
    const env = await storeEnv();
    let server = await startServerProcess(env);
    // Reads the variable when it runs, so after the restart it stops the second process.
    cleanUps.push(() => server.kill());
    const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => register(server, i + 1)));

    // At least 100 writes lie on either side of the kill, so there is data to lose and work left
    // for the restarted server.
    const killAfter = random.int(100, TOTAL_WRITES - 100);
    let acked = 0;
    let killed: Promise<void> | undefined;
    const onAck = () => {
      acked += 1;
      // The count grows by one and is never reset, so this matches once and the restarted server
      // is not killed again.
      if (acked === killAfter) {
        const delayMs = random.int(0, 3);
        // Set as soon as the kill is scheduled, so each writer stops after the request it has in
        // flight, while the delay lets the signal land among those requests.
        killed = new Promise((resolve) => setTimeout(resolve, delayMs)).then(() => server.kill());
      }
    };
    await Promise.all(clients.map((client) => writeUntil(server, client, () => killed !== undefined, onAck)));
    // The writers can finish before the timer fires. Restarting without this wait would let the
    // pending kill hit the new process, as both use the same variable.
    await killed;

    server = await startServerProcess(env);
    await expectNothingLost(server, clients, `after the kill at ${killAfter} writes, ${context}`);

    await Promise.all(
      clients.map((client) => writeUntil(server, client, () => acked >= TOTAL_WRITES, onAck)),
    );
    // Writers return quietly on a failure, so this count is what shows that they gave up early. It
    // can pass 1,000, because up to seven other clients may have a request in flight when the
    // total is reached.
    expect(acked).toBeGreaterThanOrEqual(TOTAL_WRITES);
    // From here on only the acknowledged length is accepted.
    for (const client of clients) client.unansweredHistory = null;
    await expectNothingLost(server, clients, `after ${acked} writes, ${context}`);
  });
});
