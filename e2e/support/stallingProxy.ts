// A small proxy in front of the real app server that can hold an answer half-way: it passes every
// request on, and for a path it was told to stall it sends the server's status, headers and the
// first half of the server's body, then keeps the connection open without another byte. The
// server itself always answers whole, and Playwright's route.fulfill cannot send half a body.
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StallingProxy {
  url: string;
  /** The next `count` answers for `path` stop half-way. */
  stall(path: string, count?: number): void;
  /** Paths of the answers held half-way so far, in order. */
  held: string[];
  /** Paths of the answers passed on whole, in order. */
  passed: string[];
  close(): Promise<void>;
}

function pathOf(url: string | undefined): string {
  return (url ?? '/').split('?')[0];
}

async function bodyOf(message: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of message) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startStallingProxy(target: string): Promise<StallingProxy> {
  const stalls = new Map<string, number>();
  const held: string[] = [];
  const passed: string[] = [];
  const holding: ServerResponse[] = [];

  const holdHalfWay = async (path: string, answer: IncomingMessage, response: ServerResponse) => {
    const body = await bodyOf(answer);
    // The full length stays announced, so the page waits for the rest.
    response.writeHead(answer.statusCode ?? 200, answer.headers);
    response.write(body.subarray(0, Math.floor(body.length / 2)));
    holding.push(response);
    held.push(path);
  };

  const server = createServer((incoming, response) => {
    const path = pathOf(incoming.url);
    const outgoing = request(
      new URL(incoming.url ?? '/', target),
      { method: incoming.method, headers: incoming.headers },
      (answer) => {
        const stallsLeft = stalls.get(path) ?? 0;
        if (stallsLeft > 0) {
          stalls.set(path, stallsLeft - 1);
          void holdHalfWay(path, answer, response);
          return;
        }
        passed.push(path);
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    outgoing.on('error', () => response.destroy());
    incoming.pipe(outgoing);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stall(path, count = 1) {
      stalls.set(path, count);
    },
    held,
    passed,
    async close() {
      for (const response of holding) response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
