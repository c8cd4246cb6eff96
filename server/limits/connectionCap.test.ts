import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestApp, type TestApp } from '../testing/testApp';

// Over real sockets (inject has none): the server listens on 127.0.0.1, and each client binds an
// address of its own in 127.0.0.0/8, as separate machines would have.

const HOLDER = '127.0.0.2';
const OTHER = '127.0.0.3';
const CAP = 3;

let t: TestApp | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
  t = undefined;
});

async function listening(env: Record<string, string>): Promise<number> {
  t = await startTestApp(env);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

interface Held {
  socket: Socket;
  /** Resolves once the server has closed the connection. */
  closed: Promise<void>;
}

/** A connection that sends nothing, open once the handshake is done. */
function holdIdle(port: number, localAddress: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => {});
    // Read whatever the server answers, so its closing end is seen.
    socket.resume();
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('close', () => reject(new Error('closed before it connected')));
  });
}

function within(ms: number, closed: Promise<void>): Promise<'closed' | 'open'> {
  return Promise.race([
    closed.then(() => 'closed' as const),
    new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), ms)),
  ]);
}

/** GET /health from `localAddress` on a connection of its own: the status, or 0 when refused. */
function health(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const request = get(
      { host: '127.0.0.1', port, path: '/health', localAddress, agent: false },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', () => resolve(0));
  });
}

async function holdMany(port: number, count: number): Promise<Held[]> {
  const held: Held[] = [];
  for (let i = 0; i < count; i += 1) held.push(await holdIdle(port, HOLDER));
  return held;
}

describe('open connections per address', () => {
  test('one over the cap is closed at once; the held ones stay, and others are served', async () => {
    const port = await listening({ LUMI_CONNECTIONS_PER_ADDRESS: String(CAP) });
    const held = await holdMany(port, CAP);
    const extra = await holdIdle(port, HOLDER);
    expect(await within(1000, extra.closed)).toBe('closed');
    expect(await health(port, HOLDER)).toBe(0);
    expect(await health(port, OTHER)).toBe(200);
    for (const { closed } of held) expect(await within(50, closed)).toBe('open');

    // A closed connection gives its place back.
    held[0]?.socket.destroy();
    let status = 0;
    for (let tries = 0; status !== 200 && tries < 20; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      status = await health(port, HOLDER);
    }
    expect(status).toBe(200);
  });

  test('a trusted proxy carries everyone’s connections and is not capped', async () => {
    const port = await listening({ LUMI_CONNECTIONS_PER_ADDRESS: String(CAP), LUMI_TRUST_PROXY: HOLDER });
    const held = await holdMany(port, CAP + 2);
    expect(await health(port, HOLDER)).toBe(200);
    for (const { closed } of held) expect(await within(50, closed)).toBe('open');
  });

  test('a connection that sends nothing is closed after about ten seconds, not the body deadline', async () => {
    const port = await listening({});
    const started = Date.now();
    const idle = await holdIdle(port, HOLDER);
    expect(await within(13_000, idle.closed)).toBe('closed');
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_000);
  }, 30_000);
});
