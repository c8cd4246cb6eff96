// The request layer's time-out against a real connection: a local server sends the status, the
// headers and the start of the body, then holds the connection open. A hand-made answer in a
// unit test cannot show this (cancelling a request does not end the read of a body made by hand).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pageSettings } from '../startup/pageSettings';
import { apiUrl, isAbortLikeError, requestJson } from './serverClient';

const TIME_MS = 300;

let server: Server;
/** Paths whose connection the page closed, in order. */
const closed: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('{"audioData": "SUQzBAAAAAAA');
    // The rest never comes; the connection stays open until the page lets go of it.
    request.socket.once('close', () => closed.push(String(request.url)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pageSettings.SERVER_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function settlesWithin<T>(work: Promise<T>, ms: number): Promise<'pending' | 'settled'> {
  const timer = new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), ms));
  return Promise.race([
    work.then(
      () => 'settled' as const,
      () => 'settled' as const,
    ),
    timer,
  ]);
}

describe('a body that stops half-way on a real connection', () => {
  test('a request read through its last byte fails once its time is up, and lets go of the connection', async () => {
    const reading = requestJson(
      apiUrl('/api/voice-note'),
      { method: 'POST', body: '{"text":"hi"}' },
      TIME_MS,
    );
    const failure = reading.catch((err: unknown) => err);
    expect(await settlesWithin(reading, TIME_MS / 2)).toBe('pending');
    const err = await failure;
    expect(isAbortLikeError(err)).toBe(true);
    // The socket's close reaches the server a moment later; a busy machine may take a while.
    await expect.poll(() => closed, { timeout: 10_000 }).toContain('/api/voice-note');
  });
});
