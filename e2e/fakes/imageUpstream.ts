// A stand-in for an image-generation provider: a loopback HTTP server that speaks the OpenAI
// images API (POST …/images/generations → { data: [{ b64_json }] }), with the provider's own
// refusal (400, code "content_policy_violation"), error statuses and a hang. Tests script the
// replies in order and read back the prompts it was sent. Nothing in the product uses it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A small real PNG (8×8, terracotta): enough for the page to draw and the media store to accept. */
export const FAKE_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGN42RWDFTEMLQkAXatzwRJsM4IAAAAASUVORK5CYII=';

export type FakeImageReply =
  | { kind: 'image'; b64?: string; delayMs?: number }
  | { kind: 'refusal' }
  | { kind: 'error'; status: number; message?: string }
  | { kind: 'stall' };

export interface FakeImageRequest {
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | undefined;
  prompt: string;
}

export interface FakeImageUpstream {
  /** The base address to give LUMI_IMAGE_URL (ends in /v1). */
  url: string;
  requests: FakeImageRequest[];
  /** Replies for the next requests, in order; when they run out every request gets an image. */
  script(...replies: FakeImageReply[]): void;
  reset(): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      raw += chunk;
    });
    req.on('end', () => resolve(raw));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startImageUpstream(): Promise<FakeImageUpstream> {
  const requests: FakeImageRequest[] = [];
  let queue: FakeImageReply[] = [];
  const sockets = new Set<Socket>();

  const server = createServer(async (req, res) => {
    const raw = await readBody(req);
    let body: Record<string, unknown> | undefined;
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      body = undefined;
    }
    const path = req.url ?? '';
    if (req.method !== 'POST' || !path.endsWith('/images/generations')) {
      sendJson(res, 404, { error: { message: 'not found' } });
      return;
    }
    requests.push({
      path,
      headers: req.headers as Record<string, string>,
      body,
      prompt: typeof body?.prompt === 'string' ? body.prompt : '',
    });
    const reply = queue.shift() ?? { kind: 'image' };
    switch (reply.kind) {
      case 'image':
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        sendJson(res, 200, { created: 1, data: [{ b64_json: reply.b64 ?? FAKE_PNG_BASE64 }] });
        return;
      case 'refusal':
        sendJson(res, 400, {
          error: {
            message: 'Your request was rejected as a result of our safety system.',
            type: 'invalid_request_error',
            code: 'content_policy_violation',
          },
        });
        return;
      case 'error':
        sendJson(res, reply.status, {
          error: { message: reply.message ?? 'server error', type: 'server_error' },
        });
        return;
      case 'stall':
        return;
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    script(...replies) {
      queue.push(...replies);
    },
    reset() {
      queue = [];
      requests.length = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
