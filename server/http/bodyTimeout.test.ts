/*
 * Measures the body deadlines from the client's side: a raw socket sends a body one byte per tick,
 * and the status and elapsed time are read once the server closes the connection. listening starts
 * the app under the given limits and leaves it in the shared t for afterEach to close. The route
 * decides which deadline applies, the request one for /api/memory and the upload one for
 * /api/media.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { registerDevice, startTestApp, type TestApp } from '../testing/testApp';

// A real listener: the deadlines live in the HTTP layer that inject never reaches.

let t: TestApp;
afterEach(() => t.close());

async function listening(env: Record<string, string>) {
  t = await startTestApp(env);
  const user = await registerDevice(t.app);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { user, port: address.port };
}

interface Trickle {
  port: number;
  path: string;
  token: string;
  /**
   * Must be ASCII: it is sent by string index, while Content-Length counts UTF-8 bytes.
   */
  body: string;
  /** Bytes are sent one by one this far apart. */
  gapMs: number;
  /** Stop sending after this many bytes (the rest never comes). */
  sendBytes?: number;
}

/** Sends a request whose body arrives a byte at a time; resolves with the status and how long it took. */
function trickle({ port, path, token, body, gapMs, sendBytes = body.length }: Trickle) {
  const started = Date.now();
  return new Promise<{ status: number; ms: number; closed: boolean }>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('error', reject);
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
    });
    socket.on('close', () => {
      clearInterval(timer);
      // In "HTTP/1.1 408 ..." characters 9 to 11 are the status; a connection closed without an
      // answer gives 0. The promise settles only on a close or an error, so a connection left open
      // shows up as a test time-out.
      resolve({ status: Number(answer.slice(9, 12)), ms: Date.now() - started, closed: true });
    });
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`,
    );
    let sent = 0;
    timer = setInterval(() => {
      // Sending stops but the socket stays open, so it is the server that has to end the wait.
      if (sent >= sendBytes) return clearInterval(timer);
      socket.write(body[sent]);
      sent += 1;
    }, gapMs);
  });
}

const GIF_ITEM = JSON.stringify({
  msgId: 'gif-lx2k9a1',
  type: 'gif',
  role: 'lumi',
  gifUrl: 'https://media.example.com/a.gif',
});

describe('a body that does not arrive in time', () => {
  test('is answered 408 after the request deadline, and the connection closes', async () => {
    const { user, port } = await listening({
      LUMI_REQUEST_TIMEOUT_MS: '1000',
      LUMI_UPLOAD_TIMEOUT_MS: '3000',
    });
    const body = JSON.stringify({ text: 'likes chai and long walks' });
    // The 36 bytes would take about 7 s at this pace, far beyond the 1 s deadline.
    const result = await trickle({
      port,
      path: `/api/memory/${user.userId}`,
      token: user.token,
      body,
      gapMs: 200,
    });
    expect(result.status).toBe(408);
    expect(result.ms).toBeGreaterThanOrEqual(900);
    expect(result.closed).toBe(true);
    expect(await t.store.memories.list(user.userId)).toEqual([]);
  });

  test('on an upload route a slow body passes beyond that deadline, and times out only at its own', async () => {
    const { user, port } = await listening({
      LUMI_REQUEST_TIMEOUT_MS: '1000',
      LUMI_UPLOAD_TIMEOUT_MS: '3000',
    });
    const path = `/api/media/${user.userId}`;
    // The item's 93 bytes give a gap of 20 ms, about 1.9 s in all: past the request deadline,
    // within the upload one.
    const gapMs = Math.ceil(1800 / GIF_ITEM.length);
    const slow = await trickle({ port, path, token: user.token, body: GIF_ITEM, gapMs });
    expect(slow.ms).toBeGreaterThan(1000);
    expect(slow.status).toBe(200);
    // The 20 bytes are out after about 1 s; the rest of the 3 s is silence.
    const stalled = await trickle({
      port,
      path,
      token: user.token,
      body: GIF_ITEM,
      gapMs: 50,
      sendBytes: 20,
    });
    expect(stalled.status).toBe(408);
    expect(stalled.ms).toBeGreaterThanOrEqual(2900);
  });
});
