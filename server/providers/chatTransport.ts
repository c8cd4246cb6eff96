// The HTTP exchange with the model upstream, on Node's own client with kept-alive connections:
// it costs a fraction of a millisecond less per call than fetch, and a chat turn makes several
// calls. An exchange is torn down only while it is unfinished; a finished one has already
// handed its connection back for the next call.

import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { UpstreamRequest } from './chatProtocols';

const httpAgent = new HttpAgent({ keepAlive: true });
const httpsAgent = new HttpsAgent({ keepAlive: true });

export interface UpstreamExchange {
  /** Resolves once the answer's status and headers are in. */
  response: Promise<IncomingMessage>;
  /** Ends the exchange now unless the answer already arrived whole. */
  destroy(): void;
}

const ignore = () => {};

export function openUpstream(request: UpstreamRequest): UpstreamExchange {
  const url = new URL(request.url);
  const secure = url.protocol === 'https:';
  const body = Buffer.from(request.body, 'utf8');
  const req = (secure ? httpsRequest : httpRequest)(url, {
    method: 'POST',
    agent: secure ? httpsAgent : httpAgent,
    headers: { ...request.headers, 'content-length': String(body.length) },
  });
  let answer: IncomingMessage | undefined;
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    req.on('response', (incoming: IncomingMessage) => {
      // A torn-down answer reports an error; whoever reads it sees that, nobody else must crash on it.
      incoming.on('error', ignore);
      answer = incoming;
      resolve(incoming);
    });
    req.on('error', reject);
  });
  req.end(body);
  return {
    response,
    destroy() {
      if (!answer?.complete) req.destroy();
    },
  };
}

export async function readAll(chunks: AsyncIterable<Buffer>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return Buffer.concat(parts).toString('utf8');
}

/** Reads what is left of an answer, so its connection can serve the next call. */
export async function drain(chunks: AsyncIterator<unknown>, onBytes: () => void): Promise<void> {
  try {
    while (!(await chunks.next()).done) onBytes();
  } catch {
    // A broken remainder only costs the connection.
  }
}
